// The server's test run: every test file at once (each has its own database, data folder and
// port), then the load tests one at a time, since they measure the machine and would measure
// each other. The migrated database is built once, before either, and copied by every test.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const dir = path.dirname(fileURLToPath(import.meta.url));
const root = path.dirname(dir);
const all = fs
  .readdirSync(dir)
  .filter((f) => f.endsWith('.test.ts'))
  .sort()
  .map((f) => path.join('test', f));
// Files named on the command line run alone; --sin-carga leaves the load tests out (the runs at
// other dates, which test the calendar, not the machine).
const args = process.argv.slice(2);
const sinCarga = args.includes('--sin-carga');
const asked = args.filter((a) => a !== '--sin-carga');
const files = asked.length > 0 ? asked : all;
const load = sinCarga ? [] : files.filter((f) => path.basename(f).startsWith('carga-'));
const rest = files.filter((f) => !path.basename(f).startsWith('carga-'));
// Half the cores: each file also runs a database and a server of its own.
const concurrency = Number(
  process.env.TEST_CONCURRENCY ?? Math.max(2, Math.ceil(os.availableParallelism() / 2)),
);

function run(args) {
  const r = spawnSync(process.execPath, args, { cwd: root, stdio: 'inherit' });
  return r.status ?? 1;
}

if (run(['--import', 'tsx', 'test/plantilla.ts']) !== 0) process.exit(1);
// Both groups run whatever the first gives, so one failure does not hide another.
const parallel =
  rest.length > 0
    ? run(['--import', 'tsx', '--test', `--test-concurrency=${concurrency}`, ...rest])
    : 0;
const alone =
  load.length > 0 ? run(['--import', 'tsx', '--test', '--test-concurrency=1', ...load]) : 0;
process.exit(parallel || alone);
