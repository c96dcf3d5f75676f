// `npm run check:android`: generates the native Android project into a temporary copy with
// `expo prebuild` (offline) and checks what a release build must hold. It builds with push
// credentials (a stand-in google-services.json, as GOOGLE_SERVICES_JSON gives a real one), so
// the check shows the file wired into the Gradle build.
import { execFileSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const tmp = mkdtempSync(path.join(os.tmpdir(), 'mi-agenda-android-'));
const PAQUETE = process.env.ANDROID_PACKAGE || 'cl.sorvela.miagenda';
// The shape of the file a push project hands out; the values are placeholders.
const credenciales = {
  project_info: {
    project_number: '000000000000',
    project_id: 'mi-agenda-prueba',
    storage_bucket: 'mi-agenda-prueba.appspot.com',
  },
  client: [
    {
      client_info: {
        mobilesdk_app_id: '1:000000000000:android:0000000000000000',
        android_client_info: { package_name: PAQUETE },
      },
      oauth_client: [],
      api_key: [{ current_key: 'clave-de-prueba' }],
      services: { appinvite_service: { other_platform_oauth_client: [] } },
    },
  ],
  configuration_version: '1',
};
const archivoCredenciales = path.join(tmp, 'credenciales-push.json');
const textoCredenciales = `${JSON.stringify(credenciales, null, 2)}\n`;
const base = { ...process.env, EXPO_OFFLINE: '1', CI: '1', EAS_PROJECT_ID: 'proyecto-de-prueba' };
delete base.GOOGLE_SERVICES_JSON;
const env = { ...base, GOOGLE_SERVICES_JSON: archivoCredenciales };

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
  writeFileSync(archivoCredenciales, textoCredenciales);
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
  // Push credentials: the file in the app module and the Google services plugin applied to it.
  const copiado = path.join(app, 'google-services.json');
  revisar(
    existsSync(copiado) && readFileSync(copiado, 'utf8') === textoCredenciales,
    'credenciales push (GOOGLE_SERVICES_JSON) copiadas a android/app/google-services.json',
  );
  const gradleRaiz = readFileSync(path.join(tmp, 'android', 'build.gradle'), 'utf8');
  revisar(
    gradleRaiz.includes('com.google.gms:google-services') &&
      gradle.includes("apply plugin: 'com.google.gms.google-services'"),
    'plugin de Google services aplicado en Gradle',
  );
  // Without the setting no credentials are named, so a build without push still works.
  const sinPush = JSON.parse(
    execFileSync('npx', ['expo', 'config', '--json', '--type', 'public'], {
      cwd: tmp,
      env: base,
    }).toString(),
  );
  revisar(
    sinPush.android.googleServicesFile === undefined,
    'sin GOOGLE_SERVICES_JSON no se nombran credenciales',
  );
} finally {
  rmSync(tmp, { recursive: true, force: true });
}

if (fallas.length) {
  console.error(`\n${fallas.length} comprobación(es) fallaron.`);
  process.exit(1);
}
console.log('\nProyecto Android listo para compilar.');
