// Platform seams: Metro looks for `x.web.<ext>` beside `x.<ext>` one extension at a time, so a
// web sibling whose extension differs from its base file's (dialogo.ts beside dialogo.web.tsx)
// is never picked and the web bundle silently gets the phone's module.
import { readdirSync } from 'node:fs';
import path from 'node:path';

const src = path.join(__dirname, '..', 'src');

function archivos(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? archivos(path.join(dir, e.name)) : [path.join(dir, e.name)],
  );
}

it('every web sibling has a base file with the same extension', () => {
  const todos = new Set(archivos(src));
  const web = [...todos].filter((f) => /\.web\.tsx?$/.test(f));
  expect(web.length).toBeGreaterThan(0);
  const sueltos = web.filter((f) => !todos.has(f.replace(/\.web(\.tsx?)$/, '$1')));
  expect(sueltos.map((f) => path.relative(src, f))).toEqual([]);
});
