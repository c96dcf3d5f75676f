// The document shell shared by the web faces: head, fonts and styles, header and footer.
import type { ComponentChildren } from 'preact';
import type { Assets } from './assets.ts';

export interface LayoutProps {
  assets: Assets;
  /** The page's own title; the centre's name is appended. */
  title: string;
  centre: string;
  /** File names (under the face's static folder) of this page's own scripts and styles. */
  scripts?: string[];
  styles?: string[];
  /** Links of the header's navigation. */
  nav?: { href: string; label: string; current?: boolean }[];
  footer?: ComponentChildren;
  children: ComponentChildren;
}

export function Layout(p: LayoutProps) {
  return (
    <html lang="es-CL">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <meta name="referrer" content="same-origin" />
        <title>{`${p.title} · ${p.centre}`}</title>
        <link
          rel="preload"
          href={p.assets.url('JosefinSans_400Regular.ttf')}
          as="font"
          type="font/ttf"
          crossorigin=""
        />
        <link rel="stylesheet" href={p.assets.url('web.css')} />
        {p.styles?.map((s) => (
          <link key={s} rel="stylesheet" href={p.assets.url(s)} />
        ))}
        {p.scripts?.map((s) => (
          <script key={s} src={p.assets.url(s)} defer />
        ))}
      </head>
      <body>
        <a class="saltar" href="#contenido">
          Ir al contenido
        </a>
        <header class="cabecera">
          <a class="marca" href="/">
            {p.centre}
          </a>
          {p.nav && (
            <nav aria-label="Principal">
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
        </header>
        <main id="contenido" tabindex={-1}>
          {p.children}
        </main>
        {p.footer && <footer class="pie">{p.footer}</footer>}
      </body>
    </html>
  );
}
