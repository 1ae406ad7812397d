// The app in the browser through a relay that can fall silent (server/testing/silentRelay.ts).
import { signIn } from './actions';
import { PHONE, type RunningApp } from './harness';
import { acceptOffer, addWorker, offerProject } from './office';
import { silentServer } from '../server/testing/silentRelay';

export type { SilentServer } from '../server/testing/silentRelay';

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
  const key = offerProject(app.server, { title, address: 'Loftvej 2', worker: worker.email });
  const relay = await silentServer(app.baseURL);
  const context = await app.browser.newContext({ viewport: PHONE, baseURL: relay.baseURL });
  context.on('close', () => void relay.close());
  const page = await context.newPage();
  await page.goto('/');
  await signIn(page, 'worker', worker.email, worker.password);
  await acceptOffer(page, key);
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  return { worker, key, title, page, relay };
}
