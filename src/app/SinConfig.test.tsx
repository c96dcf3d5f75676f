/**
 * The setup notice. The settings are read once, when the config module loads, so each case
 * loads the app afresh in a module registry of its own. This lives in a file of its own: a
 * registry made inside a test still reuses the mocked modules the file had loaded before, and
 * those would bring a second copy of React.
 */
const casos: [string, () => void][] = [
  ['the backend address', () => (process.env.EXPO_PUBLIC_BACKEND_URL = '')],
  ['the public key', () => (process.env.EXPO_PUBLIC_ANON_KEY = '')],
];

it.each(casos)('without %s shows only the setup notice', async (_c, vaciar) => {
  const antes = { ...process.env };
  vaciar();
  try {
    await jest.isolateModulesAsync(async () => {
      /* eslint-disable @typescript-eslint/no-require-imports */
      // The pure entry registers no cleanup hooks (jest refuses hooks inside a running test).
      const rtl = require('@testing-library/react-native/pure');
      const React = require('react');
      const App = require('./App').default;
      /* eslint-enable @typescript-eslint/no-require-imports */
      rtl.render(React.createElement(App));
      const aviso = await rtl.screen.findByText(/^Falta configurar la conexión\./);
      expect(aviso.props.children).toMatch(/EXPO_PUBLIC_BACKEND_URL.*EXPO_PUBLIC_ANON_KEY/);
      // Nothing else: no waiting indicator, no sign-in form, no button of any kind.
      expect(rtl.screen.queryByLabelText('Cargando')).toBeNull();
      expect(rtl.screen.queryByLabelText('Correo')).toBeNull();
      expect(rtl.screen.queryByRole('button')).toBeNull();
      rtl.cleanup();
    });
  } finally {
    process.env = antes;
  }
});
