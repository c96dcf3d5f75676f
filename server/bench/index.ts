// npm run bench -w server: every server benchmark, each on the embedded database and, when
// DATABASE_URL is set, on that PostgreSQL server. Other benchmark files named listar*.ts,
// sitio*.ts, informes*.ts or mostrador*.ts run after (their data builders, *-datos.ts, are not
// benchmarks).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { benchServidor, type Figure } from './servidor.ts';

const here = path.dirname(fileURLToPath(import.meta.url));

function print(figures: Figure[]) {
  const rows = figures.map((f) => [
    f.db,
    f.scenario,
    String(f.rps),
    `${f.p50} ms`,
    `${f.p99} ms`,
    String(f.errors),
  ]);
  const head = ['base', 'escenario', 'req/s', 'p50', 'p99', 'errores'];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (r: string[]) => r.map((c, i) => c.padEnd(widths[i])).join('  ');
  console.log(line(head));
  for (const r of rows) console.log(line(r));
}

const figures: Figure[] = [];
figures.push(...(await benchServidor('embebida')));
if (process.env.DATABASE_URL) figures.push(...(await benchServidor('postgresql')));
console.log(
  `\nServidor (autocannon, 32 conexiones, ${process.env.BENCH_SECONDS ?? 10} s por escenario):`,
);
print(figures);

for (const file of fs
  .readdirSync(here)
  .filter((f) => /^(listar|sitio|informes|mostrador).*\.ts$/.test(f) && !f.endsWith('-datos.ts'))
  .sort()) {
  const r = spawnSync(process.execPath, ['--import', 'tsx', path.join(here, file)], {
    stdio: 'inherit',
    env: process.env,
  });
  if (r.status !== 0) process.exitCode = r.status ?? 1;
}
