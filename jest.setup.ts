// --- app spine: real server access and platform stand-ins ---
// jest-expo's global fetch never reaches a loopback server and Node 20 has no WebSocket for the
// backend client: use undici's fetch and the ws package so tests talk to the real server.
// undici reports resource timings through `performance.markResourceTiming`, which the React
// Native test environment lacks; it must exist before undici loads, hence require, not import.
const perf = globalThis.performance as unknown as Record<string, unknown>;
if (typeof perf.markResourceTiming !== 'function') perf.markResourceTiming = () => {};
{
  const undici = jest.requireActual<typeof import('undici')>('undici');
  // The environment's own ReadableStream is a polyfill on which undici never finishes reading a
  // body longer than one chunk (a `listar` reply of ~50 KB hangs): give it Node's web streams.
  const web = jest.requireActual<typeof import('node:stream/web')>('node:stream/web');
  Object.assign(globalThis, {
    ReadableStream: web.ReadableStream,
    WritableStream: web.WritableStream,
    TransformStream: web.TransformStream,
    fetch: undici.fetch,
    Headers: undici.Headers,
    Request: undici.Request,
    Response: undici.Response,
    FormData: undici.FormData,
    WebSocket: jest.requireActual('ws'),
  });
}

// The phone's secure store and key-value storage cannot run here: in-memory stand-ins with the
// same interface (the secure store one as strict about size as the phone's).
jest.mock('expo-secure-store', () => jest.requireActual('./test/secureStoreFalso'));
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
// No connectivity module either: the package's own stand-in (always online, no events).
jest.mock('@react-native-community/netinfo', () =>
  jest.requireActual('@react-native-community/netinfo/jest/netinfo-mock'),
);
// No native safe-area module here: the package's own stand-in (zero insets unless a test
// provides its own through the context).
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
// --- end app spine ---

// --- interface kit: icon font ---
// The Feather glyphs come from a font that jest cannot load; report it as loaded so icons draw at
// once instead of updating after the test has finished. Every other font keeps the real loader.
jest.mock('expo-font', () => {
  const real = jest.requireActual('expo-font');
  return { ...real, isLoaded: (nombre: string) => nombre === 'feather' || real.isLoaded(nombre) };
});
// --- end interface kit ---
