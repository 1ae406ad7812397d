import { resolve, sep } from 'node:path';

export { checkObjectPath } from '../../protocol/services';

/** The file of an object inside `root`; throws if it would lie outside, which `checkObjectPath` rules out. */
export function fileOf(root: string, segments: string[]): string {
  const base = resolve(root);
  const file = resolve(base, ...segments);
  if (!file.startsWith(base + sep)) throw new Error('object path outside the store');
  return file;
}
