// A gzipped tar archive of a few named files, written and read as streams: the container of a
// backup. Plain ustar, so `tar -tzf` lists it and an operator can take a file out by hand.
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';

const BLOCK = 512;

/** A member: its name (a plain file name) and its bytes, in memory or in a file on disk. */
export interface TarMember {
  name: string;
  data: Buffer | { file: string };
}

const NAME_RE = /^[a-z0-9][a-z0-9._-]{0,99}$/;

function header(name: string, size: number, mtime: Date): Buffer {
  const h = Buffer.alloc(BLOCK);
  const octal = (n: number, width: number) => n.toString(8).padStart(width - 1, '0') + '\0';
  h.write(name, 0, 100, 'ascii');
  h.write(octal(0o600, 8), 100, 'ascii');
  h.write(octal(0, 8), 108, 'ascii'); // uid
  h.write(octal(0, 8), 116, 'ascii'); // gid
  h.write(octal(size, 12), 124, 'ascii');
  h.write(octal(Math.floor(mtime.getTime() / 1000), 12), 136, 'ascii');
  h.write('        ', 148, 'ascii'); // the checksum counts its own field as spaces
  h.write('0', 156, 'ascii'); // a regular file
  h.write('ustar\0', 257, 'ascii');
  h.write('00', 263, 'ascii');
  let sum = 0;
  for (const b of h) sum += b;
  h.write(sum.toString(8).padStart(6, '0') + '\0 ', 148, 'ascii');
  return h;
}

async function* blocks(members: TarMember[], mtime: Date): AsyncGenerator<Buffer> {
  for (const m of members) {
    if (!NAME_RE.test(m.name)) throw new Error(`nombre de archivo no válido: ${m.name}`);
    const size = Buffer.isBuffer(m.data) ? m.data.length : fs.statSync(m.data.file).size;
    yield header(m.name, size, mtime);
    if (Buffer.isBuffer(m.data)) yield m.data;
    else {
      let read = 0;
      for await (const chunk of fs.createReadStream(m.data.file)) {
        read += (chunk as Buffer).length;
        yield chunk as Buffer;
      }
      if (read !== size) throw new Error(`${m.name} cambió mientras se guardaba`);
    }
    const pad = (BLOCK - (size % BLOCK)) % BLOCK;
    if (pad) yield Buffer.alloc(pad);
  }
  yield Buffer.alloc(BLOCK * 2); // end of archive
}

/** Writes the members to `file` (mode 0600), gzipped. */
export async function writeTarGz(file: string, members: TarMember[], mtime = new Date()) {
  await pipeline(
    Readable.from(blocks(members, mtime)),
    zlib.createGzip({ level: 6 }),
    fs.createWriteStream(file, { mode: 0o600, flags: 'wx' }),
  );
}

function field(h: Buffer, at: number, len: number): string {
  const s = h.subarray(at, at + len).toString('ascii');
  const end = s.indexOf('\0');
  return (end < 0 ? s : s.slice(0, end)).trim();
}

/**
 * Extracts the archive's regular files into `dir` (which must exist) and returns their names.
 * Only plain names are taken: a member with a path, or anything but a file, is refused, so an
 * archive cannot write outside `dir`.
 */
export async function extractTarGz(file: string, dir: string): Promise<string[]> {
  const names: string[] = [];
  let pending: Buffer = Buffer.alloc(0);
  let out: fs.WriteStream | null = null;
  let left = 0; // bytes of the current member still to write
  let skip = 0; // padding after it
  let ended = false;
  const closeOut = async () => {
    const o = out;
    out = null;
    if (o)
      await new Promise<void>((ok, fail) =>
        o.end((err?: Error | null) => (err ? fail(err) : ok())),
      );
  };
  const gunzip = zlib.createGunzip();
  const source = fs.createReadStream(file);
  source.on('error', (err) => gunzip.destroy(err));
  try {
    for await (const chunk of source.pipe(gunzip)) {
      pending = pending.length ? Buffer.concat([pending, chunk as Buffer]) : (chunk as Buffer);
      while (!ended) {
        if (left > 0) {
          if (pending.length === 0) break;
          const take = Math.min(left, pending.length);
          const part = pending.subarray(0, take);
          if (!out!.write(part)) await new Promise<void>((r) => out!.once('drain', () => r()));
          pending = pending.subarray(take);
          left -= take;
          if (left > 0) break;
          await closeOut();
        }
        if (skip > 0) {
          const take = Math.min(skip, pending.length);
          pending = pending.subarray(take);
          skip -= take;
          if (skip > 0) break;
        }
        if (pending.length < BLOCK) break;
        const h = pending.subarray(0, BLOCK);
        pending = pending.subarray(BLOCK);
        if (h.every((b) => b === 0)) {
          ended = true;
          break;
        }
        const name = field(h, 0, 100);
        const type = field(h, 156, 1);
        const size = parseInt(field(h, 124, 12) || '0', 8);
        if (!NAME_RE.test(name) || (type !== '0' && type !== '') || !Number.isFinite(size)) {
          throw new Error(`El respaldo trae un archivo que no es suyo (${name || 'sin nombre'}).`);
        }
        names.push(name);
        out = fs.createWriteStream(path.join(dir, name), { mode: 0o600, flags: 'wx' });
        left = size;
        skip = (BLOCK - (size % BLOCK)) % BLOCK;
        if (left === 0) await closeOut();
      }
    }
  } finally {
    await closeOut().catch(() => {});
  }
  if (!ended || left > 0) throw new Error('El respaldo está incompleto (el archivo se cortó).');
  return names;
}
