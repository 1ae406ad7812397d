// The rules hook: who may read and write what. One AccessRules object serves every connection;
// each call names the connection's principal and hands the tree as a Snapshot.
import type { Path, TreeNode } from '../../protocol/tree-value';
import type { Change } from './change';
import type { Snapshot } from './snapshot';

/**
 * Who a connection acts as. `trusted` is for tests and tools run by the server's owner; `office`
 * holds the office credential; `account` a signed-in account. New kinds may be added.
 */
export type Principal =
  | { kind: 'anonymous' }
  | { kind: 'trusted' }
  | {
      kind: 'office';
      /** The office account's, when one signed in; none for the credential. */ email?: string;
    }
  | { kind: 'account'; accountId: string; email: string; tokenId?: string };

export const ANONYMOUS: Principal = Object.freeze({ kind: 'anonymous' });

/** Checks a session token: the principal it stands for, or null when it is refused. */
export type CheckToken = (token: string) => Principal | null | Promise<Principal | null>;

/** A token check that refuses every token (until the accounts are wired in). */
export const refuseEveryToken: CheckToken = () => null;

/** A refusal of a write: a text means permission denied; a code names another rule. */
export type WriteRefusal = string | { code: string; message: string };

export interface WriteContext {
  principal: Principal;
  /** The tree before the write. */
  before: Snapshot;
  /** The tree as it will be when the write is applied. */
  after: Snapshot;
  /** The normalized writes: each puts a value (null = removed) at a path; they never overlap. */
  changes: readonly Change[];
  /** The paths of `changes`. For leaf-level detail use `changedLeaves` of ./diff. */
  changedPaths: readonly Path[];
}

/**
 * Read access is decided per "read gate". `gateDepth(path)` names, for any path, either
 *  - a number n ≤ path.length: the gate is path.slice(0, n) (e.g. projects/<k>, users/<k>); the
 *    path is readable exactly when that gate is, and everything below a gate shares its answer; or
 *  - null: the path lies above the gates (the root, `projects`, `users`, `clients`); reading it
 *    gives the map of its readable children only (each child judged by its own gate).
 * It must be consistent: all paths at and below a gate give the same n.
 *
 * `canReadGate` may depend only on the gate's own subtree and on the principal's roles as
 * fingerprinted by `roles`: the listener machinery re-checks a gate only when a write touches it,
 * and re-delivers every listener of a connection when its roles fingerprint changes.
 */
export interface AccessRules {
  /** Reads everything unfiltered (office, trusted): the fast path, no gate is consulted. */
  readsEverything(principal: Principal): boolean;
  gateDepth(path: Path): number | null;
  canReadGate(principal: Principal, gate: Path, tree: Snapshot): boolean;
  /**
   * A fingerprint of what the principal's access depends on outside the gates (e.g. its worker and
   * client keys found under users/ and clients/). Called after every committed write for each
   * listening connection that does not read everything: keep it cheap (memoize per snapshot or per
   * users/ subtree identity). Optional: without it, access never depends on other records.
   */
  roles?(principal: Principal, tree: Snapshot): string;
  /**
   * null allows the write; a text refuses it with that message (permission denied); a code and
   * message refuse it with that code (a rule of the data, such as overlapping time slots).
   */
  checkWrite(context: WriteContext): WriteRefusal | null;
}

/** Issue-3 rules: trusted and office principals may do everything, anybody else nothing. */
export const trustedOnlyRules: AccessRules = {
  readsEverything: (p) => p.kind === 'trusted' || p.kind === 'office',
  gateDepth: (path) => (path.length === 0 ? null : 1),
  canReadGate: (p) => p.kind === 'trusted' || p.kind === 'office',
  checkWrite: ({ principal }) =>
    principal.kind === 'trusted' || principal.kind === 'office'
      ? null
      : 'This connection may not write here (no access rules allow it yet).',
};

export type { TreeNode };
