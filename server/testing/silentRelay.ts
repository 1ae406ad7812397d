// Test support: a TCP relay in front of a test server that can fall silent. Silent, it keeps
// accepting connections but answers nothing and passes nothing on, as a hung server or a dead link
// behind a proxy does: the client sees no error, only silence.
import { createServer, connect, type AddressInfo, type Socket } from 'node:net';

export interface SilentServer {
  /** The relay's address (http://…), to connect to instead of the server's. */
  baseURL: string;
  /**
   * Silent: connections are taken and left unanswered, the open ones go quiet. Back: new connections
   * reach the server again; the quiet ones are reset, as a server that came back would.
   */
  setSilent(silent: boolean): void;
  close(): Promise<void>;
}

export async function silentServer(targetURL: string): Promise<SilentServer> {
  const target = new URL(targetURL);
  let silent = false;
  const live = new Set<Socket>();
  const quiet = new Set<Socket>();
  const server = createServer((client) => {
    client.on('error', () => undefined);
    if (silent) {
      quiet.add(client);
      client.on('data', () => undefined);
      client.once('close', () => quiet.delete(client));
      return;
    }
    const upstream = connect(Number(target.port), target.hostname);
    upstream.on('error', () => client.destroy());
    client.on('data', (chunk) => {
      if (live.has(client)) upstream.write(chunk);
    });
    upstream.on('data', (chunk) => {
      if (live.has(client)) client.write(chunk);
    });
    client.once('close', () => {
      live.delete(client);
      quiet.delete(client);
      upstream.destroy();
    });
    upstream.once('close', () => {
      if (live.has(client)) client.destroy();
    });
    live.add(client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseURL: `http://127.0.0.1:${port}`,
    setSilent(on) {
      silent = on;
      if (on) {
        for (const socket of live) quiet.add(socket);
        live.clear();
      } else {
        for (const socket of quiet) socket.resetAndDestroy();
        quiet.clear();
      }
    },
    async close() {
      for (const socket of [...live, ...quiet]) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
