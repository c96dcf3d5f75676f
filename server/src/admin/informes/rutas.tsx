/** @jsxRuntime automatic @jsxImportSource preact */
// Informes: the report page for a period and filters, and each of its tables as a CSV file.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context.ts';
import { informe, opcionesInforme } from '../../domain/informes/index.ts';
import { sendPage } from '../../web/index.ts';
import { cuerpo } from '../formulario.ts';
import { rechazar } from '../vista.tsx';
import { csvDe } from './csv.ts';
import { consultaDe, leerConsulta } from './formulario.ts';
import { tablas } from './tablas.ts';
import { PaginaInformes } from './vista.tsx';

/**
 * Both routes read the query through leerConsulta, so a page and its CSV links apply the same
 * rules. They rely on the guard hook of the enclosing scope having set request.administradora.
 */
export async function registrarInformes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get('/informes', async (request, reply) => {
    const opciones = await opcionesInforme(ctx.db);
    // One instant serves both the reading of the period and the report, so they cannot fall on
    // different days around midnight.
    const ahora = ctx.now();
    const { borrador, consulta, errores } = leerConsulta(cuerpo(request.query), opciones, ahora);
    // With a refused query nothing is computed: the page is still drawn with the typed values and
    // their errors, under status 400.
    const i = consulta ? await informe(ctx.db, consulta, ahora, opciones) : null;
    return sendPage(
      reply,
      <PaginaInformes
        quien={request.administradora!}
        csrf={reply.generateCsrf()}
        b={borrador}
        opciones={opciones}
        errores={errores}
        informe={i}
        enlace={consultaDe(borrador)}
      />,
      consulta ? 200 : 400,
    );
  });

  app.get('/informes/:archivo', async (request, reply) => {
    const archivo = (request.params as { archivo: string }).archivo;
    // "estados.csv" gives "estados"; a name of another shape gives undefined and ends in the 404
    // below.
    const clave = /^([a-z-]{1,40})\.csv$/.exec(archivo)?.[1];
    const opciones = await opcionesInforme(ctx.db);
    const ahora = ctx.now();
    const { consulta } = leerConsulta(cuerpo(request.query), opciones, ahora);
    // Checked before the table's name, so a bad filter answers 400 even for an unknown file.
    if (!consulta) {
      return rechazar(
        reply,
        400,
        'Informe no válido',
        'Revisa el período y los filtros del informe.',
        request.administradora,
        '/admin/informes',
      );
    }
    // The report is only computed for a well-formed name, which must then equal the clave of one
    // of its tables.
    const t = clave
      ? tablas(await informe(ctx.db, consulta, ahora, opciones)).find((x) => x.clave === clave)
      : undefined;
    if (!t) {
      return rechazar(
        reply,
        404,
        'No encontrado',
        'Ese informe no existe.',
        request.administradora,
      );
    }
    // These are the resolved days, so the file name carries real dates for a preset period too.
    const { desde, hasta } = consulta.periodo;
    return reply
      .header('content-type', 'text/csv; charset=utf-8')
      .header(
        'content-disposition',
        `attachment; filename="informe-${t.clave}-${desde}-${hasta}.csv"`,
      )
      .header('cache-control', 'no-store')
      .send(csvDe(t));
  });
}
