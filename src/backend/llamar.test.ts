// The panel call against the real server, through a proxy that keeps the requests it forwards
// and can lose a reply after the server has acted on it.
// Loaded here, not in the hook: the testing library registers its cleanup hook as it loads.
import '@testing-library/react-native';

import { apuntarA, pruebas } from '../../test/entorno';
import { iniciarProxy, type Proxy } from '../../test/proxy';

jest.setTimeout(60000);

let proxy: Proxy;
let deshacer: () => void;
let P: typeof import('../../test/pruebaCitas');
let llamar: typeof import('./llamar').llamar;

beforeAll(async () => {
  proxy = await iniciarProxy(pruebas().url);
  deshacer = apuntarA(proxy.url);
  // Required, not imported, so that the settings read the proxy's address.
  /* eslint-disable @typescript-eslint/no-require-imports */
  P = require('../../test/pruebaCitas');
  ({ llamar } = require('./llamar'));
  /* eslint-enable @typescript-eslint/no-require-imports */
  await P.entrar('ana@sorvela.cl');
});
afterAll(async () => {
  deshacer();
  await proxy.cerrar();
});
beforeEach(() => proxy.reiniciar());

/** The Idempotency-Key of every panel request with that action, in the order sent. */
function claves(accion: string): (string | undefined)[] {
  return proxy.vistas
    .filter((v) => v.ruta.startsWith('/functions/v1/pro-panel'))
    .filter((v) => (JSON.parse(v.cuerpo) as { accion?: string }).accion === accion)
    .map((v) => v.cabeceras['idempotency-key'] as string | undefined);
}

describe('Idempotency-Key', () => {
  it('a retry after a lost reply repeats the key and pays once; the next press gets a new key', async () => {
    const c = await P.reservar(await P.datosActuales(), { nombre: P.nombreUnico() });
    proxy.modo('perderUna', '/functions/v1/pro-panel');
    const r = await llamar('cobrar', { booking_id: c.id, monto: 1000, metodo: 'efectivo_local' });
    expect(r).toMatchObject({ ok: true });
    const [primera, reintento] = claves('cobrar');
    expect(claves('cobrar')).toHaveLength(2);
    expect(primera).toMatch(/^[\x21-\x7e]{16,200}$/);
    expect(reintento).toBe(primera);
    // The server acted on the first request only: one payment.
    expect((await P.citaActual(c.id)).pagado).toBe(c.pagado + 1000);

    await llamar('cobrar', { booking_id: c.id, monto: 1000, metodo: 'efectivo_local' });
    const otra = claves('cobrar')[2];
    expect(otra).toBeDefined();
    expect(otra).not.toBe(primera);
  });

  it('the snapshot read carries none', async () => {
    await llamar('listar');
    expect(claves('listar')).toEqual([undefined]);
  });
});
