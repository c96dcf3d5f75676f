// Server-side rendering of a page component. Every value goes through preact's escaping; no page
// is ever built by joining strings.
import type { FastifyReply } from 'fastify';
import type { ComponentChildren } from 'preact';
import { renderToString } from 'preact-render-to-string';

/** Sends `node` as a whole HTML document with the given status. */
export function sendPage(reply: FastifyReply, node: ComponentChildren, status = 200): FastifyReply {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .send('<!doctype html>' + renderToString(<>{node}</>));
}

/** A fragment (no doctype) for the enhancement scripts, which swap it into the page. */
export function sendFragment(reply: FastifyReply, node: ComponentChildren): FastifyReply {
  return reply
    .code(200)
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .send(renderToString(<>{node}</>));
}
