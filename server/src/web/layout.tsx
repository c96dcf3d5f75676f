/** @jsxRuntime automatic @jsxImportSource preact */
// The document shell shared by the web faces: head, fonts and styles, header and footer. The
// centre's name, logo and accent colour come from the request's CentreContext (see render.tsx).
import { createContext, type ComponentChildren } from 'preact';
import { useContext } from 'preact/hooks';
import { IDENTIDAD_NEUTRA, rutaAcento, rutaLogo, type Identidad } from '../domain/centro.ts';
import type { Assets } from './assets.ts';

/** The centre's identity as read for this request; the neutral one outside a request. */
export const CentreContext = createContext<Identidad>(IDENTIDAD_NEUTRA);
export const useCentre = () => useContext(CentreContext);

export interface LayoutProps {
  assets: Assets;
  /** The page's own title; the centre's name is appended. */
  title: string;
  /** File names (under the face's static folder) of this page's own scripts and styles. */
  scripts?: string[];
  styles?: string[];
  /** Links of the header's navigation. */
  nav?: { href: string; label: string; current?: boolean }[];
  /** The navigation's accessible name. */
  navLabel?: string;
  /** Where the centre's name in the header leads. */
  home?: string;
  /** More of the header after the navigation (a face's account controls). */
  header?: ComponentChildren;
  footer?: ComponentChildren;
  children: ComponentChildren;
}

export function Layout(p: LayoutProps) {
  const centre = useCentre();
  return (
    <html lang="es-CL">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <meta name="referrer" content="same-origin" />
        <title>{`${p.title} · ${centre.nombre}`}</title>
        <link
          rel="preload"
          href={p.assets.url('JosefinSans_400Regular.ttf')}
          as="font"
          type="font/ttf"
          crossorigin=""
        />
        <link rel="icon" href={p.assets.url('favicon.ico')} sizes="16x16 32x32 48x48" />
        <link rel="icon" href={p.assets.url('favicon.svg')} type="image/svg+xml" />
        <link rel="stylesheet" href={p.assets.url('web.css')} />
        {p.styles?.map((s) => (
          <link key={s} rel="stylesheet" href={p.assets.url(s)} />
        ))}
        {centre.acento && <link rel="stylesheet" href={rutaAcento(centre.acento)} />}
        {p.scripts?.map((s) => (
          <script key={s} src={p.assets.url(s)} defer />
        ))}
      </head>
      <body>
        <a class="saltar" href="#contenido">
          Ir al contenido
        </a>
        <header class="cabecera">
          <a class="marca" href={p.home ?? '/'}>
            {centre.logo ? <img src={rutaLogo(centre.logo)} alt={centre.nombre} /> : centre.nombre}
          </a>
          {p.nav && (
            <nav aria-label={p.navLabel ?? 'Principal'}>
              <ul>
                {p.nav.map((n) => (
                  <li key={n.href}>
                    <a href={n.href} aria-current={n.current ? 'page' : undefined}>
                      {n.label}
                    </a>
                  </li>
                ))}
              </ul>
            </nav>
          )}
          {p.header}
        </header>
        <main id="contenido" tabindex={-1}>
          {p.children}
        </main>
        {p.footer && <footer class="pie">{p.footer}</footer>}
      </body>
    </html>
  );
}
