/** @jsxRuntime automatic @jsxImportSource preact */
// Registro: every change made in the administration, newest first. Read only: there is no route
// that edits or deletes an entry, and the table refuses it too.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { diaChile, horaChile } from '../domain/chile.ts';
import { leerRegistroLegible, type Cambio } from '../domain/admin/cambios.ts';
import { idDe } from './formulario.ts';
import { Tabla } from './tabla.tsx';
import { Pagina } from './vista.tsx';
import { sendPage } from '../web/index.ts';

/**
 * Rows asked for per page, and also the mark of a full one: the link to older changes is drawn
 * when exactly this many come back. The query's limit and that test must keep sharing the number,
 * or the link would be missing or appear at random.
 */
const POR_PAGINA = 100;

/** "Precio: $10.000 → $12.000"; a field given only after reads as its value alone. */
function Cambios({ cambios }: { cambios: Cambio[] }) {
  // An entry that changed no field shows a dash, since an empty `ul` would leave the cell blank.
  if (cambios.length === 0) return <>—</>;
  return (
    <ul class="cambios">
      {cambios.map((c, i) => (
        <li key={i}>
          <span class="campo-cambio">{c.campo}:</span>{' '}
          {c.antes !== null && (
            <>
              <span class="antes">{c.antes}</span>
              <span aria-hidden="true"> → </span>
              <span class="oculto"> pasa a </span>
            </>
          )}
          <span class="despues">{c.despues ?? '(vacío)'}</span>
        </li>
      ))}
    </ul>
  );
}

/**
 * Registers one GET route. The next page is addressed by the id of the last row shown and not by a
 * page number, so changes recorded while someone is reading do not shift rows from one page to the
 * next.
 */
export async function registrarRegistro(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get('/registro', async (request, reply) => {
    // A missing `antes` becomes an empty string before `idDe` reads it, and a repeated one, which
    // arrives as an array, becomes one text: `?antes=5&antes=7` is read as "5,7".
    const antesDe = idDe(String((request.query as Record<string, unknown>).antes ?? ''));
    const filas = await leerRegistroLegible(ctx.db, { limite: POR_PAGINA, antesDe });
    return sendPage(
      reply,
      <Pagina
        titulo="Registro"
        csrf={reply.generateCsrf()}
        quien={request.administradora}
        activa="/admin/registro"
      >
        <p>
          Cada cambio hecho en la administración: quién, cuándo, qué, y cómo estaba antes y después.
        </p>
        {filas.length === 0 ? (
          <p>Todavía no hay cambios registrados.</p>
        ) : (
          <Tabla
            nombre="Cambios registrados"
            filas={filas}
            clave={(f) => f.id}
            columnas={[
              {
                titulo: 'Cuándo',
                encabeza: true,
                celda: (f) => `${diaChile(f.en)} ${horaChile(f.en)}`,
              },
              { titulo: 'Quién', celda: (f) => f.quien },
              { titulo: 'Qué', celda: (f) => `${f.accion}${f.objeto ? `: ${f.objeto}` : ''}` },
              {
                titulo: 'Cambios (antes → después)',
                ancha: true,
                celda: (f) => <Cambios cambios={f.cambios} />,
              },
            ]}
          />
        )}
        {filas.length === POR_PAGINA && (
          <p>
            <a href={`/admin/registro?antes=${filas[filas.length - 1].id}`}>Cambios anteriores</a>
          </p>
        )}
      </Pagina>,
    );
  });
}
