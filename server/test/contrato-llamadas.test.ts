// The contract at run time: a payload of the wrong shape is refused by its schema before any rule
// runs, naming the field; and every reply of every call, made on the seeded demo, reads with its
// schema (strict: a member nobody declared fails too).
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { z } from 'zod';
import {
  ACCIONES,
  ACCIONES_RESERVAR,
  ACCIONES_USUARIOS,
  HorasLibres,
  conOk,
  esVigente,
  type Datos,
  type HoraLibre,
  type NombreAccion,
  type RespuestaDe,
} from '../../contrato/index.ts';
import { hoyChile, sumarDias } from '../src/domain/chile.ts';
import { enlaceRestablecer } from '../src/domain/restablecimiento.ts';
import {
  AHORA,
  aceptado,
  curso,
  entrar,
  funcion,
  huella,
  panel,
  rechazado,
  type Llamada,
} from './fixtures-panel.ts';
import { api, startServer, testClock, type TestServer } from './helpers.ts';

const clock = testClock(AHORA);
let server: TestServer;
let ana: string;
let carla: string;
let admin: string;

before(async () => {
  server = await startServer({ now: clock.now, seed: true });
  ana = await entrar(server, 'ana@sorvela.cl', 'demo-password-1');
  carla = await entrar(server, 'carla@sorvela.cl', 'demo-password-1');
  admin = await entrar(server, 'admin@sorvela.cl', 'demo-password-1');
});
after(() => server.close());

/** The reply read with its schema; the first problem, with its path, fails the test. */
function conforme<S extends z.ZodType>(esquema: S, r: Llamada | unknown, donde: string) {
  const json = (r as Llamada).json ?? r;
  const p = esquema.safeParse(json);
  if (!p.success) {
    const i = p.error.issues[0];
    assert.fail(
      `${donde}: ${i.path.join('.')} ${i.message} in ${JSON.stringify(json).slice(0, 300)}`,
    );
  }
  return p.data as z.output<S>;
}

const respuesta = <A extends NombreAccion>(accion: A, r: Llamada): RespuestaDe<A> =>
  conforme(conOk(ACCIONES[accion].respuesta), aceptado(r), accion) as RespuestaDe<A>;

describe('payloads the contract refuses', () => {
  it('names the field in Spanish, before the booking is looked up or any rule runs', async () => {
    const { citas } = aceptado(await panel(server, carla)('listar')) as Datos;
    const suya = citas[0].id;
    const antes = await huella(server.db);
    const casos: [string, string, Record<string, unknown>, string][] = [
      [ana, 'aceptar', {}, 'Falta el campo booking_id.'],
      // Digits as text were read as an id; a booking that does not exist was then looked up.
      [ana, 'aceptar', { booking_id: '999999' }, 'El campo booking_id debe ser un número entero.'],
      [ana, 'rechazar', { booking_id: suya, motivo: 42 }, 'El campo motivo debe ser un texto.'],
      [
        ana,
        'cobrar',
        { booking_id: suya, monto: 10.5, metodo: 'efectivo_local' },
        'El campo monto debe ser un número entero.',
      ],
      // Carla's booking: Ana's rule would not find it, but the shape is refused first.
      [
        ana,
        'cobrar',
        { booking_id: suya, monto: '1000', metodo: 'efectivo_local' },
        'El campo monto debe ser un número entero.',
      ],
      [ana, 'bloquear', { inicio: 'x', fin: 1741700000000 }, 'El campo fin debe ser un texto.'],
      [
        ana,
        'curso_estado',
        { inscripcion_id: 1, estado: 'pendiente' },
        'El campo estado debe ser "confirmada", "asistio" o "anulada".',
      ],
      [
        ana,
        'cupon_guardar',
        {
          codigo: 'X-1',
          tipo: 'percent',
          valor: 10,
          usos_por_rut: 1,
          activo: true,
          ruts: ['1', 2],
        },
        'El campo ruts[1] debe ser un texto.',
      ],
      [ana, 'listar', { version: 5 }, 'El campo version debe ser un texto.'],
    ];
    for (const [token, accion, datos, texto] of casos) {
      rechazado(await panel(server, token)(accion, datos), 400, texto);
    }
    rechazado(
      await funcion(server, 'manage-users', admin, {
        accion: 'crear_profesional',
        email: 'otra@sorvela.cl',
        password: 'clave-inicial-1',
        nombre: 'Otra',
        permisos: { puede_cobrar: 'sí' },
      }),
      400,
      'El campo permisos.puede_cobrar debe ser true o false.',
    );
    rechazado(
      await funcion(server, 'reservar', server.anonKey, { service_id: 1, professional_id: 1 }),
      400,
      'Falta el campo inicio.',
    );
    assert.deepEqual(await huella(server.db), antes);
  });
});

describe('every reply of every call', () => {
  const llamar = (accion: string, datos: Record<string, unknown> = {}) =>
    panel(server, ana)(accion, datos);
  const rest = (p: string, body: unknown) => api(server)(p, { method: 'POST', body, token: ana });

  /** Free starts of a service with Ana from a day on, read with the reply's schema. */
  async function libres(servicio: number, pro: number, desde: string, n: number) {
    const out: HoraLibre[] = [];
    for (let i = 0; out.length < n && i < 21; i++) {
      const r = await rest('/rest/v1/rpc/slots_disponibles', {
        p_service: servicio,
        p_fecha: sumarDias(desde, i),
        p_professional: pro,
      });
      assert.equal(r.status, 200);
      out.push(...conforme(HorasLibres, r.json, 'slots_disponibles').filter((h) => h.libre));
    }
    // Spread over the days, so no two bookings made below touch each other.
    assert.ok(out.length >= n, 'not enough free starts in three weeks');
    return out.filter((_, i) => i % Math.max(1, Math.floor(out.length / n)) === 0).slice(0, n);
  }

  it('the panel, reservar, manage-users and slots_disponibles', async () => {
    const datos = respuesta('listar', await llamar('listar')) as RespuestaDe<'listar'> & Datos;
    assert.ok(datos.citas.length > 0 && datos.inscritas.length > 0 && datos.cupones.length > 0);
    const igual = respuesta('listar', await llamar('listar', { version: datos.version }));
    assert.ok('sinCambios' in igual);
    respuesta('caja', await llamar('caja'));

    const cat = conforme(
      conOk(ACCIONES_RESERVAR.catalogo.respuesta),
      aceptado(await funcion(server, 'reservar', server.anonKey, { accion: 'catalogo' })),
      'catalogo',
    );
    const pro = datos.profesional.id;
    const servicio = cat.servicios.find((s) => s.profesionales.includes(pro) && s.abono === 0)!;
    assert.ok(servicio, 'a service of Ana without deposit');

    // Bookings of our own on free starts of the days ahead.
    const hoy = hoyChile(clock.now());
    const [h1, h2, h3, h4, bloque] = await libres(servicio.id, pro, sumarDias(hoy, 1), 5);
    const reservar = async (h: HoraLibre, i: number) =>
      conforme(
        conOk(ACCIONES_RESERVAR.reservar.respuesta),
        aceptado(
          await funcion(server, 'reservar', server.anonKey, {
            service_id: servicio.id,
            professional_id: pro,
            inicio: h.inicio,
            nombre: `Clienta Contrato ${i}`,
            telefono: `+5691234500${i}`,
            email: `contrato${i}@example.com`,
            // A gift coupon goes with the client's RUT.
            rut: i === 1 ? '12.345.678-5' : null,
          }),
        ),
        'reservar',
      ).booking_id;
    const [a, b, c] = [await reservar(h1, 1), await reservar(h2, 2), await reservar(h3, 3)];

    respuesta('aceptar', await llamar('aceptar', { booking_id: a }));
    respuesta(
      'cobrar',
      await llamar('cobrar', { booking_id: a, monto: 1000, metodo: 'efectivo_local' }),
    );
    respuesta(
      'cupon_regalar',
      await llamar('cupon_regalar', { booking_id: a, tipo: 'percent', valor: 10 }),
    );
    respuesta('rechazar', await llamar('rechazar', { booking_id: b, motivo: 'No podré atender.' }));
    respuesta('reagendar', await llamar('reagendar', { booking_id: c, inicio: h4.inicio }));
    respuesta('recordar', await llamar('recordar', { booking_id: a }));

    // Attendance: a live booking of the demo up to today.
    const atendible = datos.citas.find((x) => esVigente(x.status) && x.inicio.slice(0, 10) <= hoy);
    assert.ok(atendible, 'a live booking of the demo up to today');
    respuesta(
      'atender',
      await llamar('atender', { booking_id: atendible.id, estado: 'completed' }),
    );

    const fin = new Date(Date.parse(bloque.inicio) + servicio.duracion_min * 60_000).toISOString();
    const { bloqueo_id } = respuesta(
      'bloquear',
      await llamar('bloquear', { inicio: bloque.inicio, fin }),
    );
    respuesta('desbloquear', await llamar('desbloquear', { bloqueo_id }));

    const { inscripciones } = await curso(server.db, pro, {
      fecha: sumarDias(hoy, 5),
      estados: ['pendiente', 'pendiente'],
    });
    respuesta(
      'curso_pago',
      await llamar('curso_pago', {
        inscripcion_id: inscripciones[0],
        monto: 5000,
        metodo: 'transferencia_total',
      }),
    );
    respuesta(
      'curso_estado',
      await llamar('curso_estado', { inscripcion_id: inscripciones[1], estado: 'confirmada' }),
    );
    respuesta(
      'cupon_guardar',
      await llamar('cupon_guardar', {
        id: null,
        codigo: 'CONTRATO-1',
        tipo: 'amount',
        valor: 2000,
        usos_por_rut: 1,
        activo: true,
        ruts: ['12.345.678-5'],
      }),
    );
    // The snapshot after all of it, with payments, a gift coupon, a new coupon and a reminder.
    const despues = respuesta('listar', await llamar('listar')) as RespuestaDe<'listar'> & Datos;
    assert.equal(despues.citas.find((x) => x.id === a)?.recordada, true);
    respuesta('caja', await llamar('caja'));

    const usuarios = (body: Record<string, unknown>, token = server.anonKey) =>
      funcion(server, 'manage-users', token, body);
    const nueva = conforme(
      conOk(ACCIONES_USUARIOS.crear_profesional.respuesta),
      aceptado(
        await usuarios(
          {
            accion: 'crear_profesional',
            email: 'contrato@sorvela.cl',
            password: 'clave-inicial-1',
            nombre: 'Profesional Contrato',
            permisos: { puede_confirmar: true },
          },
          admin,
        ),
      ),
      'crear_profesional',
    );
    conforme(
      conOk(ACCIONES_USUARIOS.olvide_contrasena.respuesta),
      aceptado(await usuarios({ accion: 'olvide_contrasena', email: 'contrato@sorvela.cl' })),
      'olvide_contrasena',
    );
    const enlace = await server.db.transaction((tx) =>
      enlaceRestablecer(tx, server.ctx, nueva.user_id),
    );
    conforme(
      conOk(ACCIONES_USUARIOS.restablecer_contrasena.respuesta),
      aceptado(
        await usuarios({
          accion: 'restablecer_contrasena',
          token: new URL(enlace).searchParams.get('token'),
          password: 'clave-nueva-22',
        }),
      ),
      'restablecer_contrasena',
    );
  });
});
