// The outbox: e-mails and pushes are written in the transaction of the action that causes them,
// sent right after it commits, and retried with back-off until they go out. Rows are claimed with
// FOR UPDATE SKIP LOCKED plus a lease (OUTBOX_PLAZO_SEGUNDOS), so several copies of the server
// never send one twice and a copy that dies mid-send leaves its rows to the others once the lease
// runs out: a claim moves the row's next attempt to the lease's end, and only a finished send
// moves it again.
import type { AppContext } from '../context.ts';
import type { Db } from '../db/index.ts';
import { enviarPush } from '../push/cliente.ts';
import { crearTransporte, type Correo, type Transporte } from './transporte.ts';

export interface PushPendiente {
  token: string;
  user_id: string;
  titulo: string;
  cuerpo: string;
  datos: Record<string, unknown>;
}

type Fila =
  | { id: number; kind: 'email'; payload: Correo; attempts: number }
  | { id: number; kind: 'push'; payload: PushPendiente; attempts: number };

/** After this many attempts a row stays in the outbox as "failed", with its last error. */
export const MAX_INTENTOS = 20;
const LOTE = 20;

/** 30 s, 1 min, 2 min, ... up to one hour between attempts. */
export function espera(intentos: number): number {
  return Math.min(30_000 * 2 ** Math.max(0, intentos - 1), 3_600_000);
}

export async function encolarCorreo(
  tx: Db,
  ctx: Pick<AppContext, 'now'>,
  c: Correo,
): Promise<number> {
  const r = await tx.query<{ id: number }>(
    `INSERT INTO outbox (kind, payload, next_attempt_at, created_at)
     VALUES ('email', $1::jsonb, $2, $2) RETURNING id`,
    [JSON.stringify(c), ctx.now()],
  );
  return r.rows[0].id;
}

export async function encolarPush(
  tx: Db,
  ctx: Pick<AppContext, 'now'>,
  p: PushPendiente,
): Promise<number> {
  const r = await tx.query<{ id: number }>(
    `INSERT INTO outbox (kind, payload, next_attempt_at, created_at)
     VALUES ('push', $1::jsonb, $2, $2) RETURNING id`,
    [JSON.stringify(p), ctx.now()],
  );
  return r.rows[0].id;
}

/**
 * A finished row keeps no secret: a reset e-mail loses its text; an e-mail with private links (a
 * booking's, an enrolment's) keeps its text with the tokens blanked, and loses its attachments
 * (the calendar entry holds a link too).
 */
const SIN_SECRETOS = `CASE
    WHEN payload ? 'secreto' THEN payload - 'texto' - 'adjuntos'
    WHEN payload ? 'enlaces' THEN jsonb_set(payload - 'adjuntos', '{texto}',
      to_jsonb(regexp_replace(payload->>'texto', '/(reserva|cursos/inscrita)/[A-Za-z0-9_-]+',
        '/\\1/[oculto]', 'g')))
    ELSE payload END`;

type Resultado =
  | { ok: true }
  | { ok: false; error: string; final?: boolean }
  /** Not tried: the row waits until then without spending an attempt. */
  | { ok: false; hasta: Date };

export class Entregas {
  private transporte: Transporte | null = null;
  private enCurso = new Set<Promise<unknown>>();

  constructor(private readonly ctx: AppContext) {}

  private correo(): Transporte {
    this.transporte ??= crearTransporte(this.ctx.config);
    return this.transporte;
  }

  /** Claims the due rows (only `ids` when given) and holds them for one lease. */
  private async reclamar(ids: number[] | null): Promise<Fila[]> {
    const now = this.ctx.now();
    const r = await this.ctx.db.query<Fila>(
      `UPDATE outbox SET attempts = attempts + 1, next_attempt_at = $2
        WHERE id IN (
          SELECT id FROM outbox
           WHERE state = 'pending' AND next_attempt_at <= $1
             AND ($3::bigint[] IS NULL OR id = ANY($3::bigint[]))
           ORDER BY id LIMIT $4
           FOR UPDATE SKIP LOCKED)
        RETURNING id, kind, payload, attempts`,
      [now, new Date(now.getTime() + this.ctx.config.outboxPlazoSegundos * 1000), ids, LOTE],
    );
    return r.rows;
  }

  private async entregarFila(f: Fila): Promise<Resultado> {
    try {
      if (f.kind === 'email') {
        const retenido = await this.ctx.mailHold(this.ctx.db, f.payload, this.ctx.now());
        if (retenido && 'hasta' in retenido) return { ok: false, hasta: retenido.hasta };
        if (retenido) return { ok: false, error: retenido.error, final: true };
        const de = await this.ctx.mailSender(this.ctx);
        await this.correo().enviar({ ...f.payload, de }, `correo-${f.id}`);
        return { ok: true };
      }
      const p = f.payload;
      // The phone may have moved to another account since the booking: then it is not told.
      const vigente = await this.ctx.db.query(
        'SELECT 1 FROM pro_push_tokens WHERE token = $1 AND user_id = $2',
        [p.token, p.user_id],
      );
      if (vigente.rowCount === 0)
        return { ok: false, error: 'token ya no registrado', final: true };
      const r = await enviarPush(this.ctx.config.pushUrl, {
        token: p.token,
        titulo: p.titulo,
        cuerpo: p.cuerpo,
        datos: p.datos,
      });
      if (r.tipo === 'enviado') return { ok: true };
      if (r.tipo === 'no_registrado') {
        await this.ctx.db.query('DELETE FROM pro_push_tokens WHERE token = $1 AND user_id = $2', [
          p.token,
          p.user_id,
        ]);
        return { ok: false, error: 'DeviceNotRegistered', final: true };
      }
      return { ok: false, error: r.error };
    } catch (err) {
      const e = err as { code?: string; responseCode?: number; message?: string };
      return { ok: false, error: String(e.message ?? err).slice(0, 500) };
    }
  }

  private async registrar(f: Fila, r: Resultado): Promise<void> {
    const now = this.ctx.now();
    if (r.ok) {
      await this.ctx.db.query(
        `UPDATE outbox SET state = 'sent', sent_at = $2, last_error = NULL,
                payload = ${SIN_SECRETOS}
          WHERE id = $1`,
        [f.id, now],
      );
      return;
    }
    if ('hasta' in r) {
      await this.ctx.db.query(
        'UPDATE outbox SET attempts = attempts - 1, next_attempt_at = $2 WHERE id = $1',
        [f.id, r.hasta],
      );
      return;
    }
    const final = r.final || f.attempts >= MAX_INTENTOS;
    this.ctx.log.warn(
      { outbox: f.id, kind: f.kind, intentos: f.attempts, final },
      'entrega fallida',
    );
    await this.ctx.db.query(
      `UPDATE outbox SET state = $2, next_attempt_at = $3, last_error = $4,
              payload = CASE WHEN $2 = 'failed' THEN ${SIN_SECRETOS} ELSE payload END
        WHERE id = $1`,
      [f.id, final ? 'failed' : 'pending', new Date(now.getTime() + espera(f.attempts)), r.error],
    );
  }

  /**
   * One pass: claims due rows and sends them (timers.ts runs one every few seconds). Resolves to
   * the ids sent; never rejects, since a row that could not even be claimed is still pending and
   * the next pass takes it.
   */
  entregar(ids: number[] | null = null): Promise<Set<number>> {
    const p = (async () => {
      const enviados = new Set<number>();
      if (ids !== null && ids.length === 0) return enviados;
      try {
        const filas = await this.reclamar(ids);
        await Promise.all(
          filas.map(async (f) => {
            const r = await this.entregarFila(f);
            await this.registrar(f, r);
            if (r.ok) enviados.add(f.id);
          }),
        );
      } catch (err) {
        this.ctx.log.warn({ code: (err as { code?: string }).code }, 'outbox sin procesar');
      }
      return enviados;
    })();
    this.enCurso.add(p);
    void p.finally(() => this.enCurso.delete(p));
    return p;
  }

  /**
   * Sends what an action just committed, waiting at most `plazoMs`. False when something did not
   * go out in time: the row stays in the outbox (a late success is still recorded).
   */
  async enviarTrasCommit(ids: number[], plazoMs = PLAZO_ENVIO_MS): Promise<boolean> {
    if (ids.length === 0) return true;
    let timer: NodeJS.Timeout | undefined;
    const plazo = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), plazoMs);
    });
    try {
      const enviados = await Promise.race([this.entregar(ids), plazo]);
      if (enviados === null) return false;
      const faltan = ids.filter((id) => !enviados.has(id));
      if (faltan.length === 0) return true;
      // Another pass of this server (the timer's) may have claimed a row first: it is then on its
      // way, and the answer is whether it went out once that pass is done.
      const otras = Promise.allSettled([...this.enCurso]).then(() => true);
      if ((await Promise.race([otras, plazo])) === null) return false;
      const r = await this.ctx.db.query<{ n: number }>(
        `SELECT count(*)::int AS n FROM outbox WHERE id = ANY($1::bigint[]) AND state = 'sent'`,
        [faltan],
      );
      return r.rows[0].n === faltan.length;
    } finally {
      clearTimeout(timer);
    }
  }

  /** Sends in the background, for replies that need not wait (pushes, reset links). */
  despachar(ids: number[]): void {
    if (ids.length > 0) void this.entregar(ids);
  }

  /** Resolves once the sends under way have finished (tests that look at the outbox). */
  async esperarEnvios(): Promise<void> {
    await Promise.allSettled([...this.enCurso]);
  }

  /** Waits for the sends under way, so none is cut off at shutdown, and closes the transport. */
  async detener(): Promise<void> {
    await Promise.allSettled([...this.enCurso]);
    this.transporte?.cerrar();
    this.transporte = null;
  }
}

/** How long an action waits for its e-mail before answering with aviso_correo. */
export const PLAZO_ENVIO_MS = 5_000;

const porContexto = new WeakMap<AppContext, Entregas>();

export function entregasDe(ctx: AppContext): Entregas {
  let e = porContexto.get(ctx);
  if (!e) {
    e = new Entregas(ctx);
    porContexto.set(ctx, e);
  }
  return e;
}
