// The app in the browser through a relay that can fall silent (server/testing/silentRelay.ts).
import { signIn } from './actions';
import { alertDialog, byTestID, PHONE, type RunningApp } from './harness';
import { addWorker, office, printedKey } from './office';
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
