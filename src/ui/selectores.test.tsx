/*
 * Checks the three pickers of the ui index: chips, a strip of days and a strip of times. The tests
 * render a picker with a value and usually a callback, then look at which button is selected,
 * which palette tokens paint it and what a tap hands back. The day strip also scrolls by itself
 * after a delay, so its tests run on fake timers and read the calls from a mocked `scrollTo`. That
 * mock is shared between tests and keeps its calls, so it must be cleared before a test counts
 * them.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { ScrollView } from 'react-native';

import { sumarDias } from '../format';
import { C, Chips, Feather, TiraDias, TiraHoras, type Opcion } from '.';

/**
 * Only the first option has an icon, so a query for a single `Feather` finds that chip's icon.
 * Each key differs from its label by the capital letter alone, which lets a test tell one from the
 * other.
 */
const METODOS: Opcion[] = [
  { valor: 'efectivo', texto: 'Efectivo', icono: 'dollar-sign' },
  { valor: 'transferencia', texto: 'Transferencia' },
];

describe('Chips', () => {
  it('marks only the chip whose key equals the value, with its colours', () => {
    render(<Chips opciones={METODOS} valor="efectivo" onCambio={() => {}} />);
    expect(screen.getByRole('button', { name: 'Efectivo', selected: true })).toHaveStyle({
      backgroundColor: C.oscuro,
      borderColor: C.oscuro,
      minHeight: 44,
    });
    expect(screen.getByText('Efectivo')).toHaveStyle({ color: C.fondo });
    expect(screen.UNSAFE_getByType(Feather).props.color).toBe(C.fondo);
    expect(screen.getByRole('button', { name: 'Transferencia', selected: false })).toHaveStyle({
      backgroundColor: C.superficie,
      borderColor: C.borde,
    });
    expect(screen.getByText('Transferencia')).toHaveStyle({ color: C.tinta });
  });

  it('an unselected icon is in the accent colour', () => {
    render(<Chips opciones={METODOS} valor="transferencia" onCambio={() => {}} />);
    expect(screen.UNSAFE_getByType(Feather).props.color).toBe(C.acento);
  });

  it('a tap calls onCambio with the key, also on the chip already selected', () => {
    const onCambio = jest.fn();
    render(<Chips opciones={METODOS} valor="efectivo" onCambio={onCambio} />);
    fireEvent.press(screen.getByText('Efectivo'));
    fireEvent.press(screen.getByText('Transferencia'));
    // Comparing the whole call list checks the order, the number of calls and that the key is the
    // only argument.
    expect(onCambio.mock.calls).toEqual([['efectivo'], ['transferencia']]);
  });

  it('a value that matches no option selects nothing', () => {
    // This is the label, not the key `efectivo`: the match is exact, capitals included, and there
    // is no fallback to the first option.
    render(<Chips opciones={METODOS} valor="Efectivo" onCambio={() => {}} />);
    expect(screen.queryAllByRole('button', { selected: true })).toHaveLength(0);
    expect(screen.getAllByRole('button')).toHaveLength(2);
  });
});

describe('TiraDias', () => {
  // The mock sits on the prototype, so it records the calls of whichever `ScrollView` instance the
  // strip creates.
  const scrollTo = ScrollView.prototype.scrollTo as jest.Mock;
  // The day calendar's strip: 14 days back from today, then onward.
  const HOY = '2025-03-20';
  // Index 0 is 2025-03-06, index 14 is `HOY` and index 44 is 2025-04-19.
  const DIAS = Array.from({ length: 45 }, (_, i) => sumarDias(HOY, i - 14));

  beforeEach(() => {
    // The fake clock has to be in place before the render, because the strip starts its timer when
    // it is shown.
    jest.useFakeTimers();
    scrollTo.mockClear();
  });
  afterEach(() => jest.useRealTimers());

  // The offset is 64 per day, counted from two days before the selected one, so that earlier days
  // stay in view: index 14 gives (14 - 2) * 64 = 768 and index 3 gives 64. Indexes 0 and 1 would
  // come out negative and are held at 0, and a day that is not in the strip also leaves it at the
  // start.
  it.each([
    ['today, 14 days in', 768, HOY],
    ['the first day', 0, DIAS[0]],
    ['the second day', 0, DIAS[1]],
    ['the third day', 0, DIAS[2]],
    ['the fourth day', 64, DIAS[3]],
    ['a day beyond the strip', 0, '2025-06-30'],
  ])('with %s selected, scrolls once after 50 ms to x = %i', (_, x, valor) => {
    render(<TiraDias dias={DIAS} valor={valor} onCambio={() => {}} />);
    // Stopping at 49 ms and then adding 1 pins the delay to exactly 50.
    act(() => jest.advanceTimersByTime(49));
    expect(scrollTo).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    expect(scrollTo.mock.calls).toEqual([[{ x, y: 0, animated: false }]]);
  });

  it('does not scroll again when the selected day or the days change', () => {
    const { rerender } = render(<TiraDias dias={DIAS} valor={HOY} onCambio={() => {}} />);
    act(() => jest.advanceTimersByTime(50));
    // With five days cut from the front, `DIAS[40]` stands at index 35, so a second scroll would
    // have a clearly different target. The strip must stay where the user left it.
    rerender(<TiraDias dias={DIAS.slice(5)} valor={DIAS[40]} onCambio={() => {}} />);
    act(() => jest.advanceTimersByTime(500));
    expect(scrollTo).toHaveBeenCalledTimes(1);
  });

  it('closed before 50 ms it never scrolls; shown again it scrolls again', () => {
    const { unmount } = render(<TiraDias dias={DIAS} valor={HOY} onCambio={() => {}} />);
    act(() => jest.advanceTimersByTime(30));
    unmount();
    act(() => jest.advanceTimersByTime(500));
    expect(scrollTo).not.toHaveBeenCalled();
    // No timer may be left: closing has to cancel the pending one, not merely let it fire with
    // nothing to scroll.
    expect(jest.getTimerCount()).toBe(0);

    // A new mount starts its own timer, here for index 4: (4 - 2) * 64 = 128.
    render(<TiraDias dias={DIAS} valor={DIAS[4]} onCambio={() => {}} />);
    act(() => jest.advanceTimersByTime(50));
    expect(scrollTo.mock.calls).toEqual([[{ x: 128, y: 0, animated: false }]]);
  });

  it('shows weekday and day number, and at most three dots per day', () => {
    const dias = ['2025-03-05', '2025-03-06', '2025-03-07', '2025-03-08'];
    // Covers a count above the limit, one below it, an explicit zero and, for 2025-03-08, a day
    // with no entry, which counts as zero.
    const marcas = { '2025-03-05': 5, '2025-03-06': 2, '2025-03-07': 0 };
    render(<TiraDias dias={dias} valor="2025-03-06" onCambio={() => {}} marcas={marcas} />);
    // Queries return elements in render order, so `celdas[i]` and `puntos[i]` belong to `dias[i]`.
    const celdas = screen.getAllByRole('button');
    const puntos = celdas.map((c) => within(c).queryAllByTestId('marca-dia'));
    expect(puntos.map((p) => p.length)).toEqual([3, 2, 0, 0]);
    // 2025-03-05 is a Wednesday; its number is shown without the leading zero.
    expect(within(celdas[0]).getByText('Mi')).toBeTruthy();
    expect(within(celdas[0]).getByText('5')).toBeTruthy();
    expect(within(celdas[3]).getByText('Sá')).toBeTruthy();
    expect(within(celdas[3]).getByText('8')).toBeTruthy();
    // Selected day: dark cell, beige weekday, light number, pink dots; others camel dots.
    expect(celdas[1]).toBeSelected();
    expect(celdas[1]).toHaveStyle({ backgroundColor: C.oscuro, width: 56, height: 68 });
    expect(within(celdas[1]).getByText('Ju')).toHaveStyle({ color: C.beige });
    expect(within(celdas[1]).getByText('6')).toHaveStyle({ color: C.fondo });
    expect(puntos[1][0]).toHaveStyle({ backgroundColor: C.rosa });
    expect(celdas[0]).toHaveStyle({ backgroundColor: C.superficie, borderColor: C.borde });
    expect(within(celdas[0]).getByText('Mi')).toHaveStyle({ color: C.suave });
    expect(puntos[0][0]).toHaveStyle({ backgroundColor: C.camel });
  });

  it('without marks shows no dots, and a tap hands back the day', () => {
    const onCambio = jest.fn();
    render(<TiraDias dias={['2025-03-05', '2025-03-06']} valor="x" onCambio={onCambio} />);
    expect(screen.queryAllByTestId('marca-dia')).toHaveLength(0);
    expect(screen.queryAllByRole('button', { selected: true })).toHaveLength(0);
    fireEvent.press(screen.getByText('6'));
    // The cell shows only 6, but the callback gets the full date string as it came in `dias`.
    expect(onCambio).toHaveBeenCalledWith('2025-03-06');
  });
});

describe('TiraHoras', () => {
  it('shows the times as written, marks the selected one and hands back a tapped one', () => {
    const onCambio = jest.fn();
    const scrollTo = ScrollView.prototype.scrollTo as jest.Mock;
    // The day strip's tests leave their calls on this same mock, which would spoil the check at
    // the end.
    scrollTo.mockClear();
    render(<TiraHoras horas={['09:00', '09:30', '10:00']} valor="09:30" onCambio={onCambio} />);
    const sel = screen.getByRole('button', { name: '09:30', selected: true });
    expect(sel).toHaveStyle({ backgroundColor: C.oscuro, minWidth: 70, minHeight: 44 });
    expect(screen.getByText('09:30')).toHaveStyle({ color: C.fondo });
    expect(screen.getByRole('button', { name: '10:00', selected: false })).toHaveStyle({
      backgroundColor: C.superficie,
    });
    expect(screen.getByText('10:00')).toHaveStyle({ color: C.tinta });
    fireEvent.press(screen.getByText('09:30'));
    fireEvent.press(screen.getByText('10:00'));
    // As with the chips, tapping the time already selected is reported too.
    expect(onCambio.mock.calls).toEqual([['09:30'], ['10:00']]);
    expect(scrollTo).not.toHaveBeenCalled();
  });
});
