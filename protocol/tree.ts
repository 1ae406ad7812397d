// The tree database's wire protocol: JSON text messages over one WebSocket per client.
//
// 1. The client's first message is `hello`. The server answers `welcome` (the connection is open,
//    signed in as `principal`), or `error` followed by a close with a code of TreeCloseCode.
// 2. The client may then subscribe to paths (`sub`/`unsub`), read once (`get`), write (`w`) and
//    switch its credential (`auth`). Messages are handled strictly in the order sent.
// 3. For a subscription the server sends the full value (`v`) at once and after a credential switch
//    or a change of the principal's roles; after every write that touches it, the changes (`d`).
//    Changes caused by a write go out before that write's acknowledgement (`a`).
// Paths on the wire are keys joined by "/" without leading or trailing "/"; the root is "".
import type { TreeNode } from './tree-value';

export const PROTOCOL_VERSION = 1;
/** Where the server accepts tree connections, on the same port as the web app. */
export const TREE_SOCKET_PATH = '/tree';

// --- client → server -------------------------------------------------------------------------

export interface HelloMessage {
  t: 'hello';
  /** PROTOCOL_VERSION of the client. */
  v: number;
  apiKey: string;
  projectId: string;
  /** Chosen by the client instance once; re-sent writes are recognised by (clientId, write id). */
  clientId: string;
  /** Session token of the signed-in account, when there is one. */
  token?: string | null;
}

/** Switches the credential of the open connection; answered by `r`. */
export interface AuthMessage {
  t: 'auth';
  r: number;
  token: string | null;
}

export interface SubscribeMessage {
  t: 'sub';
  p: string;
}

export interface UnsubscribeMessage {
  t: 'unsub';
  p: string;
}

export interface GetMessage {
  t: 'get';
  r: number;
  p: string;
}

export interface WireCondition {
  p: string;
  /** The whole value that `p` must still hold; null for absent. */
  v: unknown;
}

/**
 * A write. `w` is the client's write id, increasing per clientId. `set` puts `v` at `p` (null
 * removes); `update` sets each field of `f` (keys may be relative paths) below `p`, all or nothing;
 * `remove` removes `p`. With `if`, the write applies only while the condition holds.
 */
export interface WriteMessage {
  t: 'w';
  w: number;
  op: 'set' | 'update' | 'remove';
  p: string;
  v?: unknown;
  f?: Record<string, unknown>;
  if?: WireCondition;
}

export interface PingMessage {
  t: 'ping';
}

export type ClientMessage =
  | HelloMessage
  | AuthMessage
  | SubscribeMessage
  | UnsubscribeMessage
  | GetMessage
  | WriteMessage
  | PingMessage;

// --- server → client -------------------------------------------------------------------------

/** Who the connection acts as. Extensible: clients must accept kinds they do not know. */
export interface PrincipalInfo {
  kind: string;
  accountId?: string;
  email?: string;
}

export interface WireLimits {
  maxKeyLength: number;
  maxDepth: number;
  /** Largest write message, in bytes of its JSON text. */
  maxWriteBytes: number;
  /**
   * How long the server recognises a write id, so that a re-sent write applies once; a client
   * re-sends an older write as a new one. Absent from servers that do not say.
   */
  writeIdRetentionMs?: number;
}

export interface WelcomeMessage {
  t: 'welcome';
  v: number;
  principal: PrincipalInfo;
  /** Present when the hello carried a token that was refused: the connection is signed out. */
  refused?: { code: string; message: string };
  limits: WireLimits;
}

/** A refusal of the connection itself; the server closes the socket right after it. */
export interface FatalMessage {
  t: 'error';
  code: string;
  message: string;
}

/** The full value of a subscribed path. */
export interface ValueMessage {
  t: 'v';
  p: string;
  v: TreeNode | null;
}

/** Set the value at a path relative to the subscribed path ("" = the subscribed node itself). */
export type SetOp = [rel: string, value: TreeNode | null];
/** Set each field (relative paths below `rel`) at once; the form of an `update`. */
export type MergeOp = [rel: string, fields: Record<string, TreeNode | null>, merge: 1];
export type DeltaOp = SetOp | MergeOp;
export type DeltaChunk = [path: string, ops: DeltaOp[]];

/** Changes of one write for one or more subscriptions of this connection. */
export interface DeltaMessage {
  t: 'd';
  c: DeltaChunk[];
}

export type ReplyMessage =
  | { t: 'r'; r: number; ok: true; v: unknown }
  | { t: 'r'; r: number; ok: false; code: string; message: string };

export type AckMessage =
  | { t: 'a'; w: number; ok: true }
  | { t: 'a'; w: number; ok: false; code: string; message: string; current?: TreeNode | null };

/** The connection's credential is no longer valid; it now acts as `principal` (signed out). */
export interface CredentialMessage {
  t: 'cred';
  code: string;
  message: string;
  principal: PrincipalInfo;
}

export interface PongMessage {
  t: 'pong';
}

/** A subscription that was refused (a bad path); it delivers nothing. */
export interface ListenErrorMessage {
  t: 'e';
  p: string;
  code: string;
  message: string;
}

export type ServerMessage =
  | WelcomeMessage
  | FatalMessage
  | ValueMessage
  | DeltaMessage
  | ReplyMessage
  | AckMessage
  | CredentialMessage
  | PongMessage
  | ListenErrorMessage;
