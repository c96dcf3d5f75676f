/** @jsxRuntime automatic @jsxImportSource preact */
// A booking's deposit as the website explains it (review step, confirmation, private link's page):
// how much, to which account or at the centre, and by when; or that it is paid, or overdue. The
// words are the domain's, the same as the booking e-mail's.
import type { EstadoAbono } from '../../../contrato/index.ts';
import { fraseAbono, lineasBanco, type PagoAbono } from '../domain/abonos.ts';

const ETIQUETA: Record<EstadoAbono, { texto: string; tono: string }> = {
  pendiente: { texto: 'Abono pendiente', tono: 'pendiente' },
  vencido: { texto: 'Abono vencido', tono: 'cancelada' },
  pagado: { texto: 'Abono pagado', tono: 'confirmada' },
};

export function ExplicacionAbono(p: {
  pago: PagoAbono;
  /** The heading's level, under the page's own. */
  nivel?: 2 | 3;
  /** Show the state as a tag (where the booking already exists). */
  conEstado?: boolean;
}) {
  const { pago } = p;
  const Titulo = p.nivel === 3 ? 'h3' : 'h2';
  const cuenta = pago.estado === 'pendiente' && pago.banco ? lineasBanco(pago.banco) : [];
  const etiqueta = ETIQUETA[pago.estado];
  return (
    <div class="abono" id="abono">
      <Titulo>Abono</Titulo>
      <p>
        {p.conEstado && (
          <>
            <span class={`etiqueta ${etiqueta.tono}`}>{etiqueta.texto}</span>{' '}
          </>
        )}
        {cuenta.length > 0 ? fraseAbono(pago).replace(/\.$/, ':') : fraseAbono(pago)}
      </p>
      {cuenta.length > 0 && (
        <dl class="resumen">
          {cuenta.map(([k, v]) => (
            <>
              <dt>{k}</dt>
              <dd>{v}</dd>
            </>
          ))}
        </dl>
      )}
      {pago.estado === 'pendiente' && (
        <p class="suave">Cuando lo recibamos, lo anotamos en tu reserva.</p>
      )}
    </div>
  );
}
