// Test support for the tree client: clients on the test server, and listeners as value queues.
import WebSocket from 'ws';
import { TEST_API_KEY, TEST_PROJECT_ID, TRUSTED_TOKEN } from '../../../server/testing/tree-server';
import type { TreeDatabase, TreeValue } from '../TreeDatabase';
import type { WebSocketConstructor } from './socket';
import { TreeClient, type TreeClientOptions } from './TreeClient';

export function testClient(url: string, options: Partial<TreeClientOptions> = {}): TreeClient {
  return new TreeClient({
    url,
    apiKey: TEST_API_KEY,
    projectId: TEST_PROJECT_ID,
    token: TRUSTED_TOKEN,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    backoff: { initialMs: 10, maxMs: 50 },
    ...options,
  });
}

/** Every value a listener received, and a way to wait for the next ones. */
export class Values {
  readonly all: (TreeValue | null)[] = [];
  private waiters: { count: number; resolve: () => void }[] = [];
  readonly stop: () => void;

  constructor(db: TreeDatabase, path: string) {
    this.stop = db.listen(path, (value) => {
      this.all.push(value);
      this.waiters = this.waiters.filter((w) => {
        if (this.all.length < w.count) return true;
        w.resolve();
        return false;
      });
    });
  }

  get last(): TreeValue | null | undefined {
    return this.all[this.all.length - 1];
  }

  /** Waits until `count` values have arrived in all; gives the last. */
  async until(count: number, timeoutMs = 5000): Promise<TreeValue | null | undefined> {
    if (this.all.length < count) {
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`only ${this.all.length} of ${count} values arrived`)),
          timeoutMs,
        );
        this.waiters.push({
          count,
          resolve: () => {
            clearTimeout(timer);
            resolve();
          },
        });
      });
    }
    return this.all[count - 1];
  }

  /** Waits for one more value than there is now. */
  next(): Promise<TreeValue | null | undefined> {
    return this.until(this.all.length + 1);
  }
}

export const tick = (ms = 30) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A device's network that a test turns off and on: while off, every connection fails at once and
 * open ones drop, as in a basement without signal.
 */
export class Network {
  online = true;
  /** Swallows the server's write acknowledgements, as a link lost just before them would. */
  dropAcks = false;
  /** Every write sent, with the number of the connection (socket) it went out on. */
  readonly sent: { socket: number; w: number; p: string }[] = [];
  private sockets = 0;
  private readonly open = new Set<WebSocket>();
  readonly WebSocket: WebSocketConstructor;

  constructor() {
    const network = this;
    class DeviceSocket extends WebSocket {
      constructor(url: string) {
        super(network.online ? url : 'ws://127.0.0.1:9/offline');
        network.open.add(this);
        const socket = ++network.sockets;
        const send = this.send.bind(this);
        this.send = ((data: string) => {
          if (data.startsWith('{"t":"w"')) {
            const { w, p } = JSON.parse(data) as { w: number; p: string };
            network.sent.push({ socket, w, p });
          }
          send(data);
        }) as typeof this.send;
        this.on('close', () => network.open.delete(this));
        const base = Object.getOwnPropertyDescriptor(WebSocket.prototype, 'onmessage')!;
        Object.defineProperty(this, 'onmessage', {
          configurable: true,
          get: () => base.get!.call(this),
          set: (handler: ((event: { data: unknown }) => void) | null) =>
            base.set!.call(
              this,
              handler &&
                ((event: { data: unknown }) => {
                  if (network.dropAcks && String(event.data).startsWith('{"t":"a"')) return;
                  handler(event);
                }),
            ),
        });
      }
    }
    this.WebSocket = DeviceSocket as unknown as WebSocketConstructor;
  }

  /** Writes that went out more than once on one connection. */
  sentTwice(): { socket: number; w: number }[] {
    const seen = new Set<string>();
    return this.sent.filter(({ socket, w }) => {
      const key = `${socket}:${w}`;
      if (seen.has(key)) return true;
      seen.add(key);
      return false;
    });
  }

  setOnline(online: boolean): void {
    this.online = online;
    if (!online) for (const socket of this.open) socket.terminate();
  }
}

/** Waits until `test` holds, checking every few milliseconds. */
export async function until(test: () => boolean, timeoutMs = 5000, what = 'the condition'): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await tick(10);
  }
}
