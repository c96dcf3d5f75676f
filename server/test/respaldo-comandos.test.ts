// The commands as an operator runs them, each a process of its own: `respaldo` while the start
// command serves, `restaurar` into an empty place (refusing a full one unless --forzar), and the
// start command on what was restored: same public key, same bookings.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { aceptado, entrar, panel } from './fixtures-panel.ts';
import type { TestServer } from './helpers.ts';
import {
  SERVER_DIR,
  TSX,
  arrancar,
  basePgVacia,
  carpeta,
  detener,
  type Listo,
} from './respaldo-apoyo.ts';

/**
 * Runs the command-line scripts as child processes and judges them by exit status, printed text
 * and the files they leave. The two tests run in order and share state: the first sets `archivo`
 * and fills `destino`, and on a PostgreSQL run the second restores from that same `archivo`.
 * `lugar` gives each place its own environment and notes its folder and database, so that `after`
 * can remove them.
 */
const enPg = !!process.env.DATABASE_URL;
const CLAVE_DEMO = 'demo-clave-123';

/**
 * Blocks this process until the command ends; a served place still answers meanwhile because it
 * runs in a child of its own. `env` is spread last, so a place's DATA_DIR and DATABASE_URL win
 * over those of the test run.
 */
function comando(archivo: string, args: string[], env: Record<string, string>) {
  return spawnSync(TSX, [`src/cli/${archivo}`, ...args], {
    cwd: SERVER_DIR,
    env: { ...process.env, LOG_LEVEL: 'warn', ...env },
    encoding: 'utf8',
  });
}

/** The demo professional's bookings as the app sees them. */
async function citasDeAna(listo: Listo): Promise<number[]> {
  // Only the address and the public key are filled in, so the panel helpers used here must need
  // nothing else of a TestServer.
  const server = { url: listo.url, anonKey: listo.anonKey } as TestServer;
  const token = await entrar(server, 'ana@sorvela.cl', CLAVE_DEMO);
  const datos = aceptado(await panel(server, token)('listar'));
  // The numeric comparison matters: a plain sort orders ids as text and puts 10 before 9. Sorted
  // lists can be compared whatever order `listar` uses.
  return (datos.citas as { id: number }[]).map((c) => c.id).sort((a, b) => a - b);
}

describe('the backup and restore commands', () => {
  const carpetas: string[] = [];
  const bases: { drop(): Promise<void> }[] = [];
  let archivo = '';

  /** A data folder and, on a PostgreSQL run, an empty database of its own. */
  async function lugar(): Promise<Record<string, string>> {
    const dir = carpeta('comandos');
    carpetas.push(dir);
    const env: Record<string, string> = {
      DATA_DIR: dir,
      PORT: '0',
      DEMO_PASSWORD: CLAVE_DEMO,
      WORKERS: '2',
    };
    if (enPg) {
      const base = await basePgVacia();
      bases.push(base);
      env.DATABASE_URL = base.url;
    } else env.WORKERS = '1';
    return env;
  }

  let origen: Record<string, string>;
  let destino: Record<string, string>;
  before(async () => {
    origen = await lugar();
    destino = await lugar();
  });
  after(async () => {
    for (const b of bases) await b.drop();
    for (const d of carpetas) fs.rmSync(d, { recursive: true, force: true });
  });

  test('a backup of the running server restores elsewhere with its key and its bookings', async () => {
    const { listo, hijo } = await arrancar(origen);
    let citas: number[];
    try {
      citas = await citasDeAna(listo);
      assert.ok(citas.length > 0);
      const r = comando('respaldo.ts', [], origen);
      assert.equal(r.status, 0, r.stderr);
      // Accepts sizes such as "3 MB" or "12,5 KB", with a decimal comma; the first group is the
      // path that the restore uses later.
      const m = /Respaldo guardado en (\S+\.tar\.gz) \(\d+(,\d)? [KM]B\)\./.exec(r.stdout);
      assert.ok(m, r.stdout);
      archivo = m[1];
      assert.equal(path.dirname(archivo), path.join(origen.DATA_DIR, 'respaldos'));
      // The mask drops the file-type bits, leaving the permissions: 0o100600 becomes 0o600, read
      // and write for the owner alone.
      assert.equal((fs.statSync(archivo).mode & 0o777).toString(8), '600');
    } finally {
      // Stopping in `finally` keeps a failed assertion from leaving the child running, and the
      // exit status 0 shows a clean shutdown.
      assert.equal(await detener(hijo), 0);
    }

    const r = comando('restaurar.ts', [archivo], destino);
    assert.equal(r.status, 0, r.stderr);
    assert.match(r.stdout, /Secreto de firma restaurado[^]*Listo: ya puedes iniciar el servidor/);
    const secreto = path.join(destino.DATA_DIR, 'jwt-secret');
    assert.equal((fs.statSync(secreto).mode & 0o777).toString(8), '600');

    // The place is no longer empty: refused, then replaced when told.
    const otra = comando('restaurar.ts', [archivo], destino);
    assert.equal(otra.status, 2);
    assert.match(otra.stderr, enPg ? /no está vacía/ : /ya tiene una base de datos/);
    assert.match(otra.stderr, /--forzar/);
    const forzada = comando('restaurar.ts', [archivo, '--forzar'], destino);
    assert.equal(forzada.status, 0, forzada.stderr);
    // The two kinds treat the old data differently under --forzar: PostgreSQL's is erased, the
    // embedded database is set aside and its new location printed.
    assert.match(
      forzada.stdout,
      enPg ? /Se borró lo que tenía/ : /La base de datos que había quedó en/,
    );

    const copia = await arrancar(destino);
    try {
      assert.equal(copia.listo.anonKey, listo.anonKey, 'the same signing secret');
      assert.deepEqual(await citasDeAna(copia.listo), citas);
    } finally {
      assert.equal(await detener(copia.hijo), 0);
    }
  });

  test('restaurar refuses what is not a backup it can restore, saying why', async () => {
    const texto = path.join(carpetas[0], 'notas.txt');
    fs.writeFileSync(texto, 'no soy un respaldo');
    // One place serves all the cases, because a refusal must leave it untouched; the last
    // assertion looks for the embedded database's folder.
    const vacio = await lugar();
    const casos: [string, string[], Record<string, string>, RegExp][] = [
      ['no file', [path.join(carpetas[0], 'no-existe.tar.gz')], vacio, /No existe el archivo/],
      ['not an archive', [texto], vacio, /no es un respaldo de MI AGENDA/],
      ['no file named', [], vacio, /Uso: npm run restaurar -- ARCHIVO/],
    ];
    if (enPg) {
      const embebido = { ...vacio, DATABASE_URL: '', WORKERS: '1' }; // empty is unset, over the run's own
      casos.push([
        'a PostgreSQL backup without DATABASE_URL',
        [archivo],
        embebido,
        /define DATABASE_URL/,
      ]);
    }
    for (const [caso, args, env, mensaje] of casos) {
      const r = comando('restaurar.ts', args, env);
      assert.equal(r.status, 2, `${caso}: ${r.stderr}`);
      assert.match(r.stderr, mensaje, caso);
    }
    assert.ok(!fs.existsSync(path.join(vacio.DATA_DIR, 'db')), 'nothing was written');
  });
});
