/**
 * Checks how the build's environment values become the connection settings and when the app counts
 * as configured. The settings are worked out once, as their module loads, so each case goes
 * through a loader that sets the variables, loads a fresh copy and restores the environment. The
 * cases then compare the frozen settings, the configured flag and the function URLs built from
 * them.
 */
type Modulo = typeof import('./config');

const CLAVES = [
  'EXPO_PUBLIC_BACKEND_URL',
  'EXPO_PUBLIC_ANON_KEY',
  'EXPO_PUBLIC_SITIO_URL',
] as const;

/** Loads the settings afresh as a build with these environment values would fix them. */
function cargar(env: Partial<Record<(typeof CLAVES)[number], string>>): Modulo {
  // A variable that was not set is remembered as undefined, so the restore can tell it from one
  // set to an empty string.
  const antes = Object.fromEntries(CLAVES.map((k) => [k, process.env[k]]));
  for (const k of CLAVES) {
    // Deleted rather than assigned: process.env turns values into text, so undefined would become
    // the string "undefined".
    if (env[k] === undefined) delete process.env[k];
    else process.env[k] = env[k];
  }
  try {
    let m: Modulo | undefined;
    // The callback runs synchronously against its own module registry, so `m` is filled by the
    // time it is returned.
    jest.isolateModules(() => {
      m = jest.requireActual<Modulo>('./config');
    });
    return m!;
  } finally {
    for (const k of CLAVES) {
      if (antes[k] === undefined) delete process.env[k];
      else process.env[k] = antes[k];
    }
  }
}

/**
 * Three dot-separated parts are all the key pattern asks for; nothing decodes them.
 */
const CLAVE = 'eyJ.cuerpo.firma';

describe('CONFIG', () => {
  test('takes the build values, dropping one trailing "/" from the URLs', () => {
    const { CONFIG, configurada, funcionUrl } = cargar({
      EXPO_PUBLIC_BACKEND_URL: 'https://api.example.cl/',
      EXPO_PUBLIC_ANON_KEY: CLAVE,
      EXPO_PUBLIC_SITIO_URL: 'https://sitio.example.cl/',
    });
    expect(CONFIG).toEqual({
      backendUrl: 'https://api.example.cl',
      anonKey: CLAVE,
      sitioUrl: 'https://sitio.example.cl',
      negocio: 'Sorvela',
    });
    expect(configurada).toBe(true);
    expect(funcionUrl('pro-panel')).toBe('https://api.example.cl/functions/v1/pro-panel');
    expect(Object.isFrozen(CONFIG)).toBe(true);
  });

  test('a URL without trailing "/" is kept whole', () => {
    const { CONFIG, funcionUrl } = cargar({
      EXPO_PUBLIC_BACKEND_URL: 'http://127.0.0.1:54321',
      EXPO_PUBLIC_ANON_KEY: CLAVE,
    });
    expect(funcionUrl('manage-users')).toBe('http://127.0.0.1:54321/functions/v1/manage-users');
    // A missing site URL reads as an empty string.
    expect(CONFIG.sitioUrl).toBe('');
  });

  // The lone "/" becomes an empty string once its trailing slash is dropped, so it fails the URL
  // pattern; the key placeholder fails for having no dots.
  test.each([
    ['no backend URL', { EXPO_PUBLIC_ANON_KEY: CLAVE }],
    ['no public key', { EXPO_PUBLIC_BACKEND_URL: 'https://api.example.cl' }],
    ['a URL that is only "/"', { EXPO_PUBLIC_BACKEND_URL: '/', EXPO_PUBLIC_ANON_KEY: CLAVE }],
    ['empty values', { EXPO_PUBLIC_BACKEND_URL: '', EXPO_PUBLIC_ANON_KEY: '' }],
    [
      'a placeholder instead of the key',
      {
        EXPO_PUBLIC_BACKEND_URL: 'https://api.example.cl',
        EXPO_PUBLIC_ANON_KEY: 'REEMPLAZAR_CON_LA_CLAVE_PUBLICA',
      },
    ],
    [
      'a placeholder instead of the address',
      { EXPO_PUBLIC_BACKEND_URL: 'REEMPLAZAR_CON_LA_DIRECCION', EXPO_PUBLIC_ANON_KEY: CLAVE },
    ],
  ])('is not configured with %s', (_caso, env) => {
    const { configurada } = cargar(env);
    expect(configurada).toBe(false);
  });

  test('the function URL never uses a placeholder host when the setting is missing', () => {
    const { funcionUrl } = cargar({});
    expect(funcionUrl('pro-panel')).toBe('/functions/v1/pro-panel');
  });
});
