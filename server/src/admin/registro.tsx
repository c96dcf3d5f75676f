/** @jsxRuntime automatic @jsxImportSource preact */
// Registro: every change made in the administration, newest first. Read only: there is no route
// that edits or deletes an entry, and the table refuses it too.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { diaChile, horaChile } from '../domain/chile.ts';
import { leerRegistro } from '../domain/admin/registro.ts';
import { idDe } from './formulario.ts';
import { Pagina } from './vista.tsx';
import { sendPage } from '../web/index.ts';

const POR_PAGINA = 100;
const json = (v: unknown) => (v === null || v === undefined ? '' : JSON.stringify(v, null, 1));

export async function registrarRegistro(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get('/registro', async (request, reply) => {
    const antesDe = idDe(String((request.query as Record<string, unknown>).antes ?? ''));
    const filas = await leerRegistro(ctx.db, { limite: POR_PAGINA, antesDe });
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
          <div class="tabla" tabIndex={0} role="region" aria-label="Cambios registrados">
            <table>
              <thead>
                <tr>
                  <th scope="col">Cuándo</th>
                  <th scope="col">Quién</th>
                  <th scope="col">Qué</th>
                  <th scope="col">Antes</th>
                  <th scope="col">Después</th>
                </tr>
              </thead>
              <tbody>
                {filas.map((f) => (
                  <tr key={f.id}>
                    <td>
                      {diaChile(f.en)} {horaChile(f.en)}
                    </td>
                    <td>{f.quien}</td>
                    <td>
                      {f.accion}
                      {f.objeto ? `: ${f.objeto}` : ''}
                    </td>
                    <td>
                      <pre class="cuerpo">{json(f.antes)}</pre>
                    </td>
                    <td>
                      <pre class="cuerpo">{json(f.despues)}</pre>
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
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
