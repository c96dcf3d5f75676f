/** @jsxRuntime automatic @jsxImportSource preact */
// Server-side rendering of a page component. Every value goes through preact's escaping; no page
// is ever built by joining strings.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ComponentChildren } from 'preact';
import { renderToString } from 'preact-render-to-string';
import { IDENTIDAD_NEUTRA, type Identidad } from '../domain/centro.ts';
import { CentreContext } from './layout.tsx';

declare module 'fastify' {
  interface FastifyRequest {
    /** The centre's identity, read once per request by the web faces' hook. */
    centre?: Identidad;
  }
}

/** The centre as this request's pages show it. */
export const centreOf = (request: FastifyRequest): Identidad => request.centre ?? IDENTIDAD_NEUTRA;

function render(reply: FastifyReply, node: ComponentChildren): string {
  return renderToString(
    <CentreContext.Provider value={centreOf(reply.request)}>{node}</CentreContext.Provider>,
  );
}

/** Sends `node` as a whole HTML document with the given status. */
export function sendPage(reply: FastifyReply, node: ComponentChildren, status = 200): FastifyReply {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .send('<!doctype html>' + render(reply, node));
}

/** A fragment (no doctype) for the enhancement scripts, which swap it into the page. */
export function sendFragment(reply: FastifyReply, node: ComponentChildren): FastifyReply {
  return reply
    .code(200)
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .send(render(reply, node));
}
