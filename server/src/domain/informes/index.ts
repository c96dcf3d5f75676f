// The owner's report of a period: every figure family read side by side, each one query (or a
// few) over the whole set, and the names the report shows.
import { METODOS_PAGO } from '../../../../contrato/index.ts';
import type { Db } from '../../db/index.ts';
import { resumenCitas, semanaHora, type ResumenCitas, type SemanaHora } from './citas.ts';
import { clientas, type Clientas } from './clientas.ts';
import type { ConsultaInforme } from './consulta.ts';
import { abonos, descuentos, pagos, type Abonos, type Descuentos, type Pagos } from './dinero.ts';
import { ocupacion, type Ocupacion } from './ocupacion.ts';

export type { ConsultaInforme } from './consulta.ts';
export {
  leerPeriodo,
  limitesPeriodo,
  MAX_DIAS_PERIODO,
  TIPOS_PERIODO,
  type ErroresPeriodo,
  type Periodo,
  type TipoPeriodo,
} from './periodo.ts';

export interface Informe {
  consulta: ConsultaInforme;
  ocupacion: Ocupacion;
  citas: ResumenCitas;
  semanaHora: SemanaHora;
  pagos: Pagos;
  descuentos: Descuentos;
  abonos: Abonos;
  clientas: Clientas;
  /** Names by id, for the rows that carry only one. */
  profesionales: Map<number, string>;
  servicios: Map<number, string>;
}

/** What the report's filters offer: every professional and service, active ones first. */
export async function opcionesInforme(db: Db) {
  const [pros, servicios] = await Promise.all([
    db.query<{ id: number; nombre: string; activo: boolean }>(
      'SELECT id, nombre, activo FROM professionals ORDER BY activo DESC, nombre, id',
    ),
    db.query<{ id: number; nombre: string; activo: boolean }>(
      'SELECT id, nombre, activo FROM services ORDER BY activo DESC, nombre, id',
    ),
  ]);
  return { profesionales: pros.rows, servicios: servicios.rows };
}

export type OpcionesInforme = Awaited<ReturnType<typeof opcionesInforme>>;

export async function informe(
  db: Db,
  q: ConsultaInforme,
  ahora: Date,
  opciones: OpcionesInforme,
): Promise<Informe> {
  const [o, c, sh, pg, d, a, cl] = await Promise.all([
    ocupacion(db, q),
    resumenCitas(db, q, ahora),
    semanaHora(db, q),
    pagos(db, q, METODOS_PAGO),
    descuentos(db, q),
    abonos(db, q),
    clientas(db, q),
  ]);
  return {
    consulta: q,
    ocupacion: o,
    citas: c,
    semanaHora: sh,
    pagos: pg,
    descuentos: d,
    abonos: a,
    clientas: cl,
    profesionales: new Map(opciones.profesionales.map((p) => [p.id, p.nombre])),
    servicios: new Map(opciones.servicios.map((s) => [s.id, s.nombre])),
  };
}
