/** @jsxRuntime automatic @jsxImportSource preact */
// An e-mail address in the administration. In a narrow card a long address wraps where it still
// reads as one, after the "@" and before a ".", rather than wherever the line runs out; copied, it
// is the address as stored.
import { Fragment } from 'preact';

/** Where an address may wrap: after its "@" and before each ".". */
export const partesCorreo = (direccion: string): string[] => direccion.split(/(?<=@)|(?=\.)/);

export function Correo({ direccion }: { direccion: string | null | undefined }) {
  if (!direccion) return null;
  return (
    <>
      {partesCorreo(direccion).map((p, i) => (
        <Fragment key={i}>
          {i > 0 && <wbr />}
          {p}
        </Fragment>
      ))}
    </>
  );
}
