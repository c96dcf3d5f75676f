/** @jsxRuntime automatic @jsxImportSource preact */
// `/`: the centre, its services by area, its professionals, coming courses and how to book.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { hoyChile } from '../domain/chile.ts';
import { centreOf, sendPage, type Web } from '../web/index.ts';
import { dia, duracion, pesos } from './formato.ts';
import { Sitio } from './layout.tsx';
import { leerCatalogo, seOfrece, type ServicioCatalogo } from '../domain/catalogo.ts';
import { fechasCursos } from '../domain/cursos.ts';

/**
 * Groups without sorting: a Map iterates in insertion order, so areas come out in the order of
 * their first service, and the services of an area keep the order of the list. Services 1 (Uñas),
 * 2 (Rostro) and 3 (Uñas) give Uñas with 1 and 3, then Rostro with 2. An empty list gives no
 * areas.
 */
export function porArea(servicios: ServicioCatalogo[]): [string, ServicioCatalogo[]][] {
  const areas = new Map<string, ServicioCatalogo[]>();
  // The first service of an area starts from the empty list; later ones build a new array, so the
  // input is left unchanged.
  for (const s of servicios) areas.set(s.area, [...(areas.get(s.area) ?? []), s]);
  return [...areas.entries()];
}

export function registrarInicio(app: FastifyInstance, ctx: AppContext, web: Web): void {
  app.get('/', async (request, reply) => {
    const centro = centreOf(request);
    // Neither read needs the other, so they run together. If either fails the handler rejects
    // before anything is sent: there is no page with only half its sections.
    const [cat, cursos] = await Promise.all([leerCatalogo(ctx.db), fechasCursos(ctx)]);
    // Today in Chile, which `dia` uses to decide whether a course's year is written. With today in
    // 2026, a course on 2026-12-29 reads "martes 29 de diciembre", while one on 2027-01-05 keeps
    // "de 2027".
    const hoy = hoyChile(ctx.now());
    // The same test `armarVista` applies, so the page doesn't link to a service that the booking
    // steps would then leave out. Filtering before `porArea` also means an area with nothing on
    // offer gets no heading.
    const ofrecidos = cat.servicios.filter(seOfrece);
    // The links below carry a choice to the booking page as `servicio` or `profesional`, the names
    // `leerEleccion` reads; a different name would be ignored there and the client would start
    // with nothing chosen. Courses are cut to the first six, in the order `fechasCursos` returns
    // them.
    return sendPage(
      reply,
      <Sitio web={web} title="Inicio" seccion="inicio">
        <section class="portada">
          {centro.nombre.toLowerCase() !== 'centro de belleza' && (
            <p class="rotulo">Centro de belleza</p>
          )}
          <h1>{centro.nombre}</h1>
          {centro.descripcion && <p class="descripcion">{centro.descripcion}</p>}
          <p>
            Elige tu servicio, tu profesional y la hora que te acomode: la reserva queda pendiente
            hasta que la profesional la confirma.
          </p>
          <p>
            <a class="boton" href="/reservar">
              Reservar una hora
            </a>
          </p>
        </section>

        <section aria-labelledby="t-servicios">
          <h2 id="t-servicios">Servicios</h2>
          <div class="rejilla dos">
            {porArea(ofrecidos).map(([area, lista]) => (
              <div class="bloque" key={area}>
                <h3>{area}</h3>
                <ul class="lista-servicios">
                  {lista.map((s) => (
                    <li key={s.id}>
                      <a href={`/reservar?servicio=${s.id}`}>{s.nombre}</a>
                      <span class="suave">
                        {pesos(s.precio)} · {duracion(s.duracion_min)}
                      </span>
                    </li>
                  ))}
                </ul>
              </div>
            ))}
          </div>
        </section>

        <section aria-labelledby="t-equipo" class="bloque">
          <h2 id="t-equipo">Nuestro equipo</h2>
          <ul class="lista-equipo">
            {cat.profesionales.map((p) => (
              <li key={p.id}>
                <a href={`/reservar?profesional=${p.id}`}>{p.nombre}</a>
              </li>
            ))}
          </ul>
        </section>

        <section aria-labelledby="t-cursos" class="bloque">
          <h2 id="t-cursos">Próximos cursos</h2>
          {cursos.length === 0 ? (
            <p>Por ahora no hay fechas de cursos publicadas.</p>
          ) : (
            <ul class="lista-cursos">
              {cursos.slice(0, 6).map((c) => (
                <li key={c.id}>
                  <a href={`/cursos/${c.course_id}`}>{c.curso}</a>{' '}
                  <span class="suave">
                    {dia(c.fecha, hoy)}
                    {c.horario ? ` · ${c.horario}` : ''} ·{' '}
                    {c.libres === 0
                      ? 'sin cupos'
                      : c.libres === 1
                        ? '1 cupo libre'
                        : `${c.libres} cupos libres`}
                  </span>
                </li>
              ))}
            </ul>
          )}
          <p>
            <a href="/cursos">Ver todos los cursos</a>
          </p>
        </section>

        <section aria-labelledby="t-como" class="bloque">
          <h2 id="t-como">Cómo reservar</h2>
          <ol>
            <li>Elige el servicio y la profesional (o «Cualquiera»).</li>
            <li>Elige el día y la hora libre.</li>
            <li>Deja tus datos y confirma. Te llega un correo con tu reserva.</li>
          </ol>
        </section>
      </Sitio>,
    );
  });
}
