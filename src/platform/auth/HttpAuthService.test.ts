/*
 * Runs HttpAuthService end to end against a locally started auth server whose mail is captured,
 * then checks with a table of cases how serviceEndpoints derives base addresses from the settings.
 * The first group shares one server and its accounts, so what a test changes on the server lasts
 * for the tests after it. Device state is not shared: each of those tests builds its own clients
 * and token stores. Two clients with separate stores act as two devices, and two on the same store
 * as two runs on one device.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { AuthCode, ClientCode } from '../../../protocol/codes';
import {
  startServer,
  startSmtpCapture,
  TEST_KEYS,
  type RunningServer,
} from '../../../server/auth/testSupport';
import type { TokenChange } from '../AuthService';
import { Translator, type LanguageCode } from '../../translations/Translator';
import { HttpAuthService } from './HttpAuthService';
import { serviceEndpoints } from './serviceEndpoints';
import { createMemoryTokenStore } from './storedSession';

describe('HttpAuthService against the real server', () => {
  let smtp: Awaited<ReturnType<typeof startSmtpCapture>>;
  let server: RunningServer;
  // A function, because the describe body runs before the `before` hook has assigned `server`;
  // reading its address here directly would fail.
  const endpoint = () => ({ baseURL: server.baseURL, ...TEST_KEYS });

  // The mail capture starts first because the server is started with the environment it returns.
  before(async () => {
    smtp = await startSmtpCapture();
    server = await startServer(smtp.env);
    for (const email of ['anna@byg.dk', 'bo@byg.dk', 'carl@byg.dk']) {
      await server.accounts().createAccount(email, 'hemmelig1');
    }
  });
  // Stops in the reverse order, so the mail capture outlives the server that sends to it.
  after(async () => {
    await server.stop();
    await smtp.stop();
  });

  it('signs in, keeps the token in its store for the next run, and tells its listeners', async () => {
    const store = createMemoryTokenStore();
    const auth = new HttpAuthService(endpoint(), store);
    const changes: TokenChange[] = [];
    auth.onTokenChange((change) => changes.push(change));

    assert.deepEqual(await auth.signIn('anna@byg.dk', 'hemmelig1'), {
      ok: true,
      value: { email: 'anna@byg.dk' },
    });
    const token = auth.currentToken();
    assert.ok(token);
    // Exactly one change is expected, and it must already have been heard when signIn resolves.
    assert.deepEqual(changes, [{ token, email: 'anna@byg.dk', reason: 'signed-in' }]);
    assert.deepEqual(await store.load(), { token, email: 'anna@byg.dk' });

    const nextRun = new HttpAuthService(endpoint(), store);
    // Building a client on a filled store does not sign it in; the session appears only after
    // restore().
    assert.equal(nextRun.currentEmail(), null);
    assert.deepEqual(await nextRun.restore(), { ok: true, value: { email: 'anna@byg.dk' } });
    assert.equal(nextRun.currentToken(), token);
    assert.deepEqual(await nextRun.checkSession(), { ok: true, value: { email: 'anna@byg.dk' } });
  });

  it('passes the service refusal on as it is, one message for a wrong password and an unknown e-mail', async () => {
    const auth = new HttpAuthService(endpoint(), createMemoryTokenStore());
    const wrong = await auth.signIn('anna@byg.dk', 'forkert!');
    const unknown = await auth.signIn('ukendt@byg.dk', 'hemmelig1');
    assert.ok(!wrong.ok && !unknown.ok);
    assert.equal(wrong.error.code, AuthCode.invalidCredentials);
    // Compares code and message together, so the answer does not tell a caller whether the e-mail
    // has an account.
    assert.deepEqual(unknown.error, wrong.error);
    assert.equal(auth.currentToken(), null);
  });

  it('re-authenticates and changes the password; the other device learns that its session was refused', async () => {
    const phoneStore = createMemoryTokenStore();
    const phone = new HttpAuthService(endpoint(), phoneStore);
    const tablet = new HttpAuthService(endpoint(), createMemoryTokenStore());
    await phone.signIn('bo@byg.dk', 'hemmelig1');
    await tablet.signIn('bo@byg.dk', 'hemmelig1');
    // Subscribed after the sign-in, so "signed-in" is not in the list and the later comparison
    // sees the refusal alone.
    const heard: TokenChange[] = [];
    phone.onTokenChange((change) => heard.push(change));

    const wrong = await tablet.reauthenticate('bo@byg.dk', 'forkert!');
    assert.equal(wrong.ok ? 'ok' : wrong.error.code, AuthCode.invalidCredentials);
    // The same client succeeds right after a wrong password, so a failed re-authentication must
    // leave its session in place.
    assert.deepEqual(await tablet.reauthenticate('bo@byg.dk', 'hemmelig1'), { ok: true, value: undefined });
    assert.deepEqual(await tablet.changePassword('nyt-kodeord'), { ok: true, value: undefined });

    // The phone hears nothing when the tablet changes the password; it finds out on its own next
    // call. That call must fail, tell the listeners and empty the store before it resolves.
    const refused = await phone.changePassword('phone-kodeord');
    assert.equal(refused.ok ? 'ok' : refused.error.code, AuthCode.sessionInvalid);
    assert.deepEqual(heard, [{ token: null, email: null, reason: 'refused' }]);
    assert.equal(await phoneStore.load(), null);
    // The session that made the change survives it; only the other one ended.
    assert.equal((await tablet.checkSession()).ok, true);
  });

  it('drops a stored session that the service no longer knows when asked to check it', async () => {
    const store = createMemoryTokenStore({ token: 'revoked-long-ago', email: 'carl@byg.dk' });
    const auth = new HttpAuthService(endpoint(), store);
    // The made-up token is accepted here because restoring does not ask the service; only
    // checkSession below finds out.
    await auth.restore();
    const heard: TokenChange[] = [];
    auth.onTokenChange((change) => heard.push(change));
    // A refused session is a successful check with null, not a failure; the listener and the
    // emptied store carry the news.
    assert.deepEqual(await auth.checkSession(), { ok: true, value: null });
    assert.deepEqual(heard, [{ token: null, email: null, reason: 'refused' }]);
    assert.equal(await store.load(), null);
  });

  it('signs out: the token is forgotten here and refused by the service', async () => {
    const store = createMemoryTokenStore();
    const auth = new HttpAuthService(endpoint(), store);
    await auth.signIn('carl@byg.dk', 'hemmelig1');
    // Read before signing out, since the client forgets it then and the check below needs it.
    const token = auth.currentToken()!;
    assert.deepEqual(await auth.signOut(), { ok: true, value: undefined });
    assert.equal(auth.currentToken(), null);
    assert.equal(await store.load(), null);
    // A second client presents the old token again. Had signOut only cleared the device, the
    // checks above would still pass, but this one would get the e-mail back instead of null.
    const stale = new HttpAuthService(endpoint(), createMemoryTokenStore({ token, email: 'carl@byg.dk' }));
    await stale.restore();
    assert.deepEqual(await stale.checkSession(), { ok: true, value: null });
  });

  it('asks for the reset mail, and needs a session for the signed-in calls', async () => {
    const auth = new HttpAuthService(endpoint(), createMemoryTokenStore());
    assert.deepEqual(await auth.sendPasswordResetEmail('carl@byg.dk'), { ok: true, value: undefined });
    assert.deepEqual((await smtp.nextMail()).to, ['carl@byg.dk']);
    // The password is the right one, so the missing session is the only reason left for a refusal,
    // and the code is the client's own.
    const notSignedIn = await auth.reauthenticate('carl@byg.dk', 'hemmelig1');
    assert.equal(notSignedIn.ok ? 'ok' : notSignedIn.error.code, ClientCode.notSignedIn);
  });

  it('reports an unreachable service as a failure with a message', async () => {
    // A loopback port where nothing is expected to listen, so the connection itself fails.
    const auth = new HttpAuthService(
      { baseURL: 'http://127.0.0.1:1', ...TEST_KEYS },
      createMemoryTokenStore(),
    );
    const result = await auth.signIn('anna@byg.dk', 'hemmelig1');
    assert.ok(!result.ok);
    assert.equal(result.error.code, ClientCode.network);
    assert.ok(result.error.message.length > 0);
  });

  it("words refusals and its own failures in the app's language, which every call names", async () => {
    Translator.setUp();
    // Each row holds the language, the service's refusal of a wrong password and the client's own
    // network message.
    const CASES: [LanguageCode, string, string][] = [
      [
        'en',
        'E-mailen eller adgangskoden er forkert.',
        'Tjenesten kan ikke nås. Tjek netværksforbindelsen, og prøv igen.',
      ],
      [
        'da',
        'E-mailen eller adgangskoden er forkert.',
        'Tjenesten kan ikke nås. Tjek netværksforbindelsen, og prøv igen.',
      ],
      [
        'ar',
        'البريد الإلكتروني أو كلمة المرور غير صحيحة.',
        'لا يمكن الوصول إلى الخدمة. تحقق من اتصال الشبكة وحاول مرة أخرى.',
      ],
    ];
    // Built once, before any switch, and used in every round: its message must follow the language
    // at the time of the call, not at construction.
    const unreachable = new HttpAuthService(
      { baseURL: 'http://127.0.0.1:1', ...TEST_KEYS },
      createMemoryTokenStore(),
    );
    try {
      for (const [language, refused, network] of CASES) {
        Translator.switchTo(language);
        const auth = new HttpAuthService(endpoint(), createMemoryTokenStore());
        const wrong = await auth.signIn('bo@byg.dk', `forkert-${language}`);
        assert.deepEqual(wrong, {
          ok: false,
          error: { code: AuthCode.invalidCredentials, message: refused },
        });
        const away = await unreachable.signIn('bo@byg.dk', 'hemmelig1');
        assert.deepEqual(away, { ok: false, error: { code: ClientCode.network, message: network } });
      }
    } finally {
      // The language is shared by the whole process, so it is put back even when an assertion
      // fails midway.
      Translator.switchTo('en');
    }
  });
});

describe('serviceEndpoints', () => {
  const keys = { apiKey: 'k', projectId: 'p' };
  // Each row holds the test's name, the settings, the page's origin if any, and the expected auth
  // and file addresses in that order, or null when none can be derived.
  const cases: [string, { databaseURL: string; authDomain: string }, string | undefined, string[] | null][] =
    [
      [
        'the database origin',
        { databaseURL: 'https://db.byg.dk/tree', authDomain: '' },
        undefined,
        ['https://db.byg.dk', 'https://db.byg.dk'],
      ],
      [
        'a ws address as http',
        { databaseURL: 'ws://127.0.0.1:8080/tree', authDomain: '' },
        undefined,
        ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
      ],
      [
        'the page on the web',
        { databaseURL: '', authDomain: '' },
        'http://localhost:8080',
        ['http://localhost:8080', 'http://localhost:8080'],
      ],
      [
        'authDomain for the auth host',
        { databaseURL: 'wss://db.byg.dk', authDomain: 'login.byg.dk' },
        undefined,
        ['https://login.byg.dk', 'https://db.byg.dk'],
      ],
      ['nothing to go by', { databaseURL: '', authDomain: '' }, undefined, null],
      ['an address of another kind', { databaseURL: 'ftp://db.byg.dk', authDomain: '' }, undefined, null],
    ];
  for (const [name, settings, page, expected] of cases) {
    it(`takes ${name}`, () => {
      const found = serviceEndpoints({ ...keys, ...settings }, page);
      // `found &&` passes a null result through, so one strict comparison covers both the derived
      // pairs and the null cases.
      assert.deepEqual(found && [found.auth.baseURL, found.files.baseURL], expected);
      if (found) assert.equal(found.auth.apiKey, 'k');
    });
  }
});
