// One reconnecting WebSocket to the tree database: says hello on every (re)connect, waits with
// growing pauses after a drop, notices a dead link by a heartbeat (a server that takes the
// connection and never answers included) and at once when the platform says the network went,
// comes back at once when it returns, and stops for good when the server refuses the installation
// (wrong version, apiKey or projectId).
import { TreeCloseCode, TreeErrorCode } from '../../../protocol/codes';
import { PROTOCOL_VERSION, type ServerMessage, type WelcomeMessage } from '../../../protocol/tree';

/** The part of the WebSocket API that is used (the browser's, React Native's and `ws`'s have it). */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
}
export type WebSocketConstructor = new (url: string) => SocketLike;

/**
 * The platform's word on the network (the browser's online and offline events, the phone's network
 * state): calls `listener` with false when the device lost its network, true when it has one again;
 * returns a function that stops listening.
 */
export type NetworkWatch = (listener: (online: boolean) => void) => () => void;

export interface Backoff {
  /** First pause after a drop. */
  initialMs: number;
  /** Longest pause. */
  maxMs: number;
}

export interface TreeSocketOptions {
  url: string;
  apiKey: string;
  projectId: string;
  clientId: string;
  WebSocket: WebSocketConstructor;
  backoff: Backoff;
  /**
   * A ping goes out after this long without a message; the link counts as dead after twice it, and
   * so does an attempt that has not been welcomed by then. Each such death doubles the patience of
   * the next attempts (up to 16 times), so that a slow link can still take a large first value;
   * a pong brings it back.
   */
  heartbeatMs: number;
  network?: NetworkWatch;
  /** The token to present in each hello. */
  token(): string | null;
}

export interface TreeSocketEvents {
  /** `helloToken` is the token that the answered hello carried. */
  welcome(message: WelcomeMessage, helloToken: string | null): void;
  message(message: ServerMessage): void;
  /** The link dropped; a reconnect is planned. */
  down(): void;
  /** The server refused the installation; nothing will be retried. */
  fatal(code: string, message: string): void;
  state(state: 'connecting' | 'open' | 'waiting' | 'refused' | 'closed'): void;
}

const FATAL_CODES: ReadonlySet<string> = new Set([
  TreeErrorCode.protocolVersion,
  TreeErrorCode.badApiKey,
  TreeErrorCode.badProject,
]);

export class TreeSocket {
  private socket: SocketLike | null = null;
  private open = false;
  private stopped = false;
  private failures = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private heartbeat: ReturnType<typeof setInterval> | null = null;
  private lastHeard = 0;
  /** How long the link may stay quiet before it counts as dead (see heartbeatMs). */
  private patience: number;
  private stopWatching: (() => void) | null = null;
  private helloToken: string | null = null;
  /** The server closed us for not keeping up: the next pause is the longest one. */
  private fellBehind = false;

  constructor(
    private readonly options: TreeSocketOptions,
    private readonly events: TreeSocketEvents,
  ) {
    this.patience = 2 * options.heartbeatMs;
  }

  /** True between the welcome and the next drop. */
  get isOpen(): boolean {
    return this.open;
  }

  start(): void {
    if (this.stopped || this.socket) return;
    this.stopWatching ??= this.options.network?.((online) => this.networkChanged(online)) ?? null;
    if (this.stopped) return;
    this.events.state('connecting');
    let socket: SocketLike;
    try {
      socket = new this.options.WebSocket(this.options.url);
    } catch {
      this.scheduleRetry();
      return;
    }
    this.socket = socket;
    // An attempt that is never answered (a hung server, a dead link) counts as dead like a quiet link.
    this.startHeartbeat();
    socket.onopen = () => {
      if (this.socket !== socket) return;
      this.lastHeard = Date.now();
      this.helloToken = this.options.token();
      socket.send(
        JSON.stringify({
          t: 'hello',
          v: PROTOCOL_VERSION,
          apiKey: this.options.apiKey,
          projectId: this.options.projectId,
          clientId: this.options.clientId,
          token: this.helloToken,
        }),
      );
    };
    socket.onmessage = (event) => {
      if (this.socket !== socket) return;
      this.lastHeard = Date.now();
      let message: ServerMessage;
      try {
        message = JSON.parse(typeof event.data === 'string' ? event.data : String(event.data));
      } catch {
        return;
      }
      this.receive(message);
    };
    socket.onclose = (event) => {
      if (this.socket !== socket) return;
      if (event?.code === TreeCloseCode.tooFarBehind) this.fellBehind = true;
      this.dropped();
    };
    socket.onerror = () => {
      // A close event follows.
    };
  }

  private receive(message: ServerMessage): void {
    if (message.t === 'welcome') {
      this.open = true;
      this.failures = 0;
      this.events.state('open');
      this.events.welcome(message, this.helloToken);
      return;
    }
    if (message.t === 'error') {
      if (FATAL_CODES.has(message.code)) {
        this.stop('refused');
        this.events.fatal(message.code, message.message);
      }
      // Other refusals close the socket; the client reconnects.
      return;
    }
    if (message.t === 'pong') {
      this.patience = 2 * this.options.heartbeatMs;
      return;
    }
    this.events.message(message);
  }

  /** Sends when open; false when the message must wait for the next connection. */
  send(text: string): boolean {
    if (!this.open || !this.socket) return false;
    try {
      this.socket.send(text);
      return true;
    } catch {
      return false;
    }
  }

  /** Drops the current link (as a network failure would); a reconnect follows. */
  drop(): void {
    const socket = this.socket;
    if (!socket) return;
    this.dropped();
    try {
      socket.close();
    } catch {
      // already closing
    }
  }

  close(): void {
    this.stop('closed');
  }

  private stop(state: 'refused' | 'closed'): void {
    if (this.stopped) return;
    this.stopped = true;
    this.open = false;
    this.stopHeartbeat();
    this.stopWatching?.();
    this.stopWatching = null;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    const socket = this.socket;
    this.socket = null;
    if (socket) {
      socket.onclose = socket.onmessage = socket.onopen = null;
      try {
        socket.close(1000, 'closed by the client');
      } catch {
        // already closing
      }
    }
    this.events.state(state);
  }

  private dropped(): void {
    const socket = this.socket;
    this.socket = null;
    if (socket) socket.onclose = socket.onmessage = socket.onopen = null;
    const wasOpen = this.open;
    this.open = false;
    this.stopHeartbeat();
    if (this.stopped) return;
    if (wasOpen) this.events.down();
    this.scheduleRetry();
  }

  private scheduleRetry(): void {
    if (this.stopped || this.retryTimer) return;
    const { initialMs, maxMs } = this.options.backoff;
    // Coming straight back would pile up the same backlog again: give the link (or the server) time.
    const pause = this.fellBehind ? maxMs : Math.min(maxMs, initialMs * 2 ** Math.min(this.failures, 20));
    this.fellBehind = false;
    this.failures++;
    this.events.state('waiting');
    // Half to full pause, so that many devices do not come back all at once.
    this.retryTimer = setTimeout(
      () => {
        this.retryTimer = null;
        this.start();
      },
      pause / 2 + Math.random() * (pause / 2),
    );
  }

  /** The platform says the network went (the link is gone, whatever the socket thinks) or is back. */
  private networkChanged(online: boolean): void {
    if (this.stopped) return;
    if (!online) {
      this.drop();
      return;
    }
    // Back: try now instead of after the pause that the failed attempts have grown to.
    if (this.retryTimer) {
      clearTimeout(this.retryTimer);
      this.retryTimer = null;
      this.failures = 0;
      this.start();
    }
  }

  private startHeartbeat(): void {
    this.stopHeartbeat();
    const every = this.options.heartbeatMs;
    this.lastHeard = Date.now();
    this.heartbeat = setInterval(() => {
      const quiet = Date.now() - this.lastHeard;
      if (quiet >= this.patience) {
        this.patience = Math.min(2 * this.patience, 32 * every);
        this.drop();
      } else if (quiet >= every && this.open) this.send('{"t":"ping"}');
    }, every / 4);
  }

  private stopHeartbeat(): void {
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = null;
  }
}
