// jest-expo's global fetch never reaches a loopback server and Node 20 has no WebSocket for the
// backend client: use undici's fetch and the ws package so tests talk to the real server.

// --- interface kit: icon font ---
// The Feather glyphs come from a font that jest cannot load; report it as loaded so icons draw at
// once instead of updating after the test has finished. Every other font keeps the real loader.
jest.mock('expo-font', () => {
  const real = jest.requireActual('expo-font');
  return { ...real, isLoaded: (nombre: string) => nombre === 'feather' || real.isLoaded(nombre) };
});
// --- end interface kit ---
