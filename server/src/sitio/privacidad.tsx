/** @jsxRuntime automatic @jsxImportSource preact */
// `/privacidad`: what the centre keeps about its clients, why, for how long and how to ask to
// see, correct or delete it: the centre's own text (set on "Horario y ajustes"), or the default
// one. Plain paragraphs; a line that starts with "##" is a heading.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { leerPrivacidad, textoPorDefecto } from '../domain/clientas/privacidad.ts';
import { centreOf, sendPage, type Web } from '../web/index.ts';
import { telefonoChile } from './formato.ts';
import { Sitio } from './layout.tsx';

function Texto({ texto }: { texto: string }) {
  const bloques = texto
    .split(/\r?\n\s*\r?\n/)
    .map((b) => b.trim())
    .filter(Boolean);
  return (
    <>
      {bloques.map((b, i) =>
        b.startsWith('##') ? (
          <h2 key={i}>{b.replace(/^#+\s*/, '')}</h2>
        ) : (
          <p key={i}>
            {b.split(/\r?\n/).map((l, j) => (
              <>
                {j > 0 && <br />}
                {l}
              </>
            ))}
          </p>
        ),
      )}
    </>
  );
}

export function registrarPrivacidad(app: FastifyInstance, ctx: AppContext, web: Web): void {
  app.get('/privacidad', async (request, reply) => {
    const centro = centreOf(request);
    const a = await leerPrivacidad(ctx.db);
    const texto =
      a.texto ||
      textoPorDefecto({
        centro: centro.nombre,
        contacto: centro.email || telefonoChile(centro.telefono || centro.whatsapp),
        anios: a.retencion_anios,
        sinServidorCorreo: !ctx.config.smtpUrl,
      });
    return sendPage(
      reply,
      <Sitio web={web} title="Privacidad">
        <h1>Privacidad y tus datos</h1>
        <Texto texto={texto} />
      </Sitio>,
    );
  });
}
