/** @jsxRuntime automatic @jsxImportSource preact */
// The centre's identity on "Horario y ajustes": a form for its texts and accent colour, and a
// form of its own for the logo, the administration's only upload. That one takes
// multipart/form-data, in a scope of its own with a 512 KB limit, and carries only the file and
// the CSRF token (placed before the file, so it is read first); every text stays in the
// urlencoded form, whose fields text.ts checks as for any other page.
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AppContext } from '../context.ts';
import {
  CAMPOS_IDENTIDAD,
  CONTRASTE_MINIMO,
  LARGOS,
  guardarIdentidad,
  guardarLogo,
  revisarIdentidad,
  rutaLogo,
  type CampoIdentidad,
  type Identidad,
} from '../domain/centro.ts';
import { LOGO_MAX_BYTES, revisarLogo } from '../domain/logo.ts';
import { rejectedFields } from '../text.ts';
import { CsrfField, Field, fieldId } from '../web/index.ts';
import { cuerpo, texto } from './formulario.ts';
import type { Administradora } from './acceso.ts';
import { Boton, type Errores } from './vista.tsx';

/** The form's field names: each field's own, prefixed so no other form of the page shares it. */
const nombreCampo = (k: CampoIdentidad) => `centro_${k}`;
const NOMBRES = CAMPOS_IDENTIDAD.map(nombreCampo);
const LOGO = 'logo';

/** What the identity's forms show when they come back refused. */
export interface EstadoIdentidad {
  valores?: Record<string, string>;
  errores?: Errores;
}

const ETIQUETAS: Record<CampoIdentidad, { label: string; hint?: string }> = {
  nombre: { label: 'Nombre del centro', hint: 'En el sitio, los correos y los calendarios.' },
  descripcion: {
    label: 'Descripción corta',
    hint: `La portada del sitio la muestra bajo el nombre. Hasta ${LARGOS.descripcion} caracteres.`,
  },
  direccion: { label: 'Dirección', hint: 'El sitio la muestra con un enlace al mapa.' },
  telefono: { label: 'Teléfono' },
  whatsapp: { label: 'WhatsApp', hint: 'El número, con o sin +56.' },
  instagram: { label: 'Instagram', hint: 'El usuario, por ejemplo @tucentro.' },
  email: { label: 'Correo de contacto' },
  horario: {
    label: 'Horario de atención (texto del sitio)',
    hint: 'Como quieres que se lea, por ejemplo: Lunes a viernes de 10:00 a 20:00.',
  },
  acento: {
    label: 'Color de acento',
    hint:
      `Para enlaces y rótulos del sitio, como #rrggbb. Debe tener un contraste de al menos ` +
      `${String(CONTRASTE_MINIMO).replace('.', ',')}:1 con el fondo. Vacío: el color del sitio.`,
  },
};

const TIPO: Partial<Record<CampoIdentidad, 'tel' | 'email'>> = {
  telefono: 'tel',
  whatsapp: 'tel',
  email: 'email',
};

function valoresDe(i: Identidad): Record<string, string> {
  return Object.fromEntries(
    CAMPOS_IDENTIDAD.map((k) => [nombreCampo(k), k === 'acento' ? (i.acento ?? '') : i[k]]),
  );
}

/** The identity's section of the page: its fields, then the logo's own form. */
export function BloqueIdentidad(p: {
  csrf: string;
  identidad: Identidad;
  estado?: EstadoIdentidad;
}) {
  const v = p.estado?.valores ?? valoresDe(p.identidad);
  const errores = p.estado?.errores ?? {};
  const logo = p.identidad.logo;
  const errorLogo = errores[LOGO];
  return (
    <section class="identidad" aria-labelledby="t-identidad">
      <h2 id="t-identidad">Identidad del centro</h2>
      <p>Lo que el sitio, los correos y los calendarios dicen del centro.</p>
      <form method="post" action="/admin/ajustes/identidad" novalidate>
        <CsrfField token={p.csrf} />
        {CAMPOS_IDENTIDAD.map((k) => (
          <Field
            key={k}
            name={nombreCampo(k)}
            label={ETIQUETAS[k].label}
            hint={ETIQUETAS[k].hint}
            value={v[nombreCampo(k)]}
            error={errores[nombreCampo(k)]}
            required={k === 'nombre'}
            type={TIPO[k]}
            inputmode={TIPO[k]}
            multiline={k === 'descripcion' || k === 'horario'}
            rows={k === 'horario' ? 4 : 3}
          />
        ))}
        <Boton>Guardar identidad</Boton>
      </form>

      <h3>Logo</h3>
      {logo ? (
        <p>
          <img class="logo-actual" src={rutaLogo(logo)} alt="Logo actual del centro" />
        </p>
      ) : (
        <p>Sin logo, el sitio muestra el nombre del centro.</p>
      )}
      <form method="post" action="/admin/ajustes/logo" enctype="multipart/form-data" novalidate>
        <CsrfField token={p.csrf} />
        <div class={errorLogo ? 'campo con-error' : 'campo'}>
          <label for={fieldId(LOGO)}>Archivo del logo</label>
          <input
            id={fieldId(LOGO)}
            type="file"
            name={LOGO}
            accept="image/png,image/jpeg,image/svg+xml"
            aria-invalid={errorLogo ? 'true' : undefined}
            aria-describedby={`${fieldId(LOGO)}-ayuda ${fieldId(LOGO)}-error`}
          />
          <p class="ayuda" id={`${fieldId(LOGO)}-ayuda`}>
            PNG, JPEG o SVG sin scripts, de hasta {LOGO_MAX_BYTES / 1024} KB.
          </p>
          <p class="error-campo" id={`${fieldId(LOGO)}-error`} aria-live="polite">
            {errorLogo ?? ''}
          </p>
        </div>
        <Boton>Subir logo</Boton>
      </form>
      {logo && (
        <form class="logo-quitar" method="post" action="/admin/ajustes/logo/quitar">
          <CsrfField token={p.csrf} />
          <Boton variante="secundario">Quitar el logo</Boton>
        </form>
      )}
    </section>
  );
}

/** The uploaded file as the multipart reader leaves it in the body. */
interface Subido {
  datos: Buffer;
  cortado: boolean;
}

const esSubido = (v: unknown): v is Subido =>
  typeof v === 'object' && v !== null && Buffer.isBuffer((v as Subido).datos);

/** Sends "Horario y ajustes" again (status 400) with the identity's forms as refused. */
export type PaginaConIdentidad = (
  reply: FastifyReply,
  quien: Administradora,
  csrf: string,
  estado: EstadoIdentidad,
) => Promise<FastifyReply>;

export async function registrarIdentidad(
  app: FastifyInstance,
  ctx: AppContext,
  pagina: PaginaConIdentidad,
): Promise<void> {
  app.post(
    '/ajustes/identidad',
    { config: { showsTextErrors: NOMBRES } },
    async (request, reply) => {
      const b = cuerpo(request.body);
      const entrada = Object.fromEntries(
        CAMPOS_IDENTIDAD.map((k) => [k, texto(b, nombreCampo(k))]),
      ) as Record<CampoIdentidad, string>;
      const { datos, errores } = revisarIdentidad(entrada);
      const deCampos: Errores = {
        ...Object.fromEntries(Object.entries(errores).map(([k, t]) => [`centro_${k}`, t])),
        ...(rejectedFields(request) as Errores),
      };
      if (Object.keys(deCampos).length > 0) {
        const valores = Object.fromEntries(NOMBRES.map((n) => [n, texto(b, n)]));
        // The page's order, so the summary reads as the form does.
        const ordenados = Object.fromEntries(
          NOMBRES.filter((n) => deCampos[n]).map((n) => [n, deCampos[n]]),
        );
        return pagina(reply, request.administradora!, reply.generateCsrf(), {
          valores,
          errores: ordenados,
        });
      }
      await guardarIdentidad(ctx, request.administradora!, datos);
      return reply.redirect('/admin/ajustes?guardado=1', 303);
    },
  );

  app.post('/ajustes/logo/quitar', async (request, reply) => {
    await guardarLogo(ctx, request.administradora!, null);
    return reply.redirect('/admin/ajustes?guardado=1', 303);
  });

  await app.register(async (subida) => {
    await subida.register(multipart, {
      attachFieldsToBody: 'keyValues',
      // A file past the limit arrives cut and marked, and is refused beside its field.
      throwFileSizeLimit: false,
      limits: {
        fileSize: LOGO_MAX_BYTES,
        files: 1,
        fields: 1,
        parts: 2,
        fieldSize: 256,
        headerPairs: 20,
      },
      async onFile(part) {
        const datos = await part.toBuffer();
        (part as unknown as { value: Subido }).value = { datos, cortado: part.file.truncated };
      },
    });
    subida.post('/ajustes/logo', async (request, reply) => {
      const archivo = cuerpo(request.body)[LOGO];
      const revision = esSubido(archivo)
        ? revisarLogo(archivo.datos, archivo.cortado)
        : revisarLogo(Buffer.alloc(0), false);
      if (!revision.ok) {
        return pagina(reply, request.administradora!, reply.generateCsrf(), {
          errores: { [LOGO]: revision.error },
        });
      }
      await guardarLogo(ctx, request.administradora!, {
        datos: (archivo as Subido).datos,
        tipo: revision.tipo,
      });
      return reply.redirect('/admin/ajustes?guardado=1', 303);
    });
  });
}
