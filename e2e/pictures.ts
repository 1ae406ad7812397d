// Pictures for the browser tests' file choosers, made in the test itself so no sample file is needed.
import { deflateSync } from 'node:zlib';

/** A small valid PNG of one colour, as a photo from the library would be. */
export function png(width: number, height: number, rgb: [number, number, number]): Buffer {
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(width * 3).map((_, i) => rgb[i % 3])]);
  return encodePng(width, height, Buffer.concat(Array.from({ length: height }, () => row)));
}

/** Truecolour rows, each led by its filter byte, as a PNG file. */
function encodePng(width: number, height: number, pixels: Buffer): Buffer {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([length, body, sum]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * A PNG the size of a phone photo, with what a photo has for a JPEG coder: smooth colour running
 * across it, edges, and a little sensor noise (from a fixed seed, so every run has the same one).
 */
export function photoPng(width: number, height: number): Buffer {
  let seed = 12345;
  const noise = () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return ((seed >> 16) % 9) - 4;
  };
  const clamp = (v: number) => (v < 0 ? 0 : v > 255 ? 255 : v);
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y++) {
    const row = Buffer.alloc(1 + width * 3);
    for (let x = 0; x < width; x++) {
      const band = ((x >> 7) + (y >> 7)) & 1 ? 40 : 0;
      row[1 + x * 3] = clamp(((x * 255) / width + band + noise()) | 0);
      row[2 + x * 3] = clamp(((y * 255) / height + noise()) | 0);
      row[3 + x * 3] = clamp((((x + y) * 128) / (width + height) + 60 + band + noise()) | 0);
    }
    rows.push(row);
  }
  return encodePng(width, height, Buffer.concat(rows));
}
