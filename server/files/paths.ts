import { resolve, sep } from 'node:path';

const MAX_SEGMENT_BYTES = 255;
const MAX_PATH_BYTES = 1024;
const MAX_SEGMENTS = 16;
// C0 and C1 controls and DEL; a backslash is a separator on some systems, so it is refused as well.
const FORBIDDEN = /[\u0000-\u001f\u007f-\u009f\\]/;

/**
 * The segments of an object path, or the reason it is refused. Each segment is checked on its own,
 * so that nothing ("..", an absolute path, an empty segment) can lead out of the store's folder.
 */
export function checkObjectPath(objectPath: unknown): { segments: string[] } | { refused: string } {
  if (typeof objectPath !== 'string' || objectPath === '') return { refused: 'The object path is empty.' };
  if (Buffer.byteLength(objectPath) > MAX_PATH_BYTES) return { refused: 'The object path is too long.' };
  if (objectPath.startsWith('/')) return { refused: 'The object path must not start with "/".' };
  const segments = objectPath.split('/');
  if (segments.length > MAX_SEGMENTS) return { refused: 'The object path has too many folders.' };
  for (const segment of segments) {
    if (segment === '') return { refused: 'The object path has an empty name in it.' };
    if (segment === '.' || segment === '..') return { refused: 'The object path must not hold "." or "..".' };
    if (FORBIDDEN.test(segment)) {
      return { refused: 'The object path must not hold control characters or "\\".' };
    }
    if (Buffer.byteLength(segment) > MAX_SEGMENT_BYTES)
      return { refused: 'A name in the object path is too long.' };
  }
  return { segments };
}

/** The file of an object inside `root`; throws if it would lie outside, which the checks above rule out. */
export function fileOf(root: string, segments: string[]): string {
  const base = resolve(root);
  const file = resolve(base, ...segments);
  if (!file.startsWith(base + sep)) throw new Error('object path outside the store');
  return file;
}
