// A TCP relay in front of the test server that can fall silent: it keeps accepting connections but
// answers nothing and passes nothing on, as a hung server or a dead link behind a proxy does. The
// browser sees no error, only silence.
import { createServer, connect, type AddressInfo, type Socket } from 'node:net';

import { signIn } from './actions';
import { alertDialog, byTestID, PHONE, type RunningApp } from './harness';
import { addWorker, office, printedKey } from './office';

export interface SilentServer {
  /** The relay's address, to open the app at. */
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

let made = 0;

/**
 * A worker of his own on a two-day project (March 2021), signed in through a relay of his own in a
 * fresh browser context, the project accepted and the shell kept by the service worker. The relay
 * closes with the context.
 */
export async function workerThroughRelay(app: RunningApp) {
  made++;
  const worker = {
    name: `Sune Stil${made}`,
    email: `sune.stil${made}@e2e.dk`,
    password: `stille-kode-${made}`,
  };
  addWorker(app.server, { ...worker, phone: `6070809${made}` });
  const title = `Loft ${made}`;
  const key = printedKey(
    office(app.server, [
      'add-project',
      '--title',
      title,
      '--address',
      'Loftvej 2',
      '--contact',
      'Mette',
      '--phone',
      '30405060',
      '--start',
      '05-03-2021 07:00',
      '--end',
      '06-03-2021 15:00',
      '--worker',
      worker.email,
    ]),
  );
  const relay = await silentServer(app.baseURL);
  const context = await app.browser.newContext({ viewport: PHONE, baseURL: relay.baseURL });
  context.on('close', () => void relay.close());
  const page = await context.newPage();
  await page.goto('/');
  await signIn(page, 'worker', worker.email, worker.password);
  const card = `home.card.${key}`;
  await byTestID(page, `${card}.accept`).click();
  const question = alertDialog(page);
  await question.box.waitFor();
  await question.button('Ja').click();
  await byTestID(page, `${card}.arrow`).waitFor();
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  return { worker, key, title, page, relay };
}
