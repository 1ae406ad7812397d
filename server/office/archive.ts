// A gzip-compressed tar archive (ustar, regular files only), written and read as streams so that an
// installation's photos never have to fit in memory. `tar -tzf FILE` lists what a backup holds.
import { createReadStream, createWriteStream } from 'node:fs';
import type { Readable } from 'node:stream';
import { once } from 'node:events';
import { createGunzip, createGzip } from 'node:zlib';

const BLOCK = 512;

/**
 * A name over 100 bytes is split at a slash into the prefix and name fields, and one that no such
 * split makes fit is refused. The slash itself is not stored; readArchive puts it back when it
 * joins the two.
 */
function header(name: string, size: number, mtime: number): Buffer {
  const block = Buffer.alloc(BLOCK);
  let prefix = '';
  let base = name;
  if (Buffer.byteLength(name) > 100) {
    const cut = name.lastIndexOf('/', 155);
    if (cut <= 0 || Buffer.byteLength(name.slice(cut + 1)) > 100) throw new Error(`name too long: ${name}`);
    prefix = name.slice(0, cut);
    base = name.slice(cut + 1);
  }
  // Zero-padded octal digits closed by a NUL, filling the field exactly: octal(1000, 12) gives
  // 00000001750 and the NUL.
  const octal = (value: number, length: number) => value.toString(8).padStart(length - 1, '0') + '\0';
  block.write(base, 0, 100, 'utf8');
  block.write(octal(0o600, 8), 100, 'ascii');
  block.write(octal(0, 8), 108, 'ascii');
  block.write(octal(0, 8), 116, 'ascii');
  block.write(octal(size, 12), 124, 'ascii');
  block.write(octal(Math.floor(mtime / 1000), 12), 136, 'ascii');
  // The checksum is defined over the header with its own field read as eight spaces, so these must
  // stand before the sum is taken, and the sum is written after every other field.
  block.write('        ', 148, 'ascii');
  block.write('0', 156, 'ascii');
  block.write('ustar\0' + '00', 257, 'ascii');
  block.write(prefix, 345, 155, 'utf8');
  let sum = 0;
  for (const byte of block) sum += byte;
  block.write(sum.toString(8).padStart(6, '0') + '\0 ', 148, 'ascii');
  return block;
}

export interface ArchiveWriter {
  /** Adds one file; its bytes must be exactly `size` long. */
  add(name: string, size: number, body: Readable | Buffer): Promise<void>;
  finish(): Promise<void>;
}

export function writeArchive(file: string): ArchiveWriter {
  const gzip = createGzip();
  // The wx flag makes an existing file an error instead of overwriting it.
  const out = createWriteStream(file, { mode: 0o600, flags: 'wx' });
  const done = new Promise<void>((resolve, reject) => {
    out.once('finish', resolve);
    out.once('error', reject);
    gzip.once('error', reject);
  });
  gzip.pipe(out);
  const write = async (chunk: Buffer) => {
    // Waiting for drain holds the body back to the pace of the compression, so chunks do not pile
    // up in memory.
    if (!gzip.write(chunk)) await once(gzip, 'drain');
  };
  return {
    async add(name, size, body) {
      await write(header(name, size, Date.now()));
      let written = 0;
      for await (const chunk of Buffer.isBuffer(body) ? [body] : body) {
        written += (chunk as Buffer).length;
        await write(chunk as Buffer);
      }
      // The header with its size has already gone out by now, so a body of another length can only
      // fail the archive, not be corrected.
      if (written !== size) throw new Error(`${name} changed while it was archived`);
      // Headers must start on a block boundary: 1000 bytes leave 488 in the last block and get 24
      // zero bytes.
      if (size % BLOCK !== 0) await write(Buffer.alloc(BLOCK - (size % BLOCK)));
    },
    async finish() {
      // Two zero blocks end a tar. The wait is for the file stream, which finishes after gzip has
      // flushed into it.
      gzip.end(Buffer.alloc(2 * BLOCK));
      await done;
    },
  };
}

export interface ArchiveEntry {
  name: string;
  size: number;
  /** The entry's bytes, in order; must be read whole before the next entry comes. */
  body: AsyncIterable<Buffer>;
}

/** The regular files of an archive, one after the other. */
export async function* readArchive(file: string): AsyncGenerator<ArchiveEntry> {
  const stream = createReadStream(file).pipe(createGunzip());
  const chunks = stream[Symbol.asyncIterator]();
  // Decompressed bytes not yet consumed, shared by the header, body and padding steps, so these
  // must run strictly in archive order.
  let buffered = Buffer.alloc(0);
  const fill = async (length: number): Promise<boolean> => {
    while (buffered.length < length) {
      const next = await chunks.next();
      if (next.done) return false;
      buffered = Buffer.concat([buffered, next.value as Buffer]);
    }
    return true;
  };
  const take = (length: number) => {
    const part = buffered.subarray(0, length);
    buffered = buffered.subarray(length);
    return part;
  };
  for (;;) {
    if (!(await fill(BLOCK))) throw new Error('the archive ends in the middle');
    const block = take(BLOCK);
    if (block.every((byte) => byte === 0)) return;
    const text = (start: number, length: number) =>
      block
        .subarray(start, start + length)
        .toString('utf8')
        .replace(/\0.*$/s, '');
    const size = parseInt(text(124, 12).trim() || '0', 8);
    const prefix = text(345, 155);
    const name = prefix ? `${prefix}/${text(0, 100)}` : text(0, 100);
    const type = text(156, 1);
    if (!Number.isSafeInteger(size) || size < 0) throw new Error(`the archive's entry ${name} is damaged`);
    // Shared with the skip loop below: if a reader stops after 300 of 1000 bytes, that loop drops
    // the other 700.
    let left = size;
    async function* body(): AsyncGenerator<Buffer> {
      while (left > 0) {
        if (buffered.length === 0 && !(await fill(1))) throw new Error('the archive ends in the middle');
        const part = take(Math.min(left, buffered.length));
        left -= part.length;
        yield Buffer.from(part);
      }
    }
    const entry = { name, size, body: body() };
    // Old tar writers leave the type NUL for a regular file, which text() turns into an empty
    // string. Entries of other types are passed over.
    if (type === '0' || type === '') yield entry;
    // Whatever the reader left of the entry, and the padding, is skipped.
    while (left > 0) {
      if (buffered.length === 0 && !(await fill(1))) throw new Error('the archive ends in the middle');
      left -= take(Math.min(left, buffered.length)).length;
    }
    // The outer remainder turns a full block into 0 when the size is a multiple of 512.
    const padding = (BLOCK - (size % BLOCK)) % BLOCK;
    if (padding > 0) {
      if (!(await fill(padding))) throw new Error('the archive ends in the middle');
      take(padding);
    }
  }
}
