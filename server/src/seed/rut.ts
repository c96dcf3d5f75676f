import { digitoVerificador } from '../domain/rut.ts';

/** A demo RUT in storage form from its body: body and check character, no separators. */
export function rutGuardado(cuerpo: number): string {
  return `${cuerpo}${digitoVerificador(String(cuerpo))}`;
}
