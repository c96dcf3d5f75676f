/** @jsxRuntime automatic @jsxImportSource preact */
// A client's phone in the administration: grouped as Chilean phones are read, and a link that
// calls it (one tap on a phone). A text with too few digits to call stays plain text.
import { telefonoChile } from '../../../contrato/index.ts';
import { digitosChile, enlaceTelefono } from '../domain/centro.ts';

export function Telefono({ numero }: { numero: string | null | undefined }) {
  const texto = telefonoChile(numero);
  if (!numero || !digitosChile(numero)) return <>{texto}</>;
  return <a href={enlaceTelefono(numero)}>{texto}</a>;
}
