/** @jsxRuntime automatic @jsxImportSource preact */
// "Horario y ajustes" as a page: the centre's opening hours, the settings, and the test e-mail.
import { CAMPOS_BANCO, LIMITES, type CampoBanco } from '../../domain/admin/ajustes.ts';
import type { Tramo } from '../../domain/admin/varadas.ts';
import type { Identidad } from '../../domain/centro.ts';
import type { EstadoRespaldos } from '../../domain/respaldos.ts';
import { CsrfField, Field } from '../../web/index.ts';
import type { Administradora } from '../acceso.ts';
import type { Cuerpo } from '../formulario.ts';
import { CamposTramos } from '../horario.tsx';
import { BloqueIdentidad, type EstadoIdentidad } from '../identidad.tsx';
import { BloquePrivacidad, type EstadoPrivacidad } from '../privacidad.tsx';
import type { AjustesPrivacidad } from '../../domain/clientas/privacidad.ts';
import { BloqueRespaldos } from '../respaldos.tsx';
import { Boton, Pagina, type Errores } from '../vista.tsx';
import { ETIQUETAS, ETIQUETAS_BANCO } from './formulario.ts';

/** What the page shows besides the settings as saved: what was sent, and the outcome. */
export interface Opciones {
  valores?: Record<string, string>;
  errores?: Errores;
  horario?: Cuerpo;
  erroresHorario?: Errores;
  /** The identity's forms as sent and refused. */
  identidad?: EstadoIdentidad;
  /** The clients' data form as sent and refused. */
  privacidad?: EstadoPrivacidad;
  aviso?: { tono: 'exito' | 'error'; texto: string };
}

export function PaginaAjustes(p: {
  quien: Administradora;
  csrf: string;
  /** The settings' values, as saved or as sent. */
  v: Record<string, string>;
  /** The centre's opening hours as saved. */
  horario: Tramo[];
  /** The backups: the last one, and what to warn of. */
  respaldos: EstadoRespaldos;
  /** The centre's identity as saved. */
  identidad: Identidad;
  /** Retention and the privacy page's text, as saved. */
  privacidad: AjustesPrivacidad;
  opciones: Opciones;
}) {
  const { quien, csrf, v, opciones } = p;
  const errores = opciones.errores ?? {};
  return (
    <Pagina
      titulo="Horario y ajustes"
      csrf={csrf}
      quien={quien}
      activa="/admin/ajustes"
      errores={{
        ...errores,
        ...opciones.erroresHorario,
        ...opciones.identidad?.errores,
        ...opciones.privacidad?.errores,
      }}
      aviso={opciones.aviso}
    >
      <BloqueRespaldos estado={p.respaldos} />
      <h2>Horario del centro</h2>
      <p>
        En hora de Chile (UTC−3). Las reservas fuera de este horario se marcan a la profesional.
      </p>
      <form method="post" action="/admin/ajustes/horario" novalidate>
        <CsrfField token={csrf} />
        <CamposTramos
          tramos={p.horario}
          valores={opciones.horario}
          errores={opciones.erroresHorario ?? {}}
        />
        <Boton>Guardar horario del centro</Boton>
      </form>
      <BloqueIdentidad csrf={csrf} identidad={p.identidad} estado={opciones.identidad} />
      <h2>Ajustes</h2>
      <form method="post" action="/admin/ajustes" novalidate>
        <CsrfField token={csrf} />
        {(Object.keys(LIMITES) as (keyof typeof LIMITES)[]).map((k) => (
          <Field
            key={k}
            name={k}
            label={ETIQUETAS[k]}
            value={v[k]}
            error={errores[k]}
            inputmode="numeric"
          />
        ))}
        <fieldset>
          <legend>Cuenta para transferir abonos</legend>
          {(Object.keys(CAMPOS_BANCO) as CampoBanco[]).map((k) => (
            <Field key={k} name={k} label={ETIQUETAS_BANCO[k]} value={v[k]} error={errores[k]} />
          ))}
        </fieldset>
        <Field
          name="remitente_correo"
          label="Remitente de los correos"
          value={v.remitente_correo}
          error={errores.remitente_correo}
          hint="Por ejemplo: Tu Centro <reservas@tucentro.cl>. Vacío: el nombre del centro con la dirección del servidor (MAIL_FROM)."
        />
        <Boton>Guardar ajustes</Boton>
      </form>
      <BloquePrivacidad csrf={csrf} ajustes={p.privacidad} estado={opciones.privacidad} />
      <h2>Correo de prueba</h2>
      <form method="post" action="/admin/ajustes/prueba">
        <CsrfField token={csrf} />
        <p>Te enviamos un correo a {quien.email} para revisar que los correos salen.</p>
        <Boton variante="secundario">Enviar un correo de prueba</Boton>
      </form>
    </Pagina>
  );
}
