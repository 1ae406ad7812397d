// What the parts of the tree client share: the path and value helpers of the local overlay, the
// wire form of a write, and how listeners are called.
import {
  deepEqual,
  getAt,
  isMap,
  setAt,
  type Path,
  type TreeMap,
  type TreeNode,
} from '../../../protocol/tree-value';
import type { TreePrincipal } from '../TreeDatabase';
import type { StoredWrite } from './deviceState';

export interface Change {
  path: Path;
  value: TreeNode | null;
}

export const ANONYMOUS: TreePrincipal = { kind: 'anonymous' };
/** Outbox and copy of a client whose app never names the account. */
export const UNNAMED = '*';

export const ownerOf = (account: string | null): string => (account ? account.toLowerCase() : '');

/** The owner key of the principal the server reports; kinds other than accounts never match an e-mail. */
export function principalOwner(who: TreePrincipal): string {
  if (who.kind === 'account') return (who.email ?? '').toLowerCase();
  if (who.kind === 'anonymous') return '';
  return `#${who.kind}`;
}

export const isPrefix = (prefix: Path, path: Path): boolean => {
  if (prefix.length > path.length) return false;
  for (let i = 0; i < prefix.length; i++) if (prefix[i] !== path[i]) return false;
  return true;
};

/** Whether one of the paths lies on the other (the same node, above it or below it). */
export const touches = (a: Path, b: Path): boolean => isPrefix(a, b) || isPrefix(b, a);

/** The value at `at` after one change somewhere in the tree. */
export function applyChange(value: TreeNode | null, at: Path, change: Change): TreeNode | null {
  if (isPrefix(at, change.path)) return setAt(value, change.path.slice(at.length), change.value);
  if (isPrefix(change.path, at)) return getAt(change.value, at.slice(change.path.length));
  return value;
}

/**
 * `next`, with every part equal to the same part of `prev` taken from `prev`: a local write and the
 * server's later delivery of it build equal values, and listeners keep unchanged children by reference.
 */
export function reuse(prev: TreeNode | null, next: TreeNode | null): TreeNode | null {
  if (prev === next) return prev;
  if (!isMap(prev) || !isMap(next)) return deepEqual(prev, next) ? prev : next;
  const keys = Object.keys(next);
  let same = keys.length === Object.keys(prev).length;
  const out: TreeMap = {};
  for (const key of keys) {
    const child = Object.prototype.hasOwnProperty.call(prev, key) ? reuse(prev[key], next[key]) : next[key];
    out[key] = child as TreeNode;
    if (same && child !== prev[key]) same = false;
  }
  return same ? prev : out;
}

/** What a text takes in the device's stores, which keep UTF-16. */
export const textBytes = (text: string): number => text.length * 2;

export function wireText(stored: StoredWrite): string {
  const { w, op, p, v, f } = stored;
  const message: Record<string, unknown> = { t: 'w', w, op, p };
  if (op === 'set') message.v = v ?? null;
  if (op === 'update') message.f = f;
  if (stored.if) message.if = stored.if;
  return JSON.stringify(message);
}

export function later(work: () => void): void {
  void Promise.resolve().then(work);
}

export function safely(work: () => void): void {
  try {
    work();
  } catch (error) {
    console.error('tree: a listener failed:', error);
  }
}

/** Whether the UTF-8 form of `text` has more than `limit` bytes. */
export function longerThan(text: string, limit: number): boolean {
  // No UTF-16 unit takes more than three bytes, and none less than one.
  if (text.length * 3 <= limit) return false;
  if (text.length > limit) return true;
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff) {
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes > limit;
}
