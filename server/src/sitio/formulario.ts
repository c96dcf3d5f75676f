// Reading the website's form bodies and query strings: a field is text, the first one when its
// name came more than once, cut at a length no field of ours needs to pass.
export function texto(v: unknown, max = 400): string {
  const x = Array.isArray(v) ? v[0] : v;
  return typeof x === 'string' ? x.slice(0, max) : '';
}
