/** @jsxRuntime automatic @jsxImportSource preact */
// The website's frame around every page: navigation and footer over the shared layout.
import type { ComponentChildren } from 'preact';
import { Layout, type Web } from '../web/index.ts';
import { PieCentro } from './pie.tsx';

/**
 * The values `seccion` is compared with to mark the current navigation entry. "Mi agenda" has
 * none, so it is not marked.
 */
export type Seccion = 'inicio' | 'reservar' | 'cursos';

export function Sitio(p: {
  web: Web;
  title: string;
  /**
   * Left out, every comparison below is false and no entry is marked. A page without an entry of
   * its own can borrow one, as the waiting list does with "reservar".
   */
  seccion?: Seccion;
  scripts?: string[];
  children: ComponentChildren;
}) {
  return (
    <Layout
      assets={p.web.assets}
      title={p.title}
      styles={['sitio.css']}
      scripts={p.scripts}
      nav={[
        { href: '/', label: 'Inicio', current: p.seccion === 'inicio' },
        { href: '/reservar', label: 'Reservar', current: p.seccion === 'reservar' },
        { href: '/cursos', label: 'Cursos', current: p.seccion === 'cursos' },
        { href: '/mi-agenda', label: 'Mi agenda' },
      ]}
      footer={<PieCentro />}
    >
      {p.children}
    </Layout>
  );
}
