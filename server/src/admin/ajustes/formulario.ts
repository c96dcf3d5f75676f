// "Horario y ajustes" as read: every number within the bounds the table holds, the business
// name, the transfer account and the e-mail sender, each refused beside its field by its label.
import {
  CAMPOS_BANCO,
  LIMITES,
  type Ajustes,
  type CampoBanco,
} from '../../domain/admin/ajustes.ts';
import { entero, texto, type Cuerpo } from '../formulario.ts';
import type { Errores } from '../vista.tsx';

/**
 * Exported so that the page labels its fields with the same words the refusals use. The `Record`
 * type demands one label per key of `LIMITES`.
 */
export const ETIQUETAS: Record<keyof typeof LIMITES, string> = {
  max_advance_days: 'Días hacia adelante que se puede reservar',
  paso_min: 'Paso entre horas de inicio (min)',
  horas_cancelar_cliente: 'La clienta puede cancelar hasta (horas antes)',
  horas_mover_cliente: 'La clienta puede cambiar la hora hasta (horas antes)',
  horas_recordatorio: 'Correo de recordatorio (horas antes)',
  horas_plazo_abono: 'Plazo para pagar el abono de una reserva (horas desde que reserva)',
};

export const ETIQUETAS_BANCO: Record<CampoBanco, string> = {
  banco_titular: 'Titular',
  banco_rut: 'RUT del titular',
  banco_nombre: 'Banco',
  banco_cuenta_tipo: 'Tipo de cuenta',
  banco_cuenta_numero: 'Número de cuenta',
  banco_email: 'Correo para el comprobante',
};

/**
 * Turns the sent form into settings, without touching the database. Refusals are collected for all
 * the fields, so the administrator sees them together. `a` is complete even then, but is fit to
 * save only if `errores` has no keys.
 */
export function leerFormAjustes(b: Cuerpo): {
  a: Ajustes;
  valores: Record<string, string>;
  errores: Errores;
} {
  const errores: Errores = {};
  const valores: Record<string, string> = {};
  const numeros = {} as Record<keyof typeof LIMITES, number>;
  for (const k of Object.keys(LIMITES) as (keyof typeof LIMITES)[]) {
    valores[k] = texto(b, k).trim();
    const n = entero(valores[k]);
    const [min, max] = LIMITES[k];
    if (n === null || n < min || n > max)
      errores[k] = `${ETIQUETAS[k]}: un número entre ${min} y ${max}.`;
    // An unreadable number becomes 0 here, always together with an error for that field.
    numeros[k] = n ?? 0;
  }
  const banco = {} as Ajustes['banco'];
  for (const [k, max] of Object.entries(CAMPOS_BANCO) as [CampoBanco, number][]) {
    banco[k] = texto(b, k).trim();
    valores[k] = banco[k];
    // A line break is refused even in a short value. `trim` has already removed those at the ends,
    // so only one in the middle gets this far.
    if (banco[k].length > max || /[\r\n]/.test(banco[k]))
      errores[k] = `${ETIQUETAS_BANCO[k]}: hasta ${max} caracteres.`;
  }
  const remitente = texto(b, 'remitente_correo').trim();
  valores.remitente_correo = remitente;
  if (remitente.length > 200 || /[\r\n]/.test(remitente))
    errores.remitente_correo = 'El remitente puede tener hasta 200 caracteres.';
  return {
    valores,
    errores,
    a: { ...numeros, banco, remitente_correo: remitente || null },
  };
}

/** The form's values as saved. */
export function valoresDe(a: Ajustes): Record<string, string> {
  // The way back from `leerFormAjustes`, with the same keys: a saved 30 becomes "30" and a null
  // sender becomes "", which on the next save turns into null again.
  return {
    ...Object.fromEntries(
      Object.keys(LIMITES).map((k) => [k, String(a[k as keyof typeof LIMITES])]),
    ),
    ...a.banco,
    remitente_correo: a.remitente_correo ?? '',
  };
}
