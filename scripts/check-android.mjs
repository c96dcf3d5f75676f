// `npm run check:android`: generates the native Android project into a temporary copy with
// `expo prebuild` (offline) and checks what a release build must hold.
import { execFileSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const tmp = mkdtempSync(path.join(os.tmpdir(), 'mi-agenda-android-'));
const env = { ...process.env, EXPO_OFFLINE: '1', CI: '1', EAS_PROJECT_ID: 'proyecto-de-prueba' };

const fallas = [];
const revisar = (ok, texto) => {
  console.log(`${ok ? '✓' : '✗'} ${texto}`);
  if (!ok) fallas.push(texto);
};

try {
  for (const f of ['app.config.ts', 'package.json', 'index.ts', 'tsconfig.json', 'assets']) {
    cpSync(path.join(root, f), path.join(tmp, f), { recursive: true });
  }
  symlinkSync(path.join(root, 'node_modules'), path.join(tmp, 'node_modules'), 'dir');
  execFileSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
    cwd: tmp,
    env,
    stdio: ['ignore', 'ignore', 'inherit'],
  });

  const config = JSON.parse(
    execFileSync('npx', ['expo', 'config', '--json', '--type', 'public'], {
      cwd: tmp,
      env,
    }).toString(),
  );
  const app = path.join(tmp, 'android', 'app');
  const leer = (...p) => readFileSync(path.join(app, ...p), 'utf8');
  const manifest = leer('src', 'main', 'AndroidManifest.xml');
  const gradle = leer('build.gradle');
  const colores = leer('src', 'main', 'res', 'values', 'colors.xml');
  const res = path.join(app, 'src', 'main', 'res');

  const paquete = config.android.package;
  revisar(
    /^[a-z][a-z0-9_]*(\.[a-z][a-z0-9_]*)+$/.test(paquete),
    `id de paquete válido (${paquete})`,
  );
  revisar(
    gradle.includes(`applicationId '${paquete}'`),
    'applicationId del proyecto = id de paquete',
  );
  revisar(
    gradle.includes(`versionCode ${config.android.versionCode}`) &&
      gradle.includes(`versionName "${config.version}"`),
    `versión ${config.version} (${config.android.versionCode})`,
  );
  for (const permiso of ['READ_CALENDAR', 'WRITE_CALENDAR', 'POST_NOTIFICATIONS']) {
    revisar(
      manifest.includes(`<uses-permission android:name="android.permission.${permiso}"/>`),
      `permiso ${permiso}`,
    );
  }
  revisar(
    manifest.includes(
      'android:name="expo.modules.notifications.default_notification_icon" android:resource="@drawable/notification_icon"',
    ),
    'icono de notificación declarado',
  );
  revisar(
    readdirSync(res).some((d) => existsSync(path.join(res, d, 'notification_icon.png'))),
    'icono de notificación generado',
  );
  revisar(
    colores.includes('<color name="notification_icon_color">#C59B76</color>') &&
      manifest.includes('expo.modules.notifications.default_notification_color'),
    'color de notificación #C59B76',
  );
  revisar(manifest.includes('android:value="reservas"'), 'canal por defecto "reservas"');
  revisar(existsSync(path.join(res, 'mipmap-anydpi-v26', 'ic_launcher.xml')), 'icono adaptable');
  revisar(manifest.includes('android:screenOrientation="portrait"'), 'orientación vertical');
  // Release builds use the main manifest only: no cleartext there, nor a network config that
  // could allow it. Plain HTTP stays in the debug manifest, for the development server.
  revisar(!/usesCleartextTraffic="true"/.test(manifest), 'sin tráfico en claro en release');
  revisar(!manifest.includes('networkSecurityConfig'), 'sin configuración de red que lo permita');
  revisar(
    config.extra?.eas?.projectId === 'proyecto-de-prueba',
    'id del proyecto push en extra.eas',
  );
} finally {
  rmSync(tmp, { recursive: true, force: true });
}

if (fallas.length) {
  console.error(`\n${fallas.length} comprobación(es) fallaron.`);
  process.exit(1);
}
console.log('\nProyecto Android listo para compilar.');
