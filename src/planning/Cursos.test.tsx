import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { Datos, Inscripcion } from '../backend/registros';
import { pesos } from '../format/dinero';
import { fechaISO } from '../format/fechas';
import { type AccionesAlumna, accionesAlumna, agruparCursos, saldoCurso } from './curso';
import { Cursos } from './Cursos';
import { pulsarDialogo, ultimoDialogo } from './dialogoFalso';
import { datosActuales, entrarComo, esperarAviso, montar, panel } from './prueba';

jest.mock('../ui/dialogo', () => jest.requireActual('./dialogoFalso'));
jest.setTimeout(60000);

const ETIQUETA: Record<keyof AccionesAlumna, string> = {
  confirmar: 'Confirmar abono',
  pagar: 'Registrar pago',
  asistio: 'Asistió',
  anular: 'Anular',
};

/** Rows in the order the tab draws them. */
function filas(datos: Datos): Inscripcion[] {
  const { proximos, pasados } = agruparCursos(datos.inscritas, fechaISO());
  return [...proximos, ...pasados].flatMap((g) => g.alumnas);
}

function conAccion(datos: Datos, accion: keyof AccionesAlumna, extra = (_i: Inscripcion) => true) {
  return filas(datos).find(
    (i) => accionesAlumna(i, datos.permisos, fechaISO())?.[accion] && extra(i),
  );
}

/** Presses a participant's button: its position among the rows that show that button. */
function pulsar(datos: Datos, i: Inscripcion, accion: keyof AccionesAlumna) {
  const con = filas(datos).filter((x) => accionesAlumna(x, datos.permisos, fechaISO())?.[accion]);
  const botones = screen.getAllByRole('button', { name: ETIQUETA[accion] });
  expect(botones).toHaveLength(con.length);
  fireEvent.press(botones[con.findIndex((x) => x.id === i.id)]);
}

const inscripcion = (d: Datos, id: Inscripcion['id']) => d.inscritas.find((x) => x.id === id)!;

describe('Cursos against the server', () => {
  let userId = '';
  let datos: Datos;
  beforeEach(async () => {
    ({ userId, datos } = await entrarComo((p) => !!p.puede_confirmar && !!p.puede_cobrar));
  });

  it('confirms a deposit', async () => {
    const i = conAccion(datos, 'confirmar')!;
    await montar(userId, Cursos);
    pulsar(datos, i, 'confirmar');
    await waitFor(
      () => expect(screen.getByTestId('aviso')).toHaveTextContent(`${i.nombre}: abono confirmado.`),
      { timeout: 15000 },
    );
    expect(inscripcion(await datosActuales(), i.id).estado).toBe('confirmada');
  });

  it('caps the payment at the balance, registers it and keeps the method for the next one', async () => {
    const i = conAccion(datos, 'pagar', (x) => saldoCurso(x) >= 2000)!;
    const saldo = saldoCurso(i);
    await montar(userId, Cursos);
    pulsar(datos, i, 'pagar');

    expect(screen.getByText(`${i.nombre} · saldo ${pesos(saldo)}`)).toBeTruthy();
    const monto = screen.getByDisplayValue(/^\$/);
    fireEvent.changeText(monto, String(saldo + 1));
    expect(screen.getByRole('button', { name: `Registrar ${pesos(saldo + 1)}` })).toBeDisabled();
    fireEvent.changeText(monto, '');
    expect(screen.getAllByRole('button', { name: 'Registrar pago' }).at(-1)).toBeDisabled();

    fireEvent.press(screen.getByRole('button', { name: 'Efectivo' }));
    fireEvent.changeText(monto, '$1.0a00');
    fireEvent.press(screen.getByRole('button', { name: 'Registrar $1.000' }));
    await esperarAviso(`Pago de $1.000 registrado para ${i.nombre}.`);
    expect(inscripcion(await datosActuales(), i.id).pagado).toBe((i.pagado ?? 0) + 1000);
    await waitFor(() => expect(screen.queryByText('Registrar pago del curso')).toBeNull());

    pulsar(await datosActuales(), inscripcion(await datosActuales(), i.id), 'pagar');
    expect(screen.getByRole('button', { name: 'Efectivo' })).toBeSelected();
    expect(screen.getByRole('button', { name: 'Transferencia' })).not.toBeSelected();
  });

  it('keeps the sheet open with its values when the server refuses the payment', async () => {
    const i = conAccion(datos, 'pagar', (x) => saldoCurso(x) >= 2)!;
    const saldo = saldoCurso(i);
    await montar(userId, Cursos);
    pulsar(datos, i, 'pagar');
    // Someone else registers a payment meanwhile: the sheet still caps at the balance it opened with.
    expect(
      (await panel('curso_pago', { inscripcion_id: i.id, monto: 1, metodo: 'efectivo_local' })).ok,
    ).toBe(true);
    fireEvent.changeText(screen.getByDisplayValue(/^\$/), String(saldo));
    fireEvent.press(screen.getByRole('button', { name: `Registrar ${pesos(saldo)}` }));
    await waitFor(() => expect(screen.getByTestId('aviso')).toHaveTextContent(/^error: /), {
      timeout: 15000,
    });
    expect(screen.getByText('Registrar pago del curso')).toBeTruthy();
    expect(screen.getByDisplayValue(pesos(saldo))).toBeTruthy();
    expect(screen.getByText(`${i.nombre} · saldo ${pesos(saldo)}`)).toBeTruthy();
    expect(inscripcion(await datosActuales(), i.id).pagado).toBe((i.pagado ?? 0) + 1);
  });

  it('annuls an enrolment only after the confirmation, freeing its place', async () => {
    const i = conAccion(datos, 'anular')!;
    await montar(userId, Cursos);
    pulsar(datos, i, 'anular');
    expect(ultimoDialogo()).toMatchObject({
      titulo: 'Anular inscripción',
      mensaje: `¿Anular la inscripción de ${i.nombre}? Su cupo queda libre en la web.`,
    });
    pulsarDialogo('Cancelar');
    expect(inscripcion(await datosActuales(), i.id).estado).toBe(i.estado);

    pulsar(datos, i, 'anular');
    pulsarDialogo('Anular');
    await esperarAviso(`${i.nombre}: inscripción anulada.`);
    expect(inscripcion(await datosActuales(), i.id).estado).toBe('anulada');
  });
});

describe('Cursos attendance', () => {
  it('marks a confirmed participant of a course held today or earlier as present', async () => {
    const { userId, datos } = await entrarComo((p) => !!p.puede_atender && !!p.puede_confirmar);
    const hoy = fechaISO();
    let d = datos;
    let i = conAccion(d, 'asistio');
    if (!i) {
      // Confirm a pending participant of a past date first, through the panel.
      const pendiente = filas(d).find((x) => x.estado === 'pendiente' && x.fecha <= hoy)!;
      expect(
        (await panel('curso_estado', { inscripcion_id: pendiente.id, estado: 'confirmada' })).ok,
      ).toBe(true);
      d = await datosActuales();
      i = inscripcion(d, pendiente.id);
    }
    await montar(userId, Cursos);
    pulsar(d, i, 'asistio');
    await esperarAviso(`${i.nombre}: marcada como asistió.`);
    expect(inscripcion(await datosActuales(), i.id).estado).toBe('asistio');
  });
});
