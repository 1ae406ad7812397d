// The services answer in the app's language, against the real server: Danish for "da", "en" (whose
// table holds Danish) and a call that names none, Arabic for "ar"; the codes stay the same in all.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { AuthCode, FileCode } from '../../protocol/codes';
import {
  API_KEY_HEADER,
  AuthPath,
  FILES_URL_PATH,
  LANGUAGE_HEADER,
  objectPathToURLPath,
  PROJECT_ID_HEADER,
} from '../../protocol/services';
import { startServer, startSmtpCapture, TEST_KEYS, type RunningServer } from './testSupport';

/**
 * 'none' is not a code that gets sent: `ask` leaves the language header out for it, while the
 * other three go out as they stand.
 */
type Language = 'none' | 'da' | 'en' | 'ar';
/**
 * Each of the seven cases below runs once per entry, which makes 28 tests.
 */
const LANGUAGES: Language[] = ['none', 'da', 'en', 'ar'];

/**
 * One refused call and the error it must give. `da` is also the text expected for 'none' and 'en',
 * so a case needs only two wordings.
 */
interface Case {
  name: string;
  code: string;
  da: string;
  ar: string;
  /** Makes the call; `n` tells the calls of one case apart where the server keeps count. */
  call(ask: Ask, n: number): Promise<Response>;
}
/**
 * Without a body the call is a GET, with one a POST, unless `method` says otherwise. The
 * installation keys go along unless `keys` is exactly false.
 */
type Ask = (
  path: string,
  init?: { method?: string; body?: unknown; token?: string; keys?: boolean },
) => Promise<Response>;

const CASES: Case[] = [
  {
    name: 'a wrong password',
    code: AuthCode.invalidCredentials,
    da: 'E-mailen eller adgangskoden er forkert.',
    ar: 'البريد الإلكتروني أو كلمة المرور غير صحيحة.',
    // A fresh address per run keeps this a first failure. With the throttle set to 1 below, a
    // second failure on the same address would answer with the wait instead.
    call: (ask, n) => ask(AuthPath.signIn, { body: { email: `anna${n}@byg.dk`, password: 'forkert' } }),
  },
  {
    name: 'a wait after failures',
    code: AuthCode.tooManyAttempts,
    da: 'For mange mislykkede forsøg. Vent 600 sekunder, og prøv igen.',
    ar: 'محاولات فاشلة كثيرة. انتظر 600 ثانية ثم حاول مرة أخرى.',
    // The first failure is awaited so that it has been counted before the second call, whose
    // answer is the one checked.
    call: async (ask, n) => {
      await ask(AuthPath.signIn, { body: { email: `bo${n}@byg.dk`, password: 'forkert' } });
      return ask(AuthPath.signIn, { body: { email: `bo${n}@byg.dk`, password: 'forkert' } });
    },
  },
  {
    name: 'a malformed e-mail',
    code: AuthCode.invalidEmail,
    da: 'E-mailadressen er ikke gyldig.',
    ar: 'عنوان البريد الإلكتروني غير صالح.',
    call: (ask) => ask(AuthPath.resetRequest, { body: { email: 'ikke en e-mail' } }),
  },
  {
    name: 'a lapsed session',
    code: AuthCode.sessionInvalid,
    da: 'Du er ikke længere logget ind. Log venligst ind igen.',
    ar: 'لم تعد مسجلاً الدخول. يرجى تسجيل الدخول مرة أخرى.',
    // With no body this is a GET, and its bearer token is one that no sign-in here has handed out.
    call: (ask) => ask(AuthPath.session, { token: 'udloebet' }),
  },
  {
    name: 'a call without the installation keys',
    code: AuthCode.badServiceKey,
    da: 'Denne app er ikke registreret hos tjenesten (ukendt apiKey eller projectId).',
    ar: 'هذا التطبيق غير مسجل لدى الخدمة (apiKey أو projectId غير معروف).',
    // The credentials match no account either, so the expected code also shows that the missing
    // keys are answered first.
    call: (ask) => ask(AuthPath.signIn, { body: { email: 'a@b.dk', password: 'x' }, keys: false }),
  },
  {
    name: "a stranger's look-up of a project's file",
    code: FileCode.permissionDenied,
    da: 'Kun medarbejderne på projektet må gøre dette.',
    ar: 'هذا مسموح لعمال المشروع فقط.',
    // Signs in for real, so the refusal concerns the project and not the session. The path is
    // escaped to fit in the query: projectImages/p1/x.jpg becomes projectImages%2Fp1%2Fx.jpg.
    call: async (ask) => {
      const signedIn = await ask(AuthPath.signIn, { body: { email: 'kunde@byg.dk', password: 'hemmelig1' } });
      const { token } = (await signedIn.json()) as { token: string };
      return ask(`${FILES_URL_PATH}?path=${encodeURIComponent('projectImages/p1/x.jpg')}`, { token });
    },
  },
  {
    name: 'a file outside the project folders',
    code: FileCode.invalidPath,
    da: 'Filer gemmes kun som projectImages/<projekt>/<navn> eller invoices/<projekt>/<navn>.',
    ar: 'تُحفظ الملفات فقط في projectImages/<المشروع>/<الاسم> أو invoices/<المشروع>/<الاسم>.',
    // The method must be named, as a body alone would make this a POST. No token is sent, yet the
    // path is what gets refused.
    call: (ask) => ask(objectPathToURLPath('andet/x.jpg'), { method: 'PUT', body: 'x' }),
  },
];

const expectedLanguage = (language: Language): 'da' | 'ar' => (language === 'ar' ? 'ar' : 'da');

describe('service messages in the app language', () => {
  let server: RunningServer;
  before(async () => {
    // One failure is enough to bring on the wait, and the 600 seconds set here are the figure in
    // the expected texts.
    server = await startServer({ AUTH_THROTTLE_SLOW_AFTER: '1', AUTH_THROTTLE_SLOW_SECONDS: '600' });
    await server.accounts().createAccount('kunde@byg.dk', 'hemmelig1');
  });
  after(() => server.stop());

  let n = 0;
  for (const language of LANGUAGES)
    for (const c of CASES) {
      it(`${c.name}, asked in ${language}`, async () => {
        // Built inside the test since `server` is only assigned once the before hook has run.
        const ask: Ask = (path, init = {}) =>
          fetch(server.baseURL + path, {
            method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
            headers: {
              'content-type': 'application/json',
              ...(init.keys === false
                ? {}
                : { [API_KEY_HEADER]: TEST_KEYS.apiKey, [PROJECT_ID_HEADER]: TEST_KEYS.projectId }),
              ...(language === 'none' ? {} : { [LANGUAGE_HEADER]: language }),
              ...(init.token ? { authorization: `Bearer ${init.token}` } : {}),
            },
            body: init.body === undefined ? undefined : JSON.stringify(init.body),
          });
        const response = await c.call(ask, ++n);
        const body = (await response.json()) as { error: { code: string; message: string } };
        // Compares the whole error object strictly, so an extra field fails the test as surely as
        // a wrong text.
        assert.deepEqual(body.error, { code: c.code, message: c[expectedLanguage(language)] });
      });
    }
});

describe('the reset mail and page in the app language', () => {
  let smtp: Awaited<ReturnType<typeof startSmtpCapture>>;
  let server: RunningServer;
  before(async () => {
    // The capture starts first because its `env` is what the server is started with.
    smtp = await startSmtpCapture();
    server = await startServer(smtp.env);
    await server.accounts().createAccount('dorte@byg.dk', 'gammelt1');
  });
  after(async () => {
    await server.stop();
    await smtp.stop();
  });

  const requestReset = (language?: string) =>
    fetch(server.baseURL + AuthPath.resetRequest, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        [API_KEY_HEADER]: TEST_KEYS.apiKey,
        [PROJECT_ID_HEADER]: TEST_KEYS.projectId,
        ...(language ? { [LANGUAGE_HEADER]: language } : {}),
      },
      body: JSON.stringify({ email: 'dorte@byg.dk' }),
    });
  // Sends the form as a browser would, with the token read from the page's own field and no
  // language header. Leaving out `confirm` repeats the password.
  const post = (link: string, html: string, password: string, confirm = password) =>
    fetch(link, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        token: /name="token" value="([^"]+)"/.exec(html)?.[1] ?? '',
        password,
        confirm,
      }).toString(),
    }).then((r) => r.text());

  it('writes the mail and the page in Danish for an app in "en", whose texts are Danish', async () => {
    assert.equal((await requestReset('en')).status, 200);
    const mail = await smtp.nextMail();
    // The m flag lets ^ and $ match at a single header line, and \r? allows for the CRLF line ends
    // of mail.
    assert.match(mail.raw, /^Subject: Nulstil din adgangskode\r?$/m);
    assert.match(mail.text, /^Hej,/);
    assert.match(mail.text, /Nogen har bedt om at nulstille adgangskoden til kontoen dorte@byg\.dk\./);
    assert.match(mail.text, /Åbn dette link inden for en time for at vælge en ny adgangskode:/);
    assert.match(mail.text, /Linket virker én gang\./);
    // The app asked in "en", but the link must carry da, the language the texts are really in.
    const link = /(http:\/\/\S+\/auth\/reset\?token=[A-Za-z0-9_-]+&lang=da)/.exec(mail.text)?.[1];
    assert.ok(link, mail.text);

    const form = await (await fetch(link)).text();
    assert.match(form, /<html lang="da">/);
    for (const text of [
      'Vælg en ny adgangskode',
      'Ny adgangskode (mindst 6 tegn)',
      'Gentag den nye adgangskode',
      'Gem adgangskoden',
    ])
      assert.ok(form.includes(text), text);
    // The refused posts come before the good one: they show that neither a mismatch nor a password
    // of 4 characters uses up the link, since the same token still works afterwards.
    assert.match(await post(link, form, 'nyt-kodeord', 'andet-kodeord'), /De to adgangskoder er ikke ens\./);
    assert.match(await post(link, form, 'kort'), /Adgangskoden skal være på mindst 6 tegn\./);
    const done = await post(link, form, 'nyt-kodeord');
    assert.match(done, /Adgangskoden er ændret/);
    assert.match(done, /Din adgangskode er ændret\. Log ind i appen med den nye adgangskode nu\./);
    // The same link opened once more must now give the page for a spent link.
    const used = await (await fetch(link)).text();
    assert.match(used, /Linket er ikke længere gyldigt/);
  });

  it('writes them in Arabic, right to left, for an app in "ar"', async () => {
    assert.equal((await requestReset('ar')).status, 200);
    const mail = await smtp.nextMail();
    assert.match(mail.text, /طلب أحدهم إعادة تعيين كلمة المرور للحساب dorte@byg\.dk\./);
    const link = /(http:\/\/\S+\/auth\/reset\?token=[A-Za-z0-9_-]+&lang=ar)/.exec(mail.text)?.[1];
    assert.ok(link, mail.text);
    const form = await (await fetch(link)).text();
    assert.match(form, /<html lang="ar" dir="rtl">/);
    assert.ok(form.includes('اختر كلمة مرور جديدة'));
    // Stops at a refused post, so the account's password is left as it was.
    assert.match(await post(link, form, 'nyt-kodeord', 'andet'), /كلمتا المرور غير متطابقتين\./);
  });

  it('writes them in Danish when the app names no language', async () => {
    assert.equal((await requestReset()).status, 200);
    const mail = await smtp.nextMail();
    assert.match(mail.text, /&lang=da/);
    assert.match(mail.text, /^Hej,/);
  });
});
