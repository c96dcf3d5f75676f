// What `npm start` prints once everything is ready: where each face is, and how to get in — the
// demo logins, or, on a centre without a superadmin yet, its one-time setup link.
import path from 'node:path';

/**
 * The banner for the server's ready line (`url`, `anonKey`, `demo`, `configurar`) and the
 * settings the start command ran with.
 * @param {{ url: string, anonKey: string, demo?: { email: string, rol?: string }[], configurar?: string | null }} listo
 * @param {{ dataDir: string, env?: Record<string, string | undefined> }} opciones
 */
export function banner(listo, { dataDir, env = process.env }) {
  const sitio = env.SITIO_URL ?? listo.url;
  const lineas = [
    'MI AGENDA lista.',
    `  Sitio web:       ${sitio}`,
    `  Mi agenda:       ${listo.url}/mi-agenda`,
    `  Administración:  ${listo.url}/admin`,
    `  API:             ${listo.url}`,
    `  Clave pública:   ${listo.anonKey}`,
    `  Correos:         ${env.SMTP_URL ? 'por SMTP (SMTP_URL)' : path.join(path.resolve(dataDir), 'correos')}`,
  ];
  const demo = listo.demo ?? [];
  if (demo.length > 0) {
    const clave = env.DEMO_PASSWORD ? 'la de DEMO_PASSWORD' : 'sorvela-demo';
    lineas.push(`  Cuentas demo (contraseña ${clave}):`);
    for (const d of demo) lineas.push(`    ${d.email.padEnd(26)} ${d.rol ?? ''}`);
    lineas.push('  Nueva reserva de prueba: npm run reserva');
  }
  if (listo.configurar) {
    lineas.push(
      '  Sin superadministradora. Crea la primera en este enlace (sirve una vez, por 24 horas;',
      '  cada inicio da uno nuevo):',
      `    ${listo.configurar}`,
    );
  }
  lineas.push('Ctrl+C para detener.');
  return '\n' + lineas.join('\n');
}
