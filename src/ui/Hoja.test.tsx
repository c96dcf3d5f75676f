/*
 * Checks `Hoja` from the caller's side: its close requests, its heading, its visibility and its
 * layout around the keyboard and navigation bar. Where the style or child count of a surrounding
 * box matters, `contenedor` walks up the rendered tree to it. `cierres` depends on drawing order,
 * since both close targets share one label.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { useState } from 'react';
import { KeyboardAvoidingView, Modal, ScrollView, Text } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { Boton, C, Hoja } from '.';

/**
 * `visible` is fixed to true, so the sheet could disappear here only by hiding itself.
 */
function HojaAbierta({ onCerrar, bajada }: { onCerrar: () => void; bajada?: string }) {
  return (
    <Hoja visible titulo="Rechazar reserva" bajada={bajada} onCerrar={onCerrar}>
      <Text>Motivo</Text>
    </Hoja>
  );
}

type Nodo = ReturnType<typeof screen.getByText>;

/** The nearest drawn element that holds `el`. */
const contenedor = (el: Nodo) => {
  let p = el.parent;
  // Host elements have a string as `type` while components have a function or object, so the loop
  // skips wrappers until it reaches something drawn.
  while (p && typeof p.type !== 'string') p = p.parent;
  return p!;
};

/** The two close targets: the backdrop first, then the header's close button. */
const cierres = () => screen.getAllByRole('button', { name: 'Cerrar' });

describe('Hoja', () => {
  // Each action is wrapped in a function because the queries inside it need the sheet to be
  // rendered first.
  it.each([
    ['a tap on the backdrop', () => fireEvent.press(cierres()[0])],
    ['a tap on the close button', () => fireEvent.press(cierres()[1])],
    ['the back action', () => fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose')],
  ])('%s asks to close once and the sheet stays until the caller hides it', (_, cerrar) => {
    const onCerrar = jest.fn();
    render(<HojaAbierta onCerrar={onCerrar} />);
    cerrar();
    expect(onCerrar).toHaveBeenCalledTimes(1);
    // The mock leaves `visible` untouched, so both texts must still be there after the request.
    expect(screen.getByText('Rechazar reserva')).toBeTruthy();
    expect(screen.getByText('Motivo')).toBeTruthy();
  });

  it('shows the title and the line under it, and no second line when that is empty', () => {
    const { rerender } = render(<HojaAbierta onCerrar={() => {}} bajada="Ana · lun 3 mar" />);
    expect(screen.getByText('Ana · lun 3 mar')).toHaveStyle({ color: C.suave });
    rerender(<HojaAbierta onCerrar={() => {}} bajada="" />);
    const titulos = contenedor(screen.getByText('Rechazar reserva'));
    // A count of one shows that the empty text leaves no element behind; an empty second `Text`
    // would still add a gap under the title.
    expect(titulos.children).toHaveLength(1);
  });

  it('shows nothing while not visible, and opens when the caller makes it visible', () => {
    // Plays a real caller: it owns the state, and its `onCerrar` is what turns `visible` off.
    function Caller() {
      const [abierta, setAbierta] = useState(false);
      return (
        <>
          <Boton titulo="Abrir" onPress={() => setAbierta(true)} />
          <Hoja visible={abierta} titulo="Cobrar" onCerrar={() => setAbierta(false)}>
            <Text>Monto</Text>
          </Hoja>
        </>
      );
    }
    render(<Caller />);
    expect(screen.queryByText('Cobrar')).toBeNull();
    fireEvent.press(screen.getByText('Abrir'));
    expect(screen.getByText('Monto')).toBeTruthy();
    fireEvent.press(cierres()[1]);
    expect(screen.queryByText('Cobrar')).toBeNull();
  });

  it('lets taps on controls through while the keyboard is open and keeps clear of the nav bar', () => {
    render(
      <SafeAreaInsetsContext.Provider value={{ top: 24, bottom: 30, left: 0, right: 0 }}>
        <HojaAbierta onCerrar={() => {}} />
      </SafeAreaInsetsContext.Provider>,
    );
    const contenido = screen.UNSAFE_getByType(ScrollView);
    expect(contenido.props.keyboardShouldPersistTaps).toBe('handled');
    // Edge to edge the window is not resized for the keyboard: the sheet lifts its fields itself.
    const elevador = screen.UNSAFE_getByType(KeyboardAvoidingView);
    expect(elevador.props.behavior).toBe('padding');
    // The identity check proves that the scrolled content sits inside the lifting view, not beside
    // it.
    expect(within(elevador).UNSAFE_getByType(ScrollView)).toBe(contenido);
    const panel = contenedor(contenido);
    // 42 is the bottom inset of 30 from the provider above plus the panel's own 12.
    expect(panel).toHaveStyle({ paddingBottom: 42, maxHeight: '92%', backgroundColor: C.fondo });
    // Covers the status bar area too.
    expect(screen.UNSAFE_getByType(Modal).props).toMatchObject({
      transparent: true,
      statusBarTranslucent: true,
      animationType: 'slide',
    });
    expect(cierres()[0]).toHaveStyle({ backgroundColor: 'rgba(44,30,22,0.45)' });
    expect(cierres()[1].props.hitSlop).toBe(14);
  });
});
