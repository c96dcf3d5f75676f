// /metrics in the Prometheus text format: requests and their latency by route pattern (never the
// raw path: private links are paths), and, read from the database only when scraped, the outbox,
// the reminders due, the waiting list's holds, the connection pool and the last backup. Served to
// the addresses of METRICS_ALLOW or with METRICS_TOKEN as a bearer token. With several copies
// (node:cluster) the copy that is asked gathers every copy's counters through the primary.
import cluster from 'node:cluster';
import crypto from 'node:crypto';
import net from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import client from 'prom-client';
import type { AppContext } from './context.ts';
import { estadoParaMedir } from './domain/vigilancia.ts';
import { errorFor, send } from './errors.ts';

/** Asked by a copy of the primary, answered by the primary with every copy's metrics. */
export const PEDIR_METRICAS = 'mi-agenda:metricas';
export const METRICAS_DE_COPIAS = 'mi-agenda:metricas-copias';

const METHODS = new Set(['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS']);
/** The label of a request that matched no route: its path is whatever the client sent. */
const UNMATCHED = 'unmatched';

// Seconds: a page or an API call is a few milliseconds; a slow e-mail step or a burst, seconds.
const BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

/** The ranges proxy-addr names, so METRICS_ALLOW reads like TRUST_PROXY. */
const NAMED: Record<string, string[]> = {
  loopback: ['127.0.0.0/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
};

/** A matcher for addresses and CIDR ranges (already checked by config.ts). */
export function addressMatcher(list: string[]): (address: string | undefined) => boolean {
  const block = new net.BlockList();
  for (const item of list.flatMap((s) => NAMED[s] ?? [s])) {
    const [ip, prefix] = item.split('/');
    const family = net.isIP(ip) === 6 ? 'ipv6' : 'ipv4';
    if (prefix === undefined) block.addAddress(ip, family);
    else block.addSubnet(ip, Number(prefix), family);
  }
  return (address) => {
    if (!address) return false;
    // An IPv4 client of a dual-stack socket shows as ::ffff:a.b.c.d.
    const plain = address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');
    const family = net.isIP(plain);
    return family !== 0 && block.check(plain, family === 6 ? 'ipv6' : 'ipv4');
  };
}

function sameSecret(a: string, b: string): boolean {
  const h = (s: string) => crypto.createHash('sha256').update(s).digest();
  return crypto.timingSafeEqual(h(a), h(b));
}

/**
 * Two registries: what this process counts (requests, its pool, Node's own figures), which the
 * primary adds up over the copies, and what the database holds, the same for every copy and so
 * read once per scrape.
 */
function buildRegistries(ctx: AppContext) {
  // In a copy the primary gathers this registry from every copy (prom-client's cluster support).
  const proceso: client.Registry = cluster.isWorker
    ? new client.AggregatorRegistry<client.PrometheusContentType>()
    : new client.Registry();
  if (cluster.isWorker) client.AggregatorRegistry.setRegistries([proceso]);
  client.collectDefaultMetrics({ register: proceso });
  const base = new client.Registry();
  const respaldo = new client.Registry();
  let hayRespaldos = false;

  const requests = new client.Counter({
    name: 'mi_agenda_http_requests_total',
    help: 'HTTP requests answered, by route pattern, method and status.',
    labelNames: ['route', 'method', 'status'],
    registers: [proceso],
  });
  const duration = new client.Histogram({
    name: 'mi_agenda_http_request_duration_seconds',
    help: 'Time to answer an HTTP request, by route pattern and method.',
    labelNames: ['route', 'method'],
    buckets: BUCKETS,
    registers: [proceso],
  });
  new client.Gauge({
    name: 'mi_agenda_db_connections',
    help: 'Database connections of this server: open, in use, and requests waiting for one.',
    labelNames: ['state'],
    registers: [proceso],
    collect() {
      const s = ctx.db.poolStats?.();
      if (!s) return;
      this.set({ state: 'open' }, s.total);
      this.set({ state: 'in_use' }, s.inUse);
      this.set({ state: 'waiting' }, s.waiting);
    },
  });
  new client.Gauge({
    name: 'mi_agenda_db_connections_max',
    help: 'Connections the pools of this server may open.',
    registers: [proceso],
    collect() {
      const s = ctx.db.poolStats?.();
      if (s) this.set(s.max);
    },
  });

  const outbox = (name: string, help: string) =>
    new client.Gauge({ name, help, labelNames: ['kind'], registers: [base] });
  const g = {
    pending: outbox('mi_agenda_outbox_pending', 'E-mails and pushes waiting to go out.'),
    retrying: outbox(
      'mi_agenda_outbox_retrying',
      'Pending e-mails and pushes whose last attempt failed (the server retries them).',
    ),
    failed: outbox(
      'mi_agenda_outbox_failed',
      'E-mails and pushes given up on (shown under Correos, where they can be retried).',
    ),
    oldest: outbox(
      'mi_agenda_outbox_oldest_pending_age_seconds',
      'Age of the oldest pending e-mail or push; 0 when none waits.',
    ),
    reminders: new client.Gauge({
      name: 'mi_agenda_reminders_due',
      help: 'Booking reminders due and not yet queued (they wait through the night).',
      registers: [base],
    }),
    holds: new client.Gauge({
      name: 'mi_agenda_waitlist_holds',
      help: 'Freed starts held for a waiting client right now.',
      registers: [base],
    }),
    backup: new client.Gauge({
      name: 'mi_agenda_backup_last_success_age_seconds',
      help: 'Time since the last backup that succeeded; +Inf while none has.',
      registers: [respaldo],
    }),
    backupFailed: new client.Gauge({
      name: 'mi_agenda_backup_last_failed',
      help: '1 when the last backup attempt failed, else 0.',
      registers: [respaldo],
    }),
    scrapeError: new client.Gauge({
      name: 'mi_agenda_metrics_database_error',
      help: '1 when the database could not be read for this scrape.',
      registers: [base],
    }),
  };

  /** Reads the database's figures into the gauges of `base`. */
  const leerBase = async () => {
    try {
      const e = await estadoParaMedir(ctx.db, ctx.now());
      for (const gauge of [g.pending, g.retrying, g.failed, g.oldest]) gauge.reset();
      for (const o of e.outbox) {
        g.pending.set({ kind: o.kind }, o.pendientes);
        g.retrying.set({ kind: o.kind }, o.reintentando);
        g.failed.set({ kind: o.kind }, o.fallidos);
        g.oldest.set({ kind: o.kind }, o.edadPendienteSegundos);
      }
      g.reminders.set(e.recordatoriosDebidos);
      g.holds.set(e.retencionesVigentes);
      hayRespaldos = e.respaldo !== null;
      if (e.respaldo) {
        g.backup.set(e.respaldo.edadExitoSegundos ?? Infinity);
        g.backupFailed.set(e.respaldo.ultimoFallo ? 1 : 0);
      }
      g.scrapeError.set(0);
    } catch (err) {
      ctx.log.warn({ code: (err as { code?: string }).code }, 'métricas sin base de datos');
      g.scrapeError.set(1);
    }
  };
  /** The database's figures as text; the backups' only where the schema keeps their record. */
  const textoBase = async () => {
    await leerBase();
    const partes = [await base.metrics()];
    if (hayRespaldos) partes.push(await respaldo.metrics());
    return partes.join('\n');
  };

  return { proceso, requests, duration, textoBase };
}

/** Every copy's process metrics, gathered by the primary; null when it does not answer. */
function metricasDeCopias(): Promise<string | null> {
  return new Promise((resolve) => {
    const id = crypto.randomUUID();
    const timer = setTimeout(() => fin(null), 5_000);
    const alRecibir = (m: { tipo?: string; id?: string; texto?: string | null }) => {
      if (m?.tipo === METRICAS_DE_COPIAS && m.id === id) fin(m.texto ?? null);
    };
    const fin = (texto: string | null) => {
      clearTimeout(timer);
      process.off('message', alRecibir);
      resolve(texto);
    };
    process.on('message', alRecibir);
    process.send!({ tipo: PEDIR_METRICAS, id });
  });
}

/**
 * The primary's side: answers a copy's request with the metrics of all copies. Called once by
 * the primary before it starts them.
 */
export function servirMetricasDeCopias(): void {
  const agregador = new client.AggregatorRegistry<client.PrometheusContentType>();
  cluster.on('message', (worker, m: { tipo?: string; id?: string }) => {
    if (m?.tipo !== PEDIR_METRICAS) return;
    agregador.clusterMetrics().then(
      (texto) => worker.send({ tipo: METRICAS_DE_COPIAS, id: m.id, texto }),
      () => worker.send({ tipo: METRICAS_DE_COPIAS, id: m.id, texto: null }),
    );
  });
}

/** Counts every reply and serves GET /metrics. */
export function registerMetrics(app: FastifyInstance, ctx: AppContext): void {
  const { proceso, requests, duration, textoBase } = buildRegistries(ctx);
  const allowed = addressMatcher(ctx.config.metricsAllow);
  const trustedProxy = addressMatcher(ctx.config.trustProxy);

  // The hot path: one label lookup into children kept by route, method and status.
  const counted = new Map<string, client.Counter.Internal>();
  const timed = new Map<string, client.Histogram.Internal<'route' | 'method'>>();
  app.addHook('onResponse', (request, reply, done) => {
    const route = request.routeOptions.url ?? UNMATCHED;
    const method = METHODS.has(request.method) ? request.method : 'OTHER';
    const status = String(reply.statusCode);
    const kc = `${method} ${status} ${route}`;
    let c = counted.get(kc);
    if (!c) counted.set(kc, (c = requests.labels(route, method, status)));
    c.inc();
    const kt = `${method} ${route}`;
    let t = timed.get(kt);
    if (!t) timed.set(kt, (t = duration.labels(route, method)));
    t.observe(reply.elapsedTime / 1000);
    done();
  });

  /**
   * By address, the client's as the trusted proxies tell it; a forwarded request from anything
   * else is judged by the token only, so a public proxy in front never opens it to the world.
   */
  const mayRead = (request: FastifyRequest): boolean => {
    const auth = request.headers.authorization;
    const token = ctx.config.metricsToken;
    if (token && typeof auth === 'string' && auth.startsWith('Bearer ')) {
      return sameSecret(auth.slice(7).trim(), token);
    }
    const forwarded =
      request.headers['x-forwarded-for'] !== undefined || request.headers.forwarded !== undefined;
    if (forwarded && !trustedProxy(request.socket.remoteAddress)) return false;
    return allowed(request.ip);
  };

  app.get('/metrics', { config: { sinApiKey: true } }, async (request, reply: FastifyReply) => {
    if (!mayRead(request)) {
      return send(
        reply,
        errorFor(
          request.url,
          403,
          'forbidden',
          'Las métricas se leen solo desde las direcciones de METRICS_ALLOW o con METRICS_TOKEN.',
        ),
      );
    }
    const deBase = await textoBase();
    const propias = cluster.isWorker ? await metricasDeCopias() : null;
    const texto = [propias ?? (await proceso.metrics()), deBase].join('\n');
    reply.header('cache-control', 'no-store');
    return reply.type(proceso.contentType).send(texto);
  });
}
