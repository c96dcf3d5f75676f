// Property tests: thousands of malformed panel calls never get a 5xx, always a Spanish refusal,
// and change nothing; arbitrary bodies never break the server or its invariants.
import assert from 'node:assert/strict';
import * as fc from 'fast-check';
import { after, before, describe, it } from 'node:test';
import { DEFAULT_LIMITS } from '../src/config.ts';
import { instanteChile, sumarDias } from '../src/domain/chile.ts';
import {
  AHORA,
  HOY,
  MANANA,
  agenda,
  cupon,
  curso,
  huella,
  invariantes,
  type Agenda,
} from './fixtures-panel.ts';
import { crearBloqueo, startServer, testClock, type TestServer } from './helpers.ts';

/**
 * A refusal is judged by its shape, not its meaning: it opens with a capital letter or an opening
 * mark and ends in a full stop, exclamation or question mark. The s flag lets the middle run over
 * line breaks.
 */
const ESPANOL = /^[A-ZÁÉÍÓÚÑ¿¡«"].*[.!?]$/s;
/**
 * Whole words in either case, so a Spanish refusal that contains the word "error" fails as well
 * and has to be phrased without it.
 */
const INGLES = /\b(invalid|expected|received|undefined|null|error|required|string|number)\b/i;

const clock = testClock(AHORA);
let server: TestServer;
let a: Agenda;
/**
 * Ids of rows made by the before hook. acciones() reads them together with a, so it has to run
 * inside a test; at describe level both would still be undefined.
 */
let items: { bloqueo: number; inscripcion: number; cupon: number };

before(async () => {
  server = await startServer({
    now: clock.now,
    env: { limits: { ...DEFAULT_LIMITS, signInPorIp: 10_000, signInPorEmail: 10_000 } },
  });
  a = await agenda(server);
  items = {
    bloqueo: await crearBloqueo(server.db, {
      proId: a.pro.proId,
      inicio: instanteChile(MANANA, '18:00'),
      fin: instanteChile(MANANA, '19:00'),
    }),
    inscripcion: (await curso(server.db, a.pro.proId, { fecha: sumarDias(HOY, 4) }))
      .inscripciones[0],
    cupon: await cupon(server.db, { proId: a.pro.proId, codigo: 'FUZZ-1' }),
  };
});
after(async () => server.close());

/**
 * Takes the body as a raw string rather than an object, so that text that is not JSON can be sent
 * too. The token belongs to a signed-in professional, which leaves the body as the thing under
 * test.
 */
async function llamar(body: string) {
  const res = await fetch(`${server.url}/functions/v1/pro-panel`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      apikey: server.anonKey,
      authorization: `Bearer ${a.token}`,
    },
    body,
  });
  // Read as text first because a response body can be consumed once: after a failed res.json() the
  // reply could no longer be quoted in the failure message.
  const text = await res.text();
  let json: any;
  try {
    json = JSON.parse(text);
  } catch {
    assert.fail(`reply is not JSON: ${res.status} ${text.slice(0, 200)}`);
  }
  return { status: res.status, json };
}

function refusalOk(r: { status: number; json: any }, sent: string) {
  assert.ok(r.status >= 400 && r.status < 500, `status ${r.status} for ${sent}`);
  assert.equal(r.json.ok, false, `accepted: ${sent}`);
  assert.equal(typeof r.json.error, 'string');
  assert.match(r.json.error, ESPANOL, `not a Spanish sentence: ${r.json.error}`);
  assert.doesNotMatch(r.json.error, INGLES, `library wording leaked: ${r.json.error}`);
}

// ---- values that are wrong for each kind of field ------------------------------------------

const otro = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.array(fc.integer(), { maxLength: 3 }),
  fc.dictionary(fc.string({ maxLength: 5 }), fc.integer(), { maxKeys: 2 }),
);
/**
 * The filter drops random strings of one to ten digits, such as "12", because those could pass as
 * an id. " 12", "1e3" and the eleven-digit constant stay in as bad values, and 2 ** 31 is one
 * above the largest signed 32-bit integer.
 */
const malId = fc.oneof(
  otro,
  fc.integer({ max: 0 }),
  fc.double({ noInteger: true, noDefaultInfinity: true, noNaN: true }),
  fc.constantFrom(
    2 ** 31,
    2 ** 53,
    1e300,
    -1,
    ' 12',
    '1e3',
    '0x1F',
    '99999999999',
    '',
    'abc',
    '1.5',
  ),
  fc.string({ maxLength: 12 }).filter((s) => !/^\d{1,10}$/.test(s)),
);
/**
 * 100,000,001 is one above the highest amount accepted. The string "1000" is bad as well: amounts
 * have to arrive as JSON numbers.
 */
const malMonto = fc.oneof(
  otro,
  fc.integer({ max: 0 }),
  fc.integer({ min: 100_000_001 }),
  fc.double({ noInteger: true, noNaN: true, noDefaultInfinity: true }),
  fc.constantFrom('1000', '', 1e21),
);
/**
 * Length is measured after trimming, hence the filter. With max 60, a string of 61 characters
 * ending in a space trims to 60, would be valid, and is thrown away.
 */
const malTexto = (max: number) =>
  fc.oneof(
    fc.integer(),
    fc.boolean(),
    fc.array(fc.string(), { maxLength: 2 }),
    fc.constant({}),
    fc.string({ minLength: max + 1, maxLength: max + 40 }).filter((s) => s.trim().length > max),
    fc.constantFrom('a\u0000b\u0000c', 'ok\u0007ok'),
  );
/**
 * A rejection needs a reason of at least 3 characters once trimmed, so " ab " counts as 2 and is
 * bad. Null belongs here because this field has no default.
 */
const malMotivoRechazo = fc.oneof(
  malTexto(300),
  fc.constantFrom('', '  ', ' ab ', 'x'),
  fc.constant(null),
);
const malInstante = fc.oneof(
  otro,
  fc.integer(),
  fc.string({ maxLength: 30 }),
  fc.constantFrom(
    '2026-03-12',
    '2026-03-12T10:00:00',
    '2026-02-30T10:00:00-03:00',
    '2026-03-12T24:00:00-03:00',
    '2026-03-12T10:00:00+25:00',
    '1999-12-31T10:00:00Z',
    '+020260-03-12T10:00:00Z',
    '2026-03-12 10:00-03:00',
  ),
);
const malEnum = fc.oneof(
  otro,
  fc.integer(),
  fc.string({ maxLength: 15 }),
  fc.constantFrom('COMPLETED', 'pending', 'special'),
);
/**
 * Does not reuse otro, which can produce true or false, the two valid values of such a field.
 */
const malBool = fc.oneof(
  fc.constant(null),
  fc.integer(),
  fc.string({ maxLength: 5 }),
  fc.constant([]),
);
/**
 * Null is left out because it is a valid "no limit" for both coupon dates. 2026-02-29 has the
 * right form but 2026 is not a leap year, and 1800-01-01 is a real day outside the accepted years.
 */
const malDia = fc.oneof(
  fc.integer(),
  fc.boolean(),
  fc.constantFrom(
    '2026-13-01',
    '2026-02-29',
    '26-03-01',
    '2026-3-1',
    '01-03-2026',
    'mañana',
    '1800-01-01',
  ),
);
const malLista = fc.oneof(
  fc.integer(),
  fc.string({ maxLength: 5 }),
  fc.constant({}),
  fc.constant(true),
);

// ---- one well-formed call per action and the bad values of each of its fields ---------------

type Campos = Record<string, [unknown, fc.Arbitrary<unknown>]>;

function acciones(): Record<string, Campos> {
  // Values that look odd but are valid stay out of the bad lists: an id of null or "" means a new
  // coupon, and usos_maximos may be 0, so its bad integers start at -1. The RUT 12.345.678-4 fails
  // on its check digit, which should be 5.
  const cuponValido = {
    id: [
      items.cupon,
      fc.oneof(fc.constantFrom('abc', -3, 0, 1.5, true, {}, [])) as fc.Arbitrary<unknown>,
    ],
    codigo: [
      'FUZZ-2',
      fc.oneof(
        otro,
        fc.integer(),
        fc.constantFrom('', 'AB', 'CON ESPACIO', 'ÑANDÚ', 'x'.repeat(21), 'A_B_C'),
      ),
    ],
    tipo: [
      'percent',
      malEnum.filter((v) => !['percent', 'amount', 'special'].includes(v as string)),
    ],
    valor: [10, malMonto],
    nombre: ['', malTexto(60).filter((v) => v !== null)],
    vigente_desde: [null, malDia],
    vigente_hasta: [null, malDia],
    usos_maximos: [
      null,
      fc.oneof(fc.integer({ max: -1 }), fc.constantFrom('3', 1.5, true, [], 2e6)),
    ],
    usos_por_rut: [1, fc.oneof(fc.integer({ max: 0 }), fc.constantFrom('1', null, 1.5, 1001))],
    activo: [true, malBool],
    servicios: [[], fc.oneof(malLista, fc.constant([0]), fc.constant(['x']), fc.constant([null]))],
    ruts: [
      [],
      fc.oneof(malLista, fc.constant([1]), fc.constant(['12.345.678-4']), fc.constant(['K'])),
    ],
  } satisfies Campos;
  // Each filter removes the words that its own action accepts. "special" is dropped for
  // cupon_guardar, where it is a real coupon type, but stays in for cupon_regalar, which refuses
  // it.
  return {
    aceptar: { booking_id: [a.pendiente, malId] },
    rechazar: { booking_id: [a.pendiente, malId], motivo: ['No puedo', malMotivoRechazo] },
    reagendar: {
      booking_id: [a.pendiente, malId],
      inicio: [`${MANANA}T16:00:00-03:00`, malInstante],
    },
    atender: {
      booking_id: [a.pasada, malId],
      estado: ['completed', malEnum.filter((v) => v !== 'completed' && v !== 'no_show')],
    },
    cobrar: {
      booking_id: [a.confirmada, malId],
      monto: [1000, malMonto],
      metodo: ['efectivo_local', malEnum],
      referencia: ['', malTexto(80).filter((v) => v !== null)],
    },
    bloquear: {
      inicio: [`${MANANA}T10:00:00-03:00`, malInstante],
      fin: [`${MANANA}T11:00:00-03:00`, malInstante],
      motivo: ['', malTexto(120).filter((v) => v !== null)],
    },
    desbloquear: { bloqueo_id: [items.bloqueo, malId] },
    curso_estado: {
      inscripcion_id: [items.inscripcion, malId],
      estado: [
        'confirmada',
        malEnum.filter((v) => !['confirmada', 'asistio', 'anulada'].includes(v as string)),
      ],
    },
    curso_pago: {
      inscripcion_id: [items.inscripcion, malId],
      monto: [1000, malMonto],
      metodo: ['efectivo_local', malEnum],
    },
    cupon_regalar: {
      booking_id: [a.confirmada, malId],
      tipo: ['percent', malEnum.filter((v) => v !== 'percent' && v !== 'amount')],
      valor: [10, malMonto],
    },
    cupon_guardar: cuponValido,
  };
}

/** Fields whose absence is a valid value (a default applies), so removing them spoils nothing. */
const OPCIONALES = [
  'id',
  'referencia',
  'motivo',
  'nombre',
  'vigente_desde',
  'vigente_hasta',
  'usos_maximos',
  'servicios',
  'ruts',
];

/** A payload of one action with at least one field spoilt (a bad value, or gone when required). */
function malformado(): fc.Arbitrary<string> {
  const acc = acciones();
  return fc.constantFrom(...Object.keys(acc)).chain((accion) => {
    const campos = acc[accion];
    const nombres = Object.keys(campos);
    // minLength 1 guarantees at least one spoilt field. The bad values are drawn in the same order
    // as rotos, so the two arrays pair up by index, and borrar is a subset of rotos, so a healthy
    // field is not removed.
    return fc
      .subarray(nombres, { minLength: 1 })
      .chain((rotos) =>
        fc.tuple(
          fc.constant(rotos),
          fc.tuple(...rotos.map((n) => campos[n][1])),
          fc.subarray(rotos),
        ),
      )
      .map(([rotos, malos, borrar]) => {
        const body: Record<string, unknown> = { accion };
        for (const n of nombres) body[n] = campos[n][0];
        rotos.forEach((n, i) => (body[n] = malos[i]));
        // Removing is a spoil only for fields that have no default.
        for (const n of borrar) {
          // motivo is optional for bloquear but required for rechazar, hence the exception. If
          // motivo is picked for removal, bloquear still sends its bad value, while rechazar sends
          // no motivo at all.
          if (!OPCIONALES.includes(n) || accion === 'rechazar') {
            delete body[n];
          }
        }
        return JSON.stringify(body);
      });
  });
}

describe('pro-panel under malformed input', () => {
  it('refuses every spoilt payload in Spanish, without a 5xx, and changes nothing', async () => {
    // Compared once after all 2500 calls, about 227 for each of the 11 actions. A failure here
    // says that some call wrote data, not which one.
    const antes = await huella(server.db);
    await fc.assert(
      fc.asyncProperty(malformado(), async (body) => {
        refusalOk(await llamar(body), body);
      }),
      { numRuns: 2500 },
    );
    assert.deepEqual(await huella(server.db), antes);
    await invariantes(server.db);
  });

  it('answers arbitrary bodies and actions with JSON and never a 5xx', async () => {
    const nombres = Object.keys(acciones());
    // Three layers of input: text that is mostly not JSON, valid JSON of arbitrary shape, and
    // objects with a plausible accion and real field names. Names such as __proto__ and
    // constructor probe lookups that would find inherited properties.
    const body = fc.oneof(
      fc.string({ maxLength: 40 }),
      fc.json({ maxDepth: 3 }),
      fc
        .record({
          accion: fc.oneof(
            fc.constantFrom(...nombres, 'listar', '__proto__', 'constructor', 'toString'),
            fc.string({ maxLength: 10 }),
            fc.anything(),
          ),
          extra: fc.dictionary(
            fc.constantFrom(
              'booking_id',
              'bloqueo_id',
              'inscripcion_id',
              'monto',
              'estado',
              'inicio',
              'fin',
              'codigo',
              'tipo',
              'valor',
              '__proto__',
            ),
            fc.jsonValue(),
            { maxKeys: 6 },
          ),
        })
        .map(({ accion, extra }) => {
          try {
            // An accion of undefined disappears in JSON.stringify, which also covers the missing
            // action. Values it cannot serialise make it throw, and the catch then sends an empty
            // object.
            return JSON.stringify({ ...extra, accion });
          } catch {
            return '{}';
          }
        }),
    );
    await fc.assert(
      fc.asyncProperty(body, async (b) => {
        const r = await llamar(b);
        // A random body may happen to be a valid call, so success is allowed and no fingerprint is
        // compared; the invariants are checked at the end instead.
        assert.ok(r.status < 500, `status ${r.status} for ${b}`);
        assert.equal(typeof r.json.ok, 'boolean');
        if (!r.json.ok) {
          assert.match(r.json.error, ESPANOL, `not a Spanish sentence: ${r.json.error}`);
        }
      }),
      { numRuns: 1500 },
    );
    await invariantes(server.db);
  });
});
