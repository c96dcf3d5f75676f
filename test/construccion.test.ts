// Build profiles: a value a centre must supply (the public key) is never a placeholder there,
// since any non-empty text would pass for a key and fail every sign-in instead.
import { readFileSync } from 'node:fs';
import path from 'node:path';

interface Perfil {
  env?: Record<string, string>;
}

const eas = JSON.parse(readFileSync(path.join(__dirname, '..', 'eas.json'), 'utf8')) as {
  build: Record<string, Perfil>;
};

it('no build profile carries a public key of its own', () => {
  const conClave = Object.entries(eas.build)
    .filter(([, p]) => p.env?.EXPO_PUBLIC_ANON_KEY !== undefined)
    .map(([nombre]) => nombre);
  expect(conClave).toEqual([]);
});
