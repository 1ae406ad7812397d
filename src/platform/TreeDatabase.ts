import type { Problem, Result } from './result';

/** A leaf of the tree: text, number or true/false. */
export type TreeLeaf = string | number | boolean;
/** A node: a map from text keys to child nodes or leaves. Lists are maps keyed "0", "1", … */
export interface TreeMap {
  [key: string]: TreeValue;
}
export type TreeValue = TreeLeaf | TreeMap;

/** What a write may hand in: a value, with lists also as arrays (stored as maps keyed "0", "1", …). */
export type TreeInput = TreeLeaf | null | undefined | readonly TreeInput[] | { [key: string]: TreeInput };

/** Fields of a multi-location update: each key may itself be a relative path ("users/abc/hour"). */
export type TreeFields = Record<string, TreeValue | null> | Record<string, TreeInput>;

/** Who the connection acts as: "anonymous" (signed out), "account" (with its e-mail), "office", … */
export interface TreePrincipal {
  kind: string;
  accountId?: string;
  email?: string;
}

export type TreeConnectionState = 'connecting' | 'open' | 'waiting' | 'refused' | 'closed';

/** A refused conditional write carries what the condition path holds now. */
export interface ChangedProblem {
  code: 'changed';
  message: string;
  current: TreeValue | null;
}

export type ConditionalResult =
  { ok: true; value: undefined } | { ok: false; error: ChangedProblem | { code: string; message: string } };

export interface TreeCondition {
  /** Path that must still hold `equals` (compared whole) for the write to apply. */
  path: string;
  equals: TreeValue | TreeInput | null;
}

/**
 * The app's view of the realtime tree database. Paths are keys joined by "/", counted from the root;
 * a leading or trailing "/" names the same node. Values handed out are plain objects whose children
 * come in key order. Every operation completes later; callbacks run on the app's one thread.
 */
export interface TreeDatabase {
  /** Current value at once (null when absent), then again after every change at, under or above the path. */
  listen(
    path: string,
    onValue: (value: TreeValue | null) => void,
    /** A path that cannot be listened to (a bad key): told once, and nothing is delivered. */
    onError?: (problem: Problem) => void,
  ): () => void;
  /** One read of the current value. */
  get(path: string): Promise<Result<TreeValue | null>>;
  /** Replaces the node at the path; null or an empty map removes it. */
  set(path: string, value: TreeValue | TreeInput | null): Promise<Result<void>>;
  /** One atomic multi-location update below `path` (all or nothing). */
  update(path: string, fields: TreeFields): Promise<Result<void>>;
  /** Removes the node at the path with everything under it. */
  remove(path: string): Promise<Result<void>>;
  /** `update`, applied only while `condition` holds; otherwise refused with code "changed". */
  updateIf(condition: TreeCondition, path: string, fields: TreeFields): Promise<ConditionalResult>;
  /** `remove`, applied only while `condition` holds; otherwise refused with code "changed". */
  removeIf(condition: TreeCondition, path: string): Promise<ConditionalResult>;
  /** A new record key, made locally: unique, and ordered by time of creation as plain text. */
  newKey(): string;

  // --- connection -------------------------------------------------------------------------

  /**
   * Switches the connection's credential at once (a session token, or null to sign out). Completes
   * once the server has switched; by then every listener already holds what the new principal may
   * read. A refused token completes with code "tree/credential-refused" (and the connection goes on
   * signed out); onCredentialRefused is told too.
   */
  setCredential(token: string | null): Promise<Result<TreePrincipal>>;
  /**
   * Called whenever the server refuses the connection's token: at setCredential, at a reconnect, or
   * later when the token is revoked or lapses. The connection stays open, signed out.
   */
  onCredentialRefused(listener: (problem: Problem) => void): () => void;
  /** Who the connection acts as, as the server last said. */
  principal(): TreePrincipal;
  connectionState(): TreeConnectionState;
  onConnectionState(listener: (state: TreeConnectionState) => void): () => void;
  /** Ends the connection for good; operations still waiting fail with "tree/closed". */
  close(): void;
}
