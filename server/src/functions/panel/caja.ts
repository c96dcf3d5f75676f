// `caja`: the month's takings, read-only; every professional sees her own, whatever her permissions.
import type { Caja } from '../../../../contrato/index.ts';
import type { AppContext } from '../../context.ts';
import { cajaDelMes, esMes, mesChile } from '../../domain/caja.ts';
import { HTTP, rechazo } from '../../domain/rechazo.ts';
import type { ProfesionalSesion } from '../../domain/profesionales.ts';

export async function caja(
  ctx: AppContext,
  pro: ProfesionalSesion,
  datos: Record<string, unknown>,
): Promise<Caja> {
  const mes = datos.mes ?? mesChile(ctx.now());
  if (!esMes(mes)) throw rechazo(HTTP.invalido, 'El mes (mes) debe tener la forma AAAA-MM.');
  return cajaDelMes(ctx.db, pro, mes);
}
