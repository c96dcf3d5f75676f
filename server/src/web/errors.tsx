/** @jsxRuntime automatic @jsxImportSource preact */
// The web faces' own error pages: plain Spanish, never a stack, a query or an internal id.
import type { FastifyReply } from 'fastify';
import type { Assets } from './assets.ts';
import { Layout } from './layout.tsx';
import { sendPage } from './render.tsx';

export interface ErrorPageOptions {
  assets: Assets;
  title: string;
  message: string;
  status: number;
  /** A page of this site to go back to (the form a refused request came from). */
  back?: string;
}

export function sendErrorPage(reply: FastifyReply, o: ErrorPageOptions): FastifyReply {
  return sendPage(
    reply,
    <Layout assets={o.assets} title={o.title}>
      <section class="bloque">
        <h1>{o.title}</h1>
        <p>{o.message}</p>
        <p>
          {o.back ? (
            <a class="boton" href={o.back}>
              Volver al formulario
            </a>
          ) : (
            <a class="boton" href="/">
              Volver al inicio
            </a>
          )}
        </p>
      </section>
    </Layout>,
    o.status,
  );
}

/**
 * `web.notFound` pairs these texts with status 404.
 */
export const NOT_FOUND = {
  title: 'No encontramos esta página',
  message: 'El enlace puede estar incompleto o la página ya no existe.',
};
