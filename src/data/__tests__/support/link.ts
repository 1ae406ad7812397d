// A link between the app's tree clients and the real tree service that a test can cut, hold and
// interfere with: a WebSocket relay on a port of its own, message by message, over real sockets.
import type { AddressInfo } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';

type Pair = { client: WebSocket; server: WebSocket };

/** Called before each message from a client goes on; the message waits until it completes. */
export type BeforeUp = (text: string) => void | Promise<void>;

export class Link {
  private readonly pairs = new Set<Pair>();
  private down = false;
  private holding = false;
  private holdingDown = false;
  private held: { pair: Pair; text: string }[] = [];
  private heldWaiters: { test: (text: string) => boolean; resolve: () => void }[] = [];
  beforeUp: BeforeUp | null = null;

  private constructor(
    private readonly wss: WebSocketServer,
    private target: string,
  ) {
    wss.on('connection', (client, request) => this.relay(client, request.url ?? '/'));
  }

  /** A relay to the tree at `target` (ws://host:port/path). */
  static async open(target: string): Promise<Link> {
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
    return new Link(wss, target);
  }

  /** The address the app's client connects to. */
  get url(): string {
    const { port } = this.wss.address() as AddressInfo;
    return `ws://127.0.0.1:${port}${new URL(this.target).pathname}`;
  }

  /** Where new connections go (the tree after a restart on another port). */
  retarget(target: string): void {
    this.target = target;
  }

  /** Messages from the clients stay here, unsent, until released or lost with a cut. */
  holdUp(): void {
    this.holding = true;
  }

  /** Waits until a held message passes the test. */
  heldUp(test: (text: string) => boolean): Promise<void> {
    if (this.held.some((m) => test(m.text))) return Promise.resolve();
    return new Promise((resolve) => this.heldWaiters.push({ test, resolve }));
  }

  /** Messages to the clients (answers, changes) are lost from now on; a cut must follow. */
  holdDown(): void {
    this.holdingDown = true;
  }

  releaseUp(): void {
    this.holding = false;
    const held = this.held.splice(0);
    for (const { pair, text } of held) void this.forward(pair, text);
  }

  /** The link dies: every connection drops, held messages are lost, and none connects until restored. */
  cut(): void {
    this.down = true;
    this.holding = false;
    this.holdingDown = false;
    this.held = [];
    for (const pair of this.pairs) {
      pair.client.terminate();
      pair.server.terminate();
    }
    this.pairs.clear();
  }

  /** Drops every connection once, as a network change would; clients reconnect at once. */
  blip(): void {
    this.cut();
    this.down = false;
  }

  restore(): void {
    this.down = false;
  }

  async close(): Promise<void> {
    this.cut();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }

  private relay(client: WebSocket, path: string): void {
    if (this.down) {
      client.terminate();
      return;
    }
    const server = new WebSocket(
      new URL(path, this.target.replace(/^ws/, 'http')).href.replace(/^http/, 'ws'),
    );
    const pair: Pair = { client, server };
    this.pairs.add(pair);
    const early: string[] = [];
    let chain = Promise.resolve();
    client.on('message', (data) => {
      const text = String(data);
      if (server.readyState !== WebSocket.OPEN) early.push(text);
      // One message after the other, in order, even when one waits for the test's hook.
      else chain = chain.then(() => this.up(pair, text));
    });
    server.on('open', () => {
      for (const text of early.splice(0)) chain = chain.then(() => this.up(pair, text));
    });
    server.on('message', (data) => {
      if (!this.holdingDown && client.readyState === WebSocket.OPEN) client.send(String(data));
    });
    const end = () => {
      this.pairs.delete(pair);
      client.terminate();
      server.terminate();
    };
    client.on('close', end);
    server.on('close', end);
    client.on('error', end);
    server.on('error', end);
  }

  private async up(pair: Pair, text: string): Promise<void> {
    if (!this.pairs.has(pair)) return;
    if (this.holding) {
      this.held.push({ pair, text });
      for (const waiter of this.heldWaiters.filter((w) => w.test(text))) {
        this.heldWaiters.splice(this.heldWaiters.indexOf(waiter), 1);
        waiter.resolve();
      }
      return;
    }
    await this.forward(pair, text);
  }

  private async forward(pair: Pair, text: string): Promise<void> {
    if (this.beforeUp) await this.beforeUp(text);
    if (this.pairs.has(pair) && pair.server.readyState === WebSocket.OPEN) pair.server.send(text);
  }
}
