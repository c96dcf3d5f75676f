// No import circle among the server's modules (and the contract they reach), type-only imports
// included: a circle of types still ties the two files into one layer, and a value import later
// added along it breaks module loading in an order that depends on who is imported first.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const serverDir = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

function compilerOptions(): ts.CompilerOptions {
  const file = path.join(serverDir, 'tsconfig.json');
  const { config } = ts.readConfigFile(file, ts.sys.readFile);
  return ts.parseJsonConfigFileContent(config, ts.sys, serverDir).options;
}

function sources(dir: string): string[] {
  return fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .flatMap((f) => (/\.tsx?$/.test(f) && !f.endsWith('.d.ts') ? [path.join(dir, f)] : []));
}

/**
 * Every circle of imports reachable from `entries`, each as its files (relative to `base`),
 * found as the strongly connected components of the import graph (Tarjan).
 */
function circles(entries: string[], options: ts.CompilerOptions, base: string): string[][] {
  const edges = new Map<string, string[]>();
  const pending = [...entries];
  while (pending.length > 0) {
    const file = pending.pop()!;
    if (edges.has(file)) continue;
    const info = ts.preProcessFile(fs.readFileSync(file, 'utf8'), true, true);
    const targets = info.importedFiles.flatMap(({ fileName }) => {
      const r = ts.resolveModuleName(fileName, file, options, ts.sys).resolvedModule;
      return r && !r.isExternalLibraryImport && !r.resolvedFileName.endsWith('.d.ts')
        ? [path.resolve(r.resolvedFileName)]
        : [];
    });
    edges.set(file, targets);
    pending.push(...targets);
  }

  const found: string[][] = [];
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const visit = (v: string) => {
    index.set(v, index.size);
    low.set(v, index.get(v)!);
    stack.push(v);
    onStack.add(v);
    for (const w of edges.get(v)!) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) !== index.get(v)) return;
    const group: string[] = [];
    let w: string;
    do {
      w = stack.pop()!;
      onStack.delete(w);
      group.push(path.relative(base, w));
    } while (w !== v);
    if (group.length > 1 || edges.get(v)!.includes(v)) found.push(group.sort());
  };
  for (const v of edges.keys()) if (!index.has(v)) visit(v);
  return found;
}

test('a circle of imports is found, even when one side imports only a type', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ciclos-'));
  try {
    const write = (name: string, text: string) => fs.writeFileSync(path.join(dir, name), text);
    write('a.ts', "import { b } from './b.ts';\nexport type A = string;\nexport const a = b;\n");
    write('b.ts', "import type { A } from './a.ts';\nexport const b: A = 'b';\n");
    write('c.ts', "import { a } from './a.ts';\nexport const c = a;\n");
    assert.deepEqual(circles([path.join(dir, 'c.ts')], compilerOptions(), dir), [['a.ts', 'b.ts']]);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('the server imports in one direction only', () => {
  const entries = sources(path.join(serverDir, 'src'));
  assert.ok(entries.length > 100, 'the server sources were found');
  assert.deepEqual(circles(entries, compilerOptions(), path.dirname(serverDir)), []);
});
