// A LISTEN connection of its own that comes back by itself: PostgreSQL restarted or the network
// gone, it reconnects with a growing pause and says so, since notifications sent meanwhile are lost.
import pg from 'pg';
import type { Pool } from 'pg';

export interface Listening {
  /** Rejects when the listening connection is down or does not answer. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

export interface ListenHandlers {
  message(payload: string): void;
  /** Called after a reconnection, once listening again: whatever was sent meanwhile is lost. */
  reconnected(): void;
  log?(line: string): void;
}

const FIRST_PAUSE_MS = 100;
const LONGEST_PAUSE_MS = 5_000;

export function listen(pool: Pool, channel: string, handlers: ListenHandlers): Listening {
  // The channel is an identifier in the statement, so only our own plain names are accepted.
  if (!/^[a-z_][a-z0-9_]*$/.test(channel)) throw new Error(`not a channel name: ${channel}`);
  const log = handlers.log ?? ((line: string) => console.error(`postgres: ${line}`));
  let client: pg.Client | null = null;
  let closed = false;
  let connectedOnce = false;
  let pause = FIRST_PAUSE_MS;
  let timer: NodeJS.Timeout | null = null;

  const retry = () => {
    if (closed || timer) return;
    timer = setTimeout(() => {
      timer = null;
      void connect();
    }, pause);
    timer.unref();
    pause = Math.min(LONGEST_PAUSE_MS, pause * 2);
  };

  async function connect(): Promise<void> {
    // Keep-alive, so that a connection dropped without a word is noticed and made again.
    const attempt = new pg.Client({ ...pool.options, keepAlive: true });
    let failed = false;
    const lost = (error?: Error) => {
      if (failed) return;
      failed = true;
      if (client === attempt) client = null;
      attempt.end().catch(() => undefined);
      if (!closed && error)
        log(`the ${channel} listener lost its connection (${error.message}); reconnecting`);
      retry();
    };
    attempt.on('error', lost);
    attempt.on('end', () => lost());
    attempt.on('notification', (note) => {
      if (note.channel === channel) handlers.message(note.payload ?? '');
    });
    try {
      await attempt.connect();
      await attempt.query(`LISTEN ${channel}`);
    } catch (error) {
      return lost(error as Error);
    }
    if (closed) return void attempt.end().catch(() => undefined);
    client = attempt;
    pause = FIRST_PAUSE_MS;
    if (connectedOnce) handlers.reconnected();
    connectedOnce = true;
  }

  const ready = connect();
  return {
    async ping() {
      if (!client) throw new Error(`the ${channel} listener is not connected`);
      await client.query('SELECT 1');
    },
    async close() {
      closed = true;
      if (timer) clearTimeout(timer);
      await ready;
      const open = client;
      client = null;
      await open?.end().catch(() => undefined);
    },
  };
}
