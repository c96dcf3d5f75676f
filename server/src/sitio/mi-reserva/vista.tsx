/** @jsxRuntime automatic @jsxImportSource preact */
// The client's own booking as a page: what she booked and its state, how and by when to pay its
// deposit, the day strip and starts to move it (the booking page's own steps), and its
// cancellation, each while the cut-offs allow.
import type { ReservaCliente } from '../../domain/gestion.ts';
import { CsrfField, Hidden, Notice, type Web } from '../../web/index.ts';
import { ExplicacionAbono } from '../abono.tsx';
import { ESTADO_RESERVA } from '../confirmacion.tsx';
import type { Vista } from '../eleccion.ts';
import { cuando, hora, pesos } from '../formato.ts';
import { Sitio } from '../layout.tsx';
import { PasoDia, PasoHora } from '../reservar/vista.tsx';

export interface Estado {
  token: string;
  r: ReservaCliente;
  v: Vista | null;
  aviso?: { tono: 'error' | 'exito'; texto: string };
  avisoHora?: string;
}

export function PaginaMiReserva(p: {
  web: Web;
  csrf: string;
  hoy: string;
  /** The booking's own page, which its forms post under. */
  ruta: string;
  s: Estado;
}) {
  const { web, csrf, hoy, s } = p;
  const { r, v } = s;
  const estado = ESTADO_RESERVA[r.estado] ?? { texto: r.estado, tono: 'neutra', detalle: '' };
  return (
    <Sitio web={web} title="Tu reserva" seccion="reservar" scripts={['reservar.js']}>
      <section class="bloque" aria-labelledby="t-reserva">
        <p class="rotulo">Tu reserva</p>
        <h1 id="t-reserva">Hola, {r.cliente_nombre}</h1>
        {s.aviso && <Notice tone={s.aviso.tono}>{s.aviso.texto}</Notice>}
        <p>
          <span class={`etiqueta ${estado.tono}`}>{estado.texto}</span> {estado.detalle}
        </p>
        <dl class="resumen">
          <dt>Servicio</dt>
          <dd>{r.servicio}</dd>
          <dt>Profesional</dt>
          <dd>{r.profesional}</dd>
          <dt>Día y hora</dt>
          <dd>{cuando(r.inicio, hoy)} (hora de Chile)</dd>
          <dt>Total</dt>
          <dd class="total">{pesos(r.total)}</dd>
          <dt>Abono</dt>
          <dd>{r.deposito ? pesos(r.deposito) : 'Sin abono'}</dd>
        </dl>
        {r.abono && <ExplicacionAbono pago={r.abono} conEstado />}
      </section>

      <section class="bloque" id="paso-cambiar" aria-labelledby="t-cambiar">
        <h2 id="t-cambiar">Cambiar la hora</h2>
        {r.puedeMover && v?.servicio ? (
          <p>Elige otro día y hora con {r.profesional}.</p>
        ) : (
          <p>
            {r.motivoNoMover ?? 'Esta reserva ya no se puede cambiar en línea. Llama al centro.'}
          </p>
        )}
      </section>
      {r.puedeMover && v?.servicio && (
        <>
          <PasoDia v={v} titulo="Nuevo día" />
          <PasoHora v={v} aviso={s.avisoHora} titulo="Nueva hora" siguiente="paso-mover" />
          {v.inicio && (
            <section class="paso bloque" id="paso-mover" aria-labelledby="t-mover">
              <h2 id="t-mover">Confirmar el cambio</h2>
              <p>
                Tu hora pasa de {cuando(r.inicio, hoy)} a {cuando(v.inicio.inicio, hoy)}.
              </p>
              <form method="post" action={`${p.ruta}/mover`}>
                <CsrfField token={csrf} />
                <Hidden name="inicio" value={v.inicio.inicio} />
                <button type="submit">Cambiar mi hora a las {hora(v.inicio.inicio)}</button>
              </form>
            </section>
          )}
        </>
      )}

      <section class="bloque" id="paso-cancelar" aria-labelledby="t-cancelar">
        <h2 id="t-cancelar">Cancelar</h2>
        {r.puedeCancelar ? (
          <form method="post" action={`${p.ruta}/cancelar`}>
            <CsrfField token={csrf} />
            <p>Si cancelas, tu hora queda libre para otra clienta.</p>
            <button type="submit" class="secundario">
              Cancelar mi reserva
            </button>
          </form>
        ) : (
          <p>{r.motivoNoCancelar}</p>
        )}
      </section>
    </Sitio>
  );
}
