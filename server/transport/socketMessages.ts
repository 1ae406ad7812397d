// What the main process and its fan-out processes (socketProcess.ts) tell each other over IPC.

/** The parts of an upgrade request that the WebSocket handshake reads. */
export interface UpgradeRequest {
  method: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
}

export type ToSocketProcess =
  /** `maxBacklog`: bytes that may still wait to go out to one connection when the next is sent. */
  | { t: 'start'; maxPayload: number; maxBacklog: number }
  /** Sent with the connection's socket as the handle. */
  | { t: 'open'; id: number; req: UpgradeRequest; head: Uint8Array; client: string }
  /**
   * In order: [connection, index into texts] writes a text, [connection, REPEAT_LARGE] writes the
   * last large text written again, [connection, -1, code, reason] closes. A text sent to many
   * connections is listed once.
   */
  | { t: 'out'; texts: string[]; ops: [id: number, index: number, code?: number, reason?: string][] }
  | { t: 'shutdown'; code: number; reason: string };

export type FromSocketProcess =
  | { t: 'ready' }
  /** Messages received, in order: [connection, text, bytes on the wire]. */
  | { t: 'in'; items: [id: number, text: string, bytes: number][] }
  | { t: 'closed'; id: number }
  | { t: 'down' };

/**
 * Texts at least this long (a branch's first value) are remembered by the fan-out process, so
 * that many fresh listeners of one branch cost one copy over IPC rather than one each.
 */
export const LARGE_TEXT = 64 * 1024;
export const REPEAT_LARGE = -2;
