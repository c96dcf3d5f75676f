// Chilean phones as people read them. A number is kept as it was typed; only what is shown is
// grouped: "+56 9 1234 5678" a mobile, "+56 2 2345 6789" Santiago, "+56 32 234 5678" a region's
// line. Whatever is not plainly a Chilean number (abroad, too short, words) is shown as it came.

/** A stored phone as it is shown; the empty text for no phone. */
export function telefonoChile(telefono: string | null | undefined): string {
  const t = (telefono ?? '').trim();
  if (!/^[0-9+()\s.-]+$/.test(t)) return t;
  const d = t.replace(/\D/g, '');
  // With the country: 56 and nine digits. Without it: nine digits and no "+", which would be
  // another country's code.
  const n =
    d.length === 11 && d.startsWith('56')
      ? d.slice(2)
      : d.length === 9 && !t.startsWith('+')
        ? d
        : '';
  if (/^[29]/.test(n)) return `+56 ${n[0]} ${n.slice(1, 5)} ${n.slice(5)}`;
  if (/^[3-7]/.test(n)) return `+56 ${n.slice(0, 2)} ${n.slice(2, 5)} ${n.slice(5)}`;
  return t;
}
