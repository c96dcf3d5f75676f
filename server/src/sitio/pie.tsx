/** @jsxRuntime automatic @jsxImportSource preact */
// The website's footer: how to find and reach the centre (address with its map, phone, WhatsApp,
// Instagram, e-mail, opening hours), each shown only when the centre has set it.
import { enlaceInstagram, enlaceMapa, enlaceTelefono, enlaceWhatsapp } from '../domain/centro.ts';
import { useCentre } from '../web/index.ts';
import { telefonoChile } from './formato.ts';

/**
 * Builds the footer from the centre's settings, which `useCentre` supplies, so it takes no props.
 * Contact entries are gathered into a list first, while address and opening hours are tested where
 * they are drawn. The note on Chilean time and the links to `/mi-agenda` and `/privacidad` appear
 * whatever is set.
 */
export function PieCentro() {
  const c = useCentre();
  // An unset field leaves its empty value in the array, and `filter(Boolean)` drops it. With only
  // phone and e-mail set, four entries become two; with none set the length is 0 and no empty
  // `<ul>` is drawn. Unfiltered, the length would be 4 every time.
  const contacto = [
    c.telefono && (
      <li key="telefono">
        Teléfono: <a href={enlaceTelefono(c.telefono)}>{telefonoChile(c.telefono)}</a>
      </li>
    ),
    c.whatsapp && (
      <li key="whatsapp">
        <a href={enlaceWhatsapp(c.whatsapp)} rel="noopener">
          Escríbenos por WhatsApp
        </a>
      </li>
    ),
    c.instagram && (
      <li key="instagram">
        <a href={enlaceInstagram(c.instagram)} rel="noopener">
          Instagram: @{c.instagram}
        </a>
      </li>
    ),
    c.email && (
      <li key="email">
        <a href={`mailto:${c.email}`}>{c.email}</a>
      </li>
    ),
  ].filter(Boolean);
  return (
    <>
      <div class="pie-centro">
        <p class="pie-nombre">{c.nombre}</p>
        {c.direccion && (
          <p>
            {c.direccion} ·{' '}
            <a href={enlaceMapa(c.direccion)} rel="noopener">
              Ver en el mapa
            </a>
          </p>
        )}
        {contacto.length > 0 && <ul class="pie-contacto">{contacto}</ul>}
        {c.horario && (
          <div class="pie-horario">
            <strong>Horario de atención</strong>
            <p>{c.horario}</p>
          </div>
        )}
      </div>
      <p>
        Horarios a la hora de Chile continental. ¿Eres profesional del centro? Entra a{' '}
        <a href="/mi-agenda">Mi agenda</a>.
      </p>
      <p>
        <a href="/privacidad">Privacidad y tus datos</a>
      </p>
    </>
  );
}
