// Static files of the web faces under content-hashed names, so a page may tell browsers to keep
// them forever: a changed file gets a new name and the next page asks for that one.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export interface Asset {
  /** Absolute path of the file on disk. */
  file: string;
  /** The public, hashed name: `sitio.3f9a0c12d4.css`. */
  hashed: string;
  /** A stylesheet whose `url(/static/NAME)` references were rewritten to hashed names. */
  body?: Buffer;
}

export class Assets {
  private byName = new Map<string, Asset>();
  private byHashed = new Map<string, Asset>();

  /**
   * Adds every file of `dir` (not recursive) under its own name; a later one wins. Stylesheets
   * may point at files added before them as `url('/static/NAME')`.
   */
  addDir(dir: string): void {
    for (const name of fs.readdirSync(dir).sort()) {
      const file = path.join(dir, name);
      if (fs.statSync(file).isFile()) this.addFile(name, file);
    }
  }

  addFile(name: string, file: string): void {
    let content = fs.readFileSync(file);
    let body: Buffer | undefined;
    if (name.endsWith('.css')) {
      const text = content
        .toString('utf8')
        .replace(/url\('\/static\/([^')]+)'\)/g, (_m, ref: string) => `url('${this.url(ref)}')`);
      content = body = Buffer.from(text, 'utf8');
    }
    const hash = crypto.createHash('sha256').update(content).digest('hex');
    const ext = path.extname(name);
    const hashed = `${path.basename(name, ext)}.${hash.slice(0, 10)}${ext}`;
    const asset = { file, hashed, body };
    this.byName.set(name, asset);
    this.byHashed.set(hashed, asset);
  }

  /** A stylesheet the program writes (rules generated from a table) rather than a file on disk. */
  addCss(name: string, text: string): void {
    const body = Buffer.from(text, 'utf8');
    const hash = crypto.createHash('sha256').update(body).digest('hex');
    const hashed = `${path.basename(name, '.css')}.${hash.slice(0, 10)}.css`;
    const asset = { file: '', hashed, body };
    this.byName.set(name, asset);
    this.byHashed.set(hashed, asset);
  }

  /** The URL a page links for `name`; a missing file is a programming error. */
  url(name: string): string {
    const a = this.byName.get(name);
    if (!a) throw new Error(`asset desconocido: ${name}`);
    return `/static/${a.hashed}`;
  }

  find(hashed: string): Asset | undefined {
    return this.byHashed.get(hashed);
  }
}
