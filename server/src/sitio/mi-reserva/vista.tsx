/** @jsxRuntime automatic @jsxImportSource preact */
// The client's own booking as a page: what she booked and its state, how and by when to pay its
// deposit, the day strip and starts to move it (the booking page's own steps), and its
// cancellation, each while the cut-offs allow. Cancelling asks once: the question in place, or on
// its page when there is no script.
import type { ReservaCliente } from '../../domain/gestion.ts';
import { CsrfField, Hidden, Notice, type Web } from '../../web/index.ts';
import { ExplicacionAbono } from '../abono.tsx';
import { ESTADO_RESERVA } from '../confirmacion.tsx';
import type { Vista } from '../eleccion.ts';
import { cuando, dia, diaDe, hora, pesos } from '../formato.ts';
import { Sitio } from '../layout.tsx';
import { PasoDia, PasoHora } from '../reservar/vista.tsx';
import { enlaceDeNuevo } from '../../domain/visitas.ts';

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
    <Sitio
      web={web}
      title="Tu reserva"
      seccion="reservar"
      scripts={['reservar.js', 'mi-reserva.js']}
    >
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

      {r.deNuevo && (
        <section class="bloque" id="de-nuevo" aria-labelledby="t-de-nuevo">
          <h2 id="t-de-nuevo">Reservar de nuevo</h2>
          <p>
            {r.servicio} con {r.profesional}: solo te queda elegir el día.
          </p>
          <a class="boton" href={enlaceDeNuevo('', r.deNuevo)}>
            Reservar de nuevo
          </a>
        </section>
      )}

      <section class="bloque" id="paso-cancelar" aria-labelledby="t-cancelar">
        <h2 id="t-cancelar">Cancelar</h2>
        {r.puedeCancelar ? (
          <>
            {/* Asking is a GET: the question's own page, or in place with the script. */}
            <form method="get" action={`${p.ruta}/cancelar`} data-preguntar="cancelar-pregunta">
              <p>Si cancelas, tu hora queda libre para otra clienta.</p>
              <button type="submit" class="secundario">
                Cancelar mi reserva
              </button>
            </form>
            <div id="cancelar-pregunta" hidden>
              <PreguntaCancelar r={r} hoy={hoy} ruta={p.ruta} csrf={csrf} nivel={3} />
            </div>
          </>
        ) : (
          <p>{r.motivoNoCancelar}</p>
        )}
      </section>
    </Sitio>
  );
}

/** "¿Cancelar tu hora del martes 5 de enero a las 10:00?" */
export const preguntaCancelar = (inicio: string, hoy: string) =>
  `¿Cancelar tu hora del ${dia(diaDe(inicio), hoy)} a las ${hora(inicio)}?`;

/**
 * The one question before a cancellation: "Sí, cancelar" posts it, "No, volver" goes back to the
 * booking (the script keeps it in place). Only the POST with `confirmar` cancels.
 */
function PreguntaCancelar(p: {
  r: ReservaCliente;
  hoy: string;
  ruta: string;
  csrf: string;
  nivel: 1 | 3;
}) {
  const Titulo = p.nivel === 1 ? 'h1' : 'h3';
  return (
    <>
      <Titulo id="t-pregunta" class="pregunta" tabindex={-1}>
        {preguntaCancelar(p.r.inicio, p.hoy)}
      </Titulo>
      <p>
        {p.r.servicio} con {p.r.profesional}. Si cancelas, tu hora queda libre para otra clienta.
      </p>
      <form method="post" action={`${p.ruta}/cancelar`} class="acciones">
        <CsrfField token={p.csrf} />
        <Hidden name="confirmar" value="si" />
        <button type="submit">Sí, cancelar</button>
        <a class="boton secundario" href={p.ruta} data-volver="">
          No, volver
        </a>
      </form>
    </>
  );
}

/** The question on a page of its own: what the cancel button opens without the script. */
export function PaginaCancelar(p: {
  web: Web;
  csrf: string;
  hoy: string;
  ruta: string;
  r: ReservaCliente;
}) {
  const { r } = p;
  return (
    <Sitio web={p.web} title="Cancelar tu reserva" seccion="reservar">
      <section class="bloque" aria-labelledby="t-pregunta">
        <p class="rotulo">Tu reserva</p>
        {r.puedeCancelar ? (
          <PreguntaCancelar r={r} hoy={p.hoy} ruta={p.ruta} csrf={p.csrf} nivel={1} />
        ) : (
          <>
            <h1 id="t-pregunta">No puedes cancelar en línea</h1>
            <p>{r.motivoNoCancelar}</p>
            <p>
              <a href={p.ruta}>Volver a tu reserva</a>
            </p>
          </>
        )}
      </section>
    </Sitio>
  );
}
