// The app's benchmarks in one run: the web and Android bundles beside a blank Expo app, the
// sign-in path, and the bookings tab (its lists for 1,000 bookings, first paint with 1,000).
import { medirBundles } from './bench-bundles.mjs';
import { benchBookings } from './bench-bookings.mjs';
import { benchIngreso } from './bench-ingreso.mjs';

const kb = (b) => `${b.toLocaleString('en')} B`;

console.log('Bundles (expo export, offline)');
for (const f of medirBundles()) {
  const nombre = f.platform === 'android' ? 'Android (Hermes)' : 'web (JS)';
  console.log(
    `  ${nombre.padEnd(17)} ${kb(f.app).padStart(12)}   blank Expo app ${kb(f.blank).padStart(12)}   app's own +${kb(f.own)}`,
  );
}

console.log('Sign-in (headless Chromium, demo centre)');
for (const linea of await benchIngreso()) console.log(`  ${linea}`);

console.log('Bookings tab');
for (const linea of await benchBookings()) console.log(`  ${linea}`);
