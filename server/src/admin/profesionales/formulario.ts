// The professional's forms as read: her record, permissions, caps and services (the same fields
// for a new one, with her e-mail), and the record as saved to fill them again.
import {
  type DatosProfesional,
  type FichaProfesional,
} from '../../domain/admin/profesionalesAdmin.ts';
import { PERMISOS, PERMISOS_INICIALES } from '../../domain/profesionales.ts';
import { esEmail } from '../../domain/validar.ts';
import { entero, idDe, lista, marcada, texto, type Cuerpo } from '../formulario.ts';
import type { Errores } from '../vista.tsx';

/**
 * The blank form starts from this one module-wide object, which is handed to each rendering of it,
 * so nothing may change it in place. PERMISOS_INICIALES is spread into a new array, which keeps
 * this list apart from the constant. A null cap means no cap.
 */
export const VACIA: DatosProfesional = {
  nombre: '',
  acepta_tarjeta: false,
  activo: true,
  tope_pct: null,
  tope_monto: null,
  permisos: [...PERMISOS_INICIALES],
  servicios: [],
};

/**
 * Hands back the record and the errors together, even when fields are wrong, so that the form can
 * be shown again with what was sent. Callers must find errores empty before saving d.
 */
export function leerDatos(b: Cuerpo): { d: DatosProfesional; errores: Errores } {
  const errores: Errores = {};
  const nombre = texto(b, 'nombre').trim();
  // Measured after trimming: a name of spaces becomes '' and is refused, 120 characters pass and
  // 121 do not.
  if (nombre.length < 1 || nombre.length > 120)
    errores.nombre = 'Escribe el nombre (hasta 120 caracteres).';
  const pctT = texto(b, 'tope_pct').trim();
  const montoT = texto(b, 'tope_monto').trim();
  // Null stands both for a blank cap and for text that entero could not read, so the checks below
  // also look at the text.
  const pct = pctT === '' ? null : entero(pctT);
  const monto = montoT === '' ? null : entero(montoT);
  // A blank field gives null and no error, "100" passes, and "101" is refused.
  if (pctT !== '' && (pct === null || pct > 100))
    errores.tope_pct = 'El tope de porcentaje va de 0 a 100.';
  // The amount follows the same pattern, and 100,000,000 itself is still accepted.
  if (montoT !== '' && (monto === null || monto > 100_000_000)) {
    errores.tope_monto = 'El tope de monto es un número de pesos, sin decimales.';
  }
  // Permissions are picked by walking PERMISOS, so unknown field names are ignored and the order
  // is that of the constant. Service ids that idDe turns into null are dropped without an error.
  return {
    errores,
    d: {
      nombre,
      acepta_tarjeta: marcada(b, 'acepta_tarjeta'),
      activo: marcada(b, 'activo'),
      tope_pct: pct,
      tope_monto: monto,
      permisos: PERMISOS.filter((k) => marcada(b, k)),
      servicios: lista(b, 'servicio')
        .map(idDe)
        .filter((x): x is number => x !== null),
    },
  };
}

/** A new professional: her e-mail besides the record. */
export function leerNueva(b: Cuerpo): { email: string; d: DatosProfesional; errores: Errores } {
  const email = texto(b, 'email').trim().toLowerCase();
  const { d, errores } = leerDatos(b);
  // Goes into the object leerDatos returned, so a bad e-mail is reported along with the other
  // wrong fields.
  if (!esEmail(email)) errores.email = 'Escribe un correo válido.';
  return { email, d, errores };
}

/**
 * The saved record keeps permissions as flags by key, while the form wants a list: a record with
 * just puede_cobrar set gives ['puede_cobrar']. The servicios array is passed on as it is, not
 * copied.
 */
export function datosDeFicha(f: FichaProfesional): DatosProfesional {
  return {
    nombre: f.nombre,
    acepta_tarjeta: f.acepta_tarjeta,
    activo: f.activo,
    tope_pct: f.tope_pct,
    tope_monto: f.tope_monto,
    permisos: PERMISOS.filter((k) => f.permisos[k]),
    servicios: f.servicios,
  };
}
