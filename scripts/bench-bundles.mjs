// Bundle sizes: the app's web JS and Android Hermes bytecode, beside a blank Expo app exported
// with the same packages. Exported offline into temporary folders.
import { execFileSync } from 'node:child_process';
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Adds up the uncompressed bytes of each entry directly inside the platform's script folder, so
 * every call needs an output folder of its own. A failed export throws here, with its output
 * hidden by `stdio`.
 */
function exportar(dir, platform, out) {
  execFileSync('npx', ['expo', 'export', '--platform', platform, '--output-dir', out], {
    cwd: dir,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    stdio: 'ignore',
  });
  const js = path.join(out, '_expo', 'static', 'js', platform);
  return readdirSync(js).reduce((n, f) => n + statSync(path.join(js, f)).size, 0);
}

export function medirBundles() {
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'mi-agenda-bundles-'));
  try {
    const blank = path.join(tmp, 'blank');
    const pkg = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));
    mkdirSync(blank);
    // Only `main` differs from the app's manifest, so both exports declare the same dependencies.
    writeFileSync(path.join(blank, 'package.json'), JSON.stringify({ ...pkg, main: 'index.js' }));
    // Must be in place before the export: `npx` and the bundler both look for packages from the
    // blank folder.
    symlinkSync(path.join(root, 'node_modules'), path.join(blank, 'node_modules'), 'dir');
    writeFileSync(
      path.join(blank, 'index.js'),
      "import { registerRootComponent } from 'expo';\nimport { View } from 'react-native';\nregisterRootComponent(() => <View />);\n",
    );
    writeFileSync(
      path.join(blank, 'app.json'),
      JSON.stringify({ expo: { name: 'blank', slug: 'blank' } }),
    );
    const filas = [];
    for (const platform of ['web', 'android']) {
      const app = exportar(root, platform, path.join(tmp, `app-${platform}`));
      const vacia = exportar(blank, platform, path.join(tmp, `blank-${platform}`));
      // With an app of 3,000,000 B and a blank one of 2,000,000 B, `own` is 1,000,000 B.
      filas.push({ platform, app, blank: vacia, own: app - vacia });
    }
    return filas;
  } finally {
    // Runs even when an export throws; the recursive delete removes the `node_modules` link itself
    // and leaves the real folder alone.
    rmSync(tmp, { recursive: true, force: true });
  }
}

// False when bench-app.mjs imports `medirBundles`, which prints its own table.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  for (const f of medirBundles()) {
    console.log(
      `${f.platform.padEnd(8)} app ${f.app.toLocaleString('en')} B   blank Expo app ${f.blank.toLocaleString('en')} B   app's own +${f.own.toLocaleString('en')} B`,
    );
  }
}
