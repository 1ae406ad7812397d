import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { AuthCode } from '../../protocol/codes';
import { AuthPath } from '../../protocol/services';
import { readAuthSettings } from './config';
import { openAuthService, type AuthServer } from './index';
import {
  call,
  FAST_ENV,
  openTestAccountStore,
  serveAuthInProcess,
  startServer,
  startSmtpCapture,
  TEST_KEYS,
  type RunningServer,
} from './testSupport';

const LINK = /(http:\/\/\S+\/auth\/reset\?token=[A-Za-z0-9_-]+)/;

const signInStatus = async (baseURL: string, email: string, password: string) =>
  (await call(baseURL, AuthPath.signIn, { body: { email, password } })).status;

/** Posts the reset page's form as a browser would. */
async function submitPage(link: string, password: string, confirm = password) {
  const page = await fetch(link);
  const html = await page.text();
  const token = /name="token" value="([^"]+)"/.exec(html)?.[1] ?? '';
  const response = await fetch(link, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ token, password, confirm }).toString(),
  });
  return {
    formShown: page.status === 200 && html.includes('<form'),
    status: response.status,
    html: await response.text(),
  };
}

describe('password reset through a mailed link', () => {
  let smtp: Awaited<ReturnType<typeof startSmtpCapture>>;
  let server: RunningServer;
  before(async () => {
    smtp = await startSmtpCapture();
    server = await startServer(smtp.env);
    await server.accounts().createAccount('anna@byg.dk', 'gammelt1');
  });
  after(async () => {
    await server.stop();
    await smtp.stop();
  });

  it('mails a link whose page sets a new password once, and ends the sessions of the account', async () => {
    const { token: session } = (
      await call<{ token: string }>(server.baseURL, AuthPath.signIn, {
        body: { email: 'anna@byg.dk', password: 'gammelt1' },
      })
    ).body;
    const request = await call(server.baseURL, AuthPath.resetRequest, { body: { email: 'anna@byg.dk' } });
    assert.deepEqual(request, { status: 200, body: {} });

    const mail = await smtp.nextMail();
    assert.deepEqual(mail.to, ['anna@byg.dk']);
    const link = LINK.exec(mail.text)?.[1];
    assert.ok(link, mail.text);
    assert.ok(link.startsWith(server.baseURL));

    const short = await submitPage(link, '12345');
    assert.equal(short.status, 400);
    assert.match(short.html, /at least 6/);
    const mismatch = await submitPage(link, 'nyt-kodeord', 'andet-kodeord');
    assert.match(mismatch.html, /not the same/);

    const done = await submitPage(link, 'nyt-kodeord');
    assert.equal(done.formShown, true);
    assert.equal(done.status, 200);
    assert.match(done.html, /Password changed/);

    assert.equal(await signInStatus(server.baseURL, 'anna@byg.dk', 'gammelt1'), 401);
    assert.equal(await signInStatus(server.baseURL, 'anna@byg.dk', 'nyt-kodeord'), 200);
    assert.equal((await call(server.baseURL, AuthPath.session, { token: session })).status, 401);

    const again = await submitPage(link, 'tredje-kodeord');
    assert.equal(again.formShown, false);
    assert.equal(again.status, 400);
    assert.match(again.html, /no longer valid/);
    assert.equal(await signInStatus(server.baseURL, 'anna@byg.dk', 'nyt-kodeord'), 200);
    assert.doesNotMatch(server.output(), /token=|nyt-kodeord/);
  });

  it('answers an unknown but well-formed e-mail like a known one, without sending a mail', async () => {
    const before = smtp.mails.length;
    const reply = await call(server.baseURL, AuthPath.resetRequest, { body: { email: 'nobody@byg.dk' } });
    assert.deepEqual(reply, { status: 200, body: {} });
    const known = await call(server.baseURL, AuthPath.resetRequest, { body: { email: 'anna@byg.dk' } });
    await smtp.nextMail();
    assert.deepEqual(known, reply);
    assert.equal(smtp.mails.length, before + 1);
  });

  it('refuses a malformed e-mail with a message, and a made-up link', async () => {
    const reply = await call<{ error: { code: string } }>(server.baseURL, AuthPath.resetRequest, {
      body: { email: 'not an e-mail' },
    });
    assert.equal(reply.status, 400);
    assert.equal(reply.body.error.code, AuthCode.invalidEmail);
    const page = await fetch(`${server.baseURL}${AuthPath.resetPage}?token=made-up`);
    assert.equal(page.status, 400);
    assert.match(await page.text(), /no longer valid/);
  });
});

describe('password reset without SMTP settings', () => {
  it('keeps the mail in the outbox and logs where, not the link', async () => {
    const server = await startServer();
    try {
      await server.accounts().createAccount('bo@byg.dk', 'gammelt1');
      assert.equal(
        (await call(server.baseURL, AuthPath.resetRequest, { body: { email: 'bo@byg.dk' } })).status,
        200,
      );
      const [mail, ...more] = await server.outbox();
      assert.equal(more.length, 0);
      assert.ok(mail.name.endsWith('.eml'));
      const eml = mail.message
        .toString('utf8')
        .replace(/=\r?\n/g, '')
        .replace(/=3D/g, '=');
      assert.match(eml, /To: bo@byg\.dk/);
      assert.match(eml, LINK);
      assert.match(server.output(), new RegExp(`written to .*${mail.name}`));
      assert.doesNotMatch(server.output(), /token=/);
    } finally {
      await server.stop();
    }
  });
});

describe('reset link lifetime', () => {
  let clock = Date.now();
  const mails: string[] = [];
  let dataDir: string;
  let auth: AuthServer;
  let http: Awaited<ReturnType<typeof serveAuthInProcess>>;
  let baseURL: string;
  before(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'byggeapp-reset-clock-'));
    auth = openAuthService({
      dataDir,
      store: await openTestAccountStore(dataDir),
      keys: TEST_KEYS,
      listenHost: '127.0.0.1',
      settings: readAuthSettings({ ...FAST_ENV, AUTH_RESET_MAILS_PER_HOUR: '3' }),
      mailer: { send: async (message) => void mails.push(message.text) },
      now: () => clock,
      log: () => {},
    });
    http = await serveAuthInProcess(auth);
    baseURL = http.baseURL;
    await auth.createAccount('carl@byg.dk', 'gammelt1');
  });
  after(async () => {
    http.close();
    await auth.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('refuses a link after an hour, and accepts one used within the hour', async () => {
    await call(baseURL, AuthPath.resetRequest, { body: { email: 'carl@byg.dk' } });
    const expired = LINK.exec(mails.at(-1)!)![1];
    clock += 61 * 60 * 1000;
    const late = await submitPage(expired, 'nyt-kodeord');
    assert.equal(late.formShown, false);
    assert.match(late.html, /no longer valid/);
    assert.equal(await signInStatus(baseURL, 'carl@byg.dk', 'gammelt1'), 200);

    await call(baseURL, AuthPath.resetRequest, { body: { email: 'carl@byg.dk' } });
    const fresh = LINK.exec(mails.at(-1)!)![1];
    clock += 59 * 60 * 1000;
    assert.match((await submitPage(fresh, 'nyt-kodeord')).html, /Password changed/);
    assert.equal(await signInStatus(baseURL, 'carl@byg.dk', 'nyt-kodeord'), 200);
  });

  it('limits the reset mails asked for one e-mail per hour, alike for known and unknown e-mails', async () => {
    await auth.createAccount('dora@byg.dk', 'gammelt1');
    const ask = (email: string) => call(baseURL, AuthPath.resetRequest, { body: { email } });
    for (const email of ['dora@byg.dk', 'ukendt@byg.dk']) {
      for (let i = 0; i < 3; i++) assert.equal((await ask(email)).status, 200);
    }
    const known = await ask('dora@byg.dk');
    const unknown = await ask('ukendt@byg.dk');
    assert.equal(known.status, 429);
    assert.deepEqual(unknown, known);
    assert.match(JSON.stringify(known.body), /Too many reset mails/);
    clock += 61 * 60 * 1000;
    assert.equal((await ask('dora@byg.dk')).status, 200);
  });
});
