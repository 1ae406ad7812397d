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
  /** `pending`: kept on the device and shown here, the server's answer still to come. */
  | { ok: true; value: undefined; pending?: true }
  | { ok: false; error: ChangedProblem | { code: string; message: string } };

/** What a write means to the app, kept with it on the device (plain JSON). */
export type WriteTag = { kind: string } & Record<string, unknown>;

export interface WriteOptions {
  /**
   * Answer from the device instead of waiting for the server without end: once the write is kept
   * on the device, the promise resolves ok with `pending` when the server has not answered within
   * a short wait (or there is no connection). A refusal that comes after that goes to the
   * listeners of `onLateRefusal`. Without it, the promise waits for the server's answer.
   */
  local?: boolean;
  /** Kept with the write, and handed back with a late refusal so that it can be judged again. */
  tag?: WriteTag;
}

/** A plain write's outcome; `pending` as in ConditionalResult. */
export type WriteResult = Result<void> & { pending?: true };

/** A write that the server refused after its caller had gone on (or after a restart). */
export interface LateRefusal {
  path: string;
  tag?: WriteTag;
  error: ChangedProblem | { code: string; message: string };
}

/** Trouble with the device's own store of unsent writes; the app tells the user. */
export interface DeviceProblem {
  /** "device/full": not stored on the device; "device/old-format": stored by another app version. */
  code: 'device/full' | 'device/old-format';
}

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
  /**
   * Replaces the node at the path; null or an empty map removes it. Every write shows in this
   * device's listeners at once and is kept until the server has it; a refusal takes it back.
   */
  set(path: string, value: TreeValue | TreeInput | null, options?: WriteOptions): Promise<WriteResult>;
  /** One atomic multi-location update below `path` (all or nothing). */
  update(path: string, fields: TreeFields, options?: WriteOptions): Promise<WriteResult>;
  /** Removes the node at the path with everything under it. */
  remove(path: string, options?: WriteOptions): Promise<WriteResult>;
  /**
   * `update`, applied only while `condition` holds; otherwise refused with code "changed". Judged
   * first against this device's copy when it holds the condition's path.
   */
  updateIf(
    condition: TreeCondition,
    path: string,
    fields: TreeFields,
    options?: WriteOptions,
  ): Promise<ConditionalResult>;
  /** `remove`, applied only while `condition` holds; otherwise refused with code "changed". */
  removeIf(condition: TreeCondition, path: string, options?: WriteOptions): Promise<ConditionalResult>;
  /** A new record key, made locally: unique, and ordered by time of creation as plain text. */
  newKey(): string;

  // --- connection -------------------------------------------------------------------------

  /**
   * Switches the connection's credential at once (a session token, or null to sign out). Completes
   * once the server has switched; by then every listener already holds what the new principal may
   * read. A refused token completes with code "tree/credential-refused" (and the connection goes on
   * signed out); onCredentialRefused is told too. `account` (the signed-in e-mail, null when signed
   * out) names whose unsent writes and device copy are in use: one account's writes are never sent
   * while the connection acts as another.
   */
  setCredential(token: string | null, account?: string | null): Promise<Result<TreePrincipal>>;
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

  // --- kept on the device -------------------------------------------------------------------

  /** How many of the account's writes the server has not stored yet. */
  pendingWrites?(): number;
  onPendingWrites?(listener: (count: number) => void): () => void;
  onLateRefusal?(listener: (refusal: LateRefusal) => void): () => void;
  onDeviceProblem?(listener: (problem: DeviceProblem) => void): () => void;
  /** Drops the account's unsent writes, here and on the device (signing out, when the user said so). */
  discardPendingWrites?(): Promise<void>;
  /** Forgets the account's copy of delivered values (signing out). */
  clearDeviceCopy?(): Promise<void>;
}
