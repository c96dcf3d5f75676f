/*
 * Checks the small building blocks of the screens: button, tag, notice, section label, text field
 * and card. Each test renders one widget, finds it by role, text or label as a user would, and
 * compares its style with the tokens and tables of the theme. Fills are drawn by an element around
 * the text, so a helper climbs from the text to that element. Where a widget has variants, a table
 * of rows feeds one test body, and a new variant needs a row of its own.
 */
import { render, screen, fireEvent } from '@testing-library/react-native';
import { ActivityIndicator, StyleSheet, Text } from 'react-native';

import {
  Aviso,
  Boton,
  C,
  Campo,
  Etiqueta,
  Feather,
  Rotulo,
  Tarjeta,
  TONOS_ETIQUETA,
  VARIANTES_BOTON,
  type TipoBoton,
} from '.';

/**
 * Derived from the query, so the helper accepts exactly what `getByText` returns.
 */
type Nodo = ReturnType<typeof screen.getByText>;

/** Style of the nearest drawn element that holds `el`: the fill behind a text. */
const estiloContenedor = (el: Nodo) => {
  // Starting at the parent leaves out the text's own style.
  let p = el.parent;
  // Drawn elements have a string as their type, while components have a function or an object.
  // Components are stepped over, since the style they receive need not be the one that reaches the
  // screen.
  while (p && typeof p.type !== 'string') p = p.parent;
  // `flatten` merges nested style arrays into one object in which later entries win, so tests can
  // compare plain keys. If the climb runs out of parents, `p` is null and the test fails here.
  return StyleSheet.flatten(p!.props.style) as Record<string, unknown>;
};

describe('Boton', () => {
  it('while loading ignores taps, swaps its icon for a spinner and keeps its label', () => {
    const onPress = jest.fn();
    render(<Boton titulo="Aceptar" icono="check" cargando onPress={onPress} />);
    // The query itself checks the accessible state: a loading button is both disabled and busy,
    // and keeps its name even though the icon has gone.
    const boton = screen.getByRole('button', { name: 'Aceptar', disabled: true, busy: true });
    fireEvent.press(boton);
    expect(onPress).not.toHaveBeenCalled();
    expect(screen.UNSAFE_queryByType(ActivityIndicator)).not.toBeNull();
    expect(screen.UNSAFE_queryByType(Feather)).toBeNull();
    expect(screen.getByText('Aceptar')).toBeTruthy();
    expect(boton).toHaveStyle({ opacity: 0.45 });
  });

  it('when disabled ignores taps and keeps its icon, without a spinner', () => {
    const onPress = jest.fn();
    render(<Boton titulo="Rechazar" icono="x" disabled onPress={onPress} />);
    // Dimmed like a loading button, but not busy: screen readers can tell a button that is waiting
    // from one that is off.
    const boton = screen.getByRole('button', { name: 'Rechazar', disabled: true, busy: false });
    fireEvent.press(boton);
    expect(onPress).not.toHaveBeenCalled();
    expect(screen.UNSAFE_queryByType(ActivityIndicator)).toBeNull();
    expect(screen.UNSAFE_getByType(Feather).props.name).toBe('x');
    expect(boton).toHaveStyle({ opacity: 0.45 });
  });

  it('runs its action on a tap while active, at full opacity', () => {
    const onPress = jest.fn();
    render(<Boton titulo="Guardar" onPress={onPress} />);
    const boton = screen.getByRole('button', { name: 'Guardar', disabled: false });
    fireEvent.press(boton);
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(boton).toHaveStyle({ opacity: 1 });
  });

  // The first row leaves `tipo` out and must get the `secundario` colours; the others name their
  // variant directly.
  it.each<[TipoBoton | undefined, TipoBoton]>([
    [undefined, 'secundario'],
    ['primario', 'primario'],
    ['exito', 'exito'],
    ['peligro', 'peligro'],
    ['rosa', 'rosa'],
  ])('tipo %s is drawn in the %s colours', (tipo, esperado) => {
    // The expected colours come from the table, so a new shade there keeps this test passing,
    // while a swapped fill, border or text colour fails it.
    const v = VARIANTES_BOTON[esperado];
    render(<Boton titulo="Ir" tipo={tipo} icono="send" onPress={() => {}} />);
    expect(screen.getByRole('button')).toHaveStyle({ backgroundColor: v.bg, borderColor: v.bd });
    expect(screen.getByText('Ir')).toHaveStyle({ color: v.fg });
    expect(screen.UNSAFE_getByType(Feather).props.color).toBe(v.fg);
  });

  // The label column uses %d because %i would cut 15.5 down to 15 in the test's name.
  it.each([
    [false, 52, 15.5, 18],
    [true, 44, 14, 16],
  ])('chico=%s: height %i, label %d, icon %i', (chico, alto, letra, icono) => {
    render(<Boton titulo="Ir" icono="send" chico={chico} onPress={() => {}} />);
    expect(screen.getByRole('button')).toHaveStyle({ minHeight: alto, borderWidth: 1 });
    expect(screen.getByText('Ir')).toHaveStyle({ fontSize: letra });
    expect(screen.UNSAFE_getByType(Feather).props.size).toBe(icono);
  });

  it('applies the caller style last', () => {
    // The regular button's own minimum height is 52, so 60 can only come from the caller's style
    // overriding it.
    render(<Boton titulo="Ir" onPress={() => {}} style={{ minHeight: 60, flex: 1 }} />);
    expect(screen.getByRole('button')).toHaveStyle({ minHeight: 60, flex: 1 });
  });
});

describe('Etiqueta', () => {
  it('upper-cases its text in the colours of its tone', () => {
    render(<Etiqueta texto="Clienta nueva" tono="confirmada" />);
    // Text queries match the rendered string with its capitals, so the widget must change the
    // string itself; a `textTransform` style would not be found.
    const texto = screen.getByText('CLIENTA NUEVA');
    expect(texto).toHaveStyle({ color: C.exito });
    expect(estiloContenedor(texto)).toMatchObject({ backgroundColor: C.exitoSuave });
  });

  it('without a tone is neutral', () => {
    render(<Etiqueta texto="Pagada" />);
    const texto = screen.getByText('PAGADA');
    expect(texto).toHaveStyle({ color: TONOS_ETIQUETA.neutra.fg });
    expect(estiloContenedor(texto)).toMatchObject({ backgroundColor: TONOS_ETIQUETA.neutra.bg });
  });
});

describe('Aviso', () => {
  // The last two rows pin the fallback: a missing tone and an unknown one both get the `info` look
  // instead of failing.
  it.each([
    ['error', C.errorSuave, C.error, 'alert-circle'],
    ['exito', C.exitoSuave, C.exito, 'check-circle'],
    ['info', C.avisoSuave, C.aviso, 'info'],
    [undefined, C.avisoSuave, C.aviso, 'info'],
    ['otro', C.avisoSuave, C.aviso, 'info'],
  ])('tone %s: fill %s, text %s, icon %s', (tono, fondo, color, icono) => {
    // The cast lets the row with `otro`, which the prop's type would reject, reach the widget.
    render(<Aviso texto="No pudimos guardar." tono={tono as never} />);
    const texto = screen.getByText('No pudimos guardar.');
    expect(texto).toHaveStyle({ color, fontSize: 14 });
    expect(estiloContenedor(texto)).toMatchObject({ backgroundColor: fondo });
    const glifo = screen.UNSAFE_getByType(Feather);
    expect(glifo.props).toMatchObject({ name: icono, color });
  });
});

describe('Rotulo', () => {
  it('upper-cases accented letters too', () => {
    render(<Rotulo texto="Cómo pagó" />);
    expect(screen.getByText('CÓMO PAGÓ')).toHaveStyle({ color: C.acento, letterSpacing: 1.6 });
  });
});

describe('Campo', () => {
  it('shows its label as a section label and names the input with it', () => {
    const onChangeText = jest.fn();
    render(<Campo etiqueta="Monto" ayuda="Sin puntos" value="" onChangeText={onChangeText} />);
    expect(screen.getByText('MONTO')).toBeTruthy();
    expect(screen.getByText('Sin puntos')).toHaveStyle({ fontSize: 13, color: C.suave });
    // The screen shows MONTO, but the accessible name keeps the caller's spelling, so screen
    // readers and tests look for `Monto`.
    fireEvent.changeText(screen.getByLabelText('Monto'), '1500');
    expect(onChangeText).toHaveBeenCalledWith('1500');
  });

  it('with an empty label and no help shows only the input', () => {
    render(<Campo etiqueta="" ayuda="" placeholder="Nota" />);
    const entrada = screen.getByPlaceholderText('Nota');
    // The input is the only thing drawn.
    expect(entrada.parent!.children).toHaveLength(1);
    // The pattern matches text of at least one character. The placeholder is a prop of the input
    // and not a text element, so it does not count.
    expect(screen.queryByText(/./)).toBeNull();
  });

  // A multiline field starts its text at the top, since centred text would move as lines are
  // added.
  it.each([
    [false, 50, 'center'],
    [true, 96, 'top'],
  ])('multiline=%s: minimum height %i, text aligned %s', (multiline, alto, alineacion) => {
    render(<Campo placeholder="Nota" multiline={multiline} />);
    expect(screen.getByPlaceholderText('Nota')).toHaveStyle({
      minHeight: alto,
      textAlignVertical: alineacion as never,
    });
  });

  it('uses its own placeholder colour unless the caller gives another', () => {
    const { rerender } = render(<Campo placeholder="Nota" />);
    // Written out rather than taken from `COLOR_PLACEHOLDER`, so changing that constant fails
    // here.
    expect(screen.getByPlaceholderText('Nota').props.placeholderTextColor).toBe('#B19A88');
    rerender(<Campo placeholder="Nota" placeholderTextColor="#000000" />);
    expect(screen.getByPlaceholderText('Nota').props.placeholderTextColor).toBe('#000000');
  });
});

describe('Tarjeta', () => {
  // The highlighted fill is a literal equal to `FONDO_RESALTADO`, while its border is the
  // palette's pink.
  it.each([
    [false, C.superficie, C.borde],
    [true, '#FFFBFC', C.rosa],
  ])('resaltada=%s: fill %s, border %s', (resaltada, fondo, borde) => {
    render(
      <Tarjeta resaltada={resaltada} style={{ marginTop: 3 }}>
        <Text>Hola</Text>
      </Tarjeta>,
    );
    // The caller's margin must join the card's own fill and border in the flattened style, not
    // replace them.
    expect(estiloContenedor(screen.getByText('Hola'))).toMatchObject({
      backgroundColor: fondo,
      borderColor: borde,
      marginTop: 3,
    });
  });
});
