/**
 * The setup notice. The settings are read once, when the config module loads, so each case
 * loads the app in a module registry of its own, with its own React and testing library (a
 * registry reuses the mocked modules the file had loaded before, which would bring a second copy
 * of React). The loading happens while the file is read, before any test's clock starts: a cold
 * transform cache on a busy machine takes long, and no test may depend on that.
 */
/* eslint-disable @typescript-eslint/no-require-imports */
interface Cargado {
  rtl: typeof import('@testing-library/react-native/pure');
  React: typeof import('react');
  App: typeof import('./App').default;
}

function cargarSin(variable: 'EXPO_PUBLIC_BACKEND_URL' | 'EXPO_PUBLIC_ANON_KEY'): Cargado {
  const antes = process.env;
  process.env = { ...antes, [variable]: '' };
  try {
    let cargado: Cargado | null = null;
    jest.isolateModules(() => {
      cargado = {
        // The pure entry registers no cleanup hooks of its own; the test cleans up itself.
        rtl: require('@testing-library/react-native/pure'),
        React: require('react'),
        App: require('./App').default,
      };
    });
    return cargado!;
  } finally {
    process.env = antes;
  }
}
/* eslint-enable @typescript-eslint/no-require-imports */

const casos: [string, Cargado][] = [
  ['the backend address', cargarSin('EXPO_PUBLIC_BACKEND_URL')],
  ['the public key', cargarSin('EXPO_PUBLIC_ANON_KEY')],
];

it.each(casos)('without %s shows only the setup notice', async (_c, { rtl, React, App }) => {
  rtl.render(React.createElement(App));
  try {
    const aviso = await rtl.screen.findByText(/^Falta configurar la conexión\./);
    expect(aviso.props.children).toMatch(/EXPO_PUBLIC_BACKEND_URL.*EXPO_PUBLIC_ANON_KEY/);
    // Nothing else: no waiting indicator, no sign-in form, no button of any kind.
    expect(rtl.screen.queryByLabelText('Cargando')).toBeNull();
    expect(rtl.screen.queryByLabelText('Correo')).toBeNull();
    expect(rtl.screen.queryByRole('button')).toBeNull();
  } finally {
    rtl.cleanup();
  }
});
