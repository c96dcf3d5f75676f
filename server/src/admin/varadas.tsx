/** @jsxRuntime automatic @jsxImportSource preact */
// The list a stranding change shows before it is made: each booking with a choice of fate, a
// reason for the cancellation e-mails, and the button that makes the change and the choices in
// one step. It sits inside the change's own form, so the typed change is sent again with it.
// `guardarConVaradas` is the one way a page saves such a change.
import type { FastifyReply } from 'fastify';
import type { AppContext } from '../context.ts';
import { horaChile, diaChile } from '../domain/chile.ts';
import {
  NoResuelta,
  type CambioConVaradas,
  type Destino,
  type Varada,
} from '../domain/admin/varadas.ts';
import { entregasDe } from '../mail/outbox.ts';
import { idDe, lista, texto, type Cuerpo } from './formulario.ts';
import { Tabla } from './tabla.tsx';
import { Boton } from './vista.tsx';
import { Field, Hidden } from '../web/index.ts';

export const MOTIVO_POR_DEFECTO = 'Hubo un cambio en la agenda del centro.';

export function ListaVaradas({ varadas, motivo }: { varadas: Varada[]; motivo: string }) {
  return (
    <fieldset class="varadas">
      <legend>Reservas afectadas ({varadas.length})</legend>
      <p>
        Este cambio deja sin atender estas reservas pendientes o confirmadas. Elige qué hacer con
        cada una y confirma: el cambio y lo que elijas se hacen juntos.
      </p>
      <Hidden name="confirmar" value="si" />
      <Tabla
        nombre="Reservas afectadas"
        filas={varadas}
        clave={(v) => v.id}
        columnas={[
          { titulo: 'Clienta', encabeza: true, celda: (v) => v.nombre },
          { titulo: 'Servicio', celda: (v) => v.servicio },
          { titulo: 'Cuándo', celda: (v) => `${diaChile(v.inicio)} ${horaChile(v.inicio)}` },
          { titulo: 'Profesional', celda: (v) => v.profesional },
          {
            titulo: 'Qué hacer',
            ancha: true,
            celda: (v) => (
              // A field like the pages' others, its label read only by screen readers: the
              // row already says whose booking it is.
              <div class="campo">
                <Hidden name="varada" value={String(v.id)} />
                <label class="oculto" for={`destino_${v.id}`}>
                  {`Qué hacer con la reserva de ${v.nombre}`}
                </label>
                <select id={`destino_${v.id}`} name={`destino_${v.id}`}>
                  {v.alternativas.map((a) => (
                    <option key={a.id} value={String(a.id)}>
                      {`Pasar a ${a.nombre}`}
                    </option>
                  ))}
                  <option value="cancelar">Cancelar y avisar a la clienta</option>
                </select>
              </div>
            ),
          },
        ]}
      />
      <Field
        multiline
        name="motivo"
        label="Motivo para las clientas cuyas reservas se cancelen"
        value={motivo}
        hint="Va en el correo, con un enlace para reservar otra hora."
      />
      <Boton variante="peligro">Confirmar el cambio</Boton>
    </fieldset>
  );
}

/** The fates chosen in the list, or null when the form was not the confirming one. */
export function destinosDe(b: Cuerpo): Map<number, Destino> | null {
  if (texto(b, 'confirmar') !== 'si') return null;
  const m = new Map<number, Destino>();
  for (const v of lista(b, 'varada')) {
    const id = idDe(v);
    if (id === null) continue;
    const d = texto(b, `destino_${id}`);
    if (d === 'cancelar') m.set(id, 'cancelar');
    else if (idDe(d) !== null) m.set(id, idDe(d)!);
  }
  return m;
}

export function motivoDe(b: Cuerpo): string {
  const m = texto(b, 'motivo').trim().slice(0, 300);
  return m.length >= 3 ? m : MOTIVO_POR_DEFECTO;
}

/** The stranded bookings a page lists inside the change's form; `error`: why the choice failed. */
export interface Varadas {
  lista: Varada[];
  motivo: string;
  error?: string;
}

/**
 * Saves a change that can strand bookings and, when it would, shows them to be moved or
 * cancelled (409) instead; they are listed again, with the reason, when a choice made cannot
 * stand. Done, the e-mails go out and the browser goes on to `listo`.
 */
export async function guardarConVaradas(
  ctx: AppContext,
  reply: FastifyReply,
  b: Cuerpo,
  paso: {
    guardar: (
      destinos: Map<number, Destino> | null,
      motivo: string,
    ) => Promise<CambioConVaradas | null>;
    /** What the change would strand, read again when a choice could not stand. */
    varadas: () => Promise<Varada[]>;
    /** The page with the list inside the change's form. */
    pagina: (varadas: Varadas, status: number) => Promise<FastifyReply> | FastifyReply;
    noExiste: () => FastifyReply;
    listo: string;
  },
) {
  try {
    const r = await paso.guardar(destinosDe(b), motivoDe(b));
    if (!r) return paso.noExiste();
    if (!r.ok) return paso.pagina({ lista: r.varadas, motivo: MOTIVO_POR_DEFECTO }, 409);
    entregasDe(ctx).despachar(r.correos);
    return reply.redirect(paso.listo, 303);
  } catch (err) {
    if (!(err instanceof NoResuelta)) throw err;
    const lista = await paso.varadas();
    return paso.pagina({ lista, motivo: motivoDe(b), error: err.texto }, 409);
  }
}
