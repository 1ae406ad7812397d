/*
 * Follows a password reset from the request to the new password: the mailed link, its page, the
 * limits, the expiry, and the delivery of the mail after the answer. Some tests go through a
 * server from startServer; others serve the auth service in this process, with a clock or mailer
 * of their own, so that they can move time or make sending fail. Because mails leave after the
 * answer, the tests wait for a mail or a log line before they judge it. Within a describe block,
 * accounts, passwords and the clock can carry over from one test to the next, so order matters
 * there.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';
import type { Mailer } from '../mail/mailer';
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
  readableMail,
} from './testSupport';

/**
 * Group 1 is the whole link. The token part ends at the first character outside the URL-safe
 * base64 alphabet, so text after it in the mail is not taken along.
 */
const LINK = /(http:\/\/\S+\/auth\/reset\?token=[A-Za-z0-9_-]+)/;

/** Waits until `ready` holds; mails go out after the answer to their request. */
async function until<T>(
  ready: () => T,
  what: string,
  timeoutMs = 5000,
): Promise<Exclude<T, false | null | undefined | ''>> {
  const start = Date.now();
  for (;;) {
    // `ready` has to be synchronous: a promise is truthy and would end the wait at once. Its value
    // is returned, so a caller can wait for a regex match and use it directly.
    const value = ready();
    if (value) return value as Exclude<T, false | null | undefined | ''>;
    // Checked after `ready`, so a value that turns up just at the deadline still counts.
    if (Date.now() - start > timeoutMs) throw new Error(`${what} did not come`);
    await new Promise((done) => setTimeout(done, 10));
  }
}

/**
 * Tells which password is in force: 200 for the right one, 401 for a wrong one.
 */
const signInStatus = async (baseURL: string, email: string, password: string) =>
  (await call(baseURL, AuthPath.signIn, { body: { email, password } })).status;

/** Posts the reset page's form as a browser would. */
async function submitPage(link: string, password: string, confirm = password) {
  const page = await fetch(link);
  const html = await page.text();
  // The token is read from the form, as a browser would send it, not from the link. A page without
  // the form gives an empty token, and the post still goes out, so a dead link is tried both ways.
  const token = /name="token" value="([^"]+)"/.exec(html)?.[1] ?? '';
  const response = await fetch(link, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ token, password, confirm }).toString(),
  });
  // `formShown` is about the page as first loaded; `status` and `html` are about the answer to the
  // post.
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

  it('sends the reset page, the form and its refusals alike, with the headers that keep it to itself', async () => {
    // The page lacked nosniff, which every other page of the server has.
    for (const [method, body] of [
      ['GET', undefined],
      ['POST', 'token=nope&password=x'],
    ] as const) {
      // Both requests carry a token that was never issued, so it is the refusals that are checked.
      // The method is passed to each assertion as its message, to show which of the two failed.
      const page = await fetch(`${server.baseURL}${AuthPath.resetPage}?token=nope`, { method, body });
      assert.equal(page.headers.get('x-content-type-options'), 'nosniff', method);
      assert.equal(page.headers.get('x-frame-options'), 'DENY', method);
      assert.equal(page.headers.get('referrer-policy'), 'no-referrer', method);
      assert.match(page.headers.get('content-security-policy') ?? '', /default-src 'none'/, method);
    }
  });

  it('mails a link whose page sets a new password once, and ends the sessions of the account', async () => {
    // Signed in before the reset, so that the end of this session can be seen afterwards.
    const { token: session } = (
      await call<{ token: string }>(server.baseURL, AuthPath.signIn, {
        body: { email: 'anna@byg.dk', password: 'gammelt1' },
      })
    ).body;
    const request = await call(server.baseURL, AuthPath.resetRequest, { body: { email: 'anna@byg.dk' } });
    // The empty body matters: the answer must not tell whether the account exists.
    assert.deepEqual(request, { status: 200, body: {} });

    const mail = await smtp.nextMail();
    assert.deepEqual(mail.to, ['anna@byg.dk']);
    const link = LINK.exec(mail.text)?.[1];
    assert.ok(link, mail.text);
    assert.ok(link.startsWith(server.baseURL));

    // '12345' is one character short of the minimum of 6. This and the mismatch below are refused
    // on the same link that succeeds afterwards, which shows that a refused form does not use the
    // link up.
    const short = await submitPage(link, '12345');
    assert.equal(short.status, 400);
    assert.match(short.html, /mindst 6 tegn/);
    const mismatch = await submitPage(link, 'nyt-kodeord', 'andet-kodeord');
    assert.match(mismatch.html, /ikke ens/);

    const done = await submitPage(link, 'nyt-kodeord');
    assert.equal(done.formShown, true);
    assert.equal(done.status, 200);
    assert.match(done.html, /Adgangskoden er ændret/);

    // The three effects of a reset: the old password fails, the new one works, and the session
    // opened before it is gone.
    assert.equal(await signInStatus(server.baseURL, 'anna@byg.dk', 'gammelt1'), 401);
    assert.equal(await signInStatus(server.baseURL, 'anna@byg.dk', 'nyt-kodeord'), 200);
    assert.equal((await call(server.baseURL, AuthPath.session, { token: session })).status, 401);

    // The second use is refused both when the page is loaded and when the form is posted; the
    // sign-in below shows that the password stayed as the first use set it.
    const again = await submitPage(link, 'tredje-kodeord');
    assert.equal(again.formShown, false);
    assert.equal(again.status, 400);
    assert.match(again.html, /ikke længere gyldigt/);
    assert.equal(await signInStatus(server.baseURL, 'anna@byg.dk', 'nyt-kodeord'), 200);
    // Neither a link's token nor the new password may end up in the server's output.
    assert.doesNotMatch(server.output(), /token=|nyt-kodeord/);
  });

  it('answers an unknown but well-formed e-mail like a known one, without sending a mail', async () => {
    // Counted before both requests. The known e-mail is asked for second, and waiting for its mail
    // gives a stray mail to the unknown one time to show up; the total may grow by just 1.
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
    // A malformed address may be refused openly, as its form says nothing about which accounts
    // exist.
    assert.equal(reply.status, 400);
    assert.equal(reply.body.error.code, AuthCode.invalidEmail);
    const page = await fetch(`${server.baseURL}${AuthPath.resetPage}?token=made-up`);
    assert.equal(page.status, 400);
    assert.match(await page.text(), /ikke længere gyldigt/);
  });
});

describe('password reset without SMTP settings', () => {
  it('keeps the mail in the outbox and logs where, not the link', async () => {
    // Started without any SMTP settings, which is what sends the mail to the outbox.
    const server = await startServer();
    try {
      await server.accounts().createAccount('bo@byg.dk', 'gammelt1');
      assert.equal(
        (await call(server.baseURL, AuthPath.resetRequest, { body: { email: 'bo@byg.dk' } })).status,
        200,
      );
      // Reading the outbox is asynchronous, so `until` cannot be used here. When the 5 seconds run
      // out the list is still empty, and the assertion on `mail` reports it.
      let mails: Awaited<ReturnType<typeof server.outbox>> = [];
      // The mail goes out after the answer.
      for (const start = Date.now(); mails.length === 0 && Date.now() - start < 5000;)
        if ((mails = await server.outbox()).length === 0) await new Promise((done) => setTimeout(done, 10));
      const [mail, ...more] = mails;
      assert.ok(mail, 'the mail did not come');
      assert.equal(more.length, 0);
      // The file can be there before its log line, so the line is waited for separately.
      await until(() => server.output().includes(mail.name), 'the log line');
      assert.ok(mail.name.endsWith('.eml'));
      const eml = readableMail(mail.message);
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
  // The time as the service sees it, moved only by the tests. `until` goes by the real clock, so a
  // jump of an hour does not trip its timeout.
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
      // Reads the variable at each call, so `clock +=` takes effect in the running service.
      now: () => clock,
      log: () => {},
    });
    http = await serveAuthInProcess(auth);
    baseURL = http.baseURL;
    await auth.createAccount('carl@byg.dk', 'gammelt1');
  });
  // The directory goes last, after the service that works in it has been closed.
  after(async () => {
    http.close();
    await auth.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('refuses a link after an hour, and accepts one used within the hour', async () => {
    await call(baseURL, AuthPath.resetRequest, { body: { email: 'carl@byg.dk' } });
    // Gives false until the mail is there and then the regex match, whose item 1 is the link.
    const expired = (await until(() => mails.length === 1 && LINK.exec(mails[0]), 'the mail'))[1];
    // 61 minutes here and 59 for the second link enclose the lifetime of one hour from both sides.
    clock += 61 * 60 * 1000;
    const late = await submitPage(expired, 'nyt-kodeord');
    assert.equal(late.formShown, false);
    assert.match(late.html, /ikke længere gyldigt/);
    // The late attempt must have changed nothing, so the old password still works.
    assert.equal(await signInStatus(baseURL, 'carl@byg.dk', 'gammelt1'), 200);

    await call(baseURL, AuthPath.resetRequest, { body: { email: 'carl@byg.dk' } });
    const fresh = (await until(() => mails.length === 2 && LINK.exec(mails[1]), 'the mail'))[1];
    clock += 59 * 60 * 1000;
    assert.match((await submitPage(fresh, 'nyt-kodeord')).html, /Adgangskoden er ændret/);
    assert.equal(await signInStatus(baseURL, 'carl@byg.dk', 'nyt-kodeord'), 200);
  });

  it('limits the reset mails asked for one e-mail per hour, alike for known and unknown e-mails', async () => {
    await auth.createAccount('dora@byg.dk', 'gammelt1');
    const ask = (email: string) => call(baseURL, AuthPath.resetRequest, { body: { email } });
    for (const email of ['dora@byg.dk', 'ukendt@byg.dk']) {
      // Three is the hourly limit set for this service, so the fourth request for each e-mail is
      // the first to be refused.
      for (let i = 0; i < 3; i++) assert.equal((await ask(email)).status, 200);
    }
    const known = await ask('dora@byg.dk');
    const unknown = await ask('ukendt@byg.dk');
    assert.equal(known.status, 429);
    // Compares status and body together: a different wording for the unknown e-mail would give
    // away which accounts exist.
    assert.deepEqual(unknown, known);
    assert.match(JSON.stringify(known.body), /for mange mails til nulstilling/);
    // Past the hour the count starts again, and the same e-mail is served.
    clock += 61 * 60 * 1000;
    assert.equal((await ask('dora@byg.dk')).status, 200);
  });
});

describe('reset mails after the answer', () => {
  let dataDir: string;
  let auth: AuthServer | null = null;
  let http: Awaited<ReturnType<typeof serveAuthInProcess>> | null = null;
  const logged: string[] = [];
  // Starts a new service around the given mailer and returns a function that asks for a reset
  // mail. The two retry delays of 20 ms allow three tries in all.
  async function serve(mailer: Mailer) {
    dataDir = mkdtempSync(join(tmpdir(), 'byggeapp-reset-mail-'));
    auth = openAuthService({
      dataDir,
      keys: TEST_KEYS,
      listenHost: '127.0.0.1',
      settings: readAuthSettings(FAST_ENV),
      mailer,
      mailRetryDelaysMs: [20, 20],
      log: (line) => logged.push(line),
    });
    http = await serveAuthInProcess(auth);
    await auth.createAccount('eva@byg.dk', 'gammelt1');
    return (email: string) => call(http!.baseURL, AuthPath.resetRequest, { body: { email } });
  }
  // `http` and `auth` may be null here when a test has cleaned up by itself, and `force` lets the
  // removal pass for a directory that is already gone. The log is emptied in place, because the
  // services write to this same array.
  afterEach(() => {
    http?.close();
    auth?.close();
    rmSync(dataDir, { recursive: true, force: true });
    logged.length = 0;
  });

  it('answers before the mail is sent', async () => {
    let release: (() => void) | null = null;
    const sent: string[] = [];
    const ask = await serve({
      send: (message) =>
        new Promise<void>((done) => {
          // The send stays pending until the test calls `release`. An answer that waited for the
          // mail would therefore never come, and the request below would hang.
          release = () => {
            sent.push(message.to);
            done();
          };
        }),
    });
    assert.deepEqual(await ask('eva@byg.dk'), { status: 200, body: {} });
    assert.deepEqual(sent, []);
    // The send may not have begun when the answer arrives, so the test waits until the mailer has
    // been called.
    const go = await until(() => release, 'the send');
    go();
    assert.deepEqual(sent, ['eva@byg.dk']);
  });

  it('tries a failed mail again, logging each failure and never the link, and gives up in the end', async () => {
    // Each case has a name, the number of tries that fail, and the log line that ends it. 99 is
    // more than the service ever tries, so that case never delivers.
    const CASES: [string, number, RegExp][] = [
      ['fails twice, then goes', 2, /sent at attempt 3/],
      ['always fails', 99, /gave up after 3 attempts/],
    ];
    for (const [name, failures, last] of CASES) {
      let tries = 0;
      const delivered: string[] = [];
      const ask = await serve({
        send: async (message) => {
          // With 2 failures, tries 1 and 2 throw and try 3 delivers; with 99 all three throw.
          if (++tries <= failures) throw new Error('451 mailbox busy');
          delivered.push(message.text);
        },
      });
      assert.equal((await ask('eva@byg.dk')).status, 200, name);
      await until(() => logged.some((line) => last.test(line)), `${name}: the last log line`);
      assert.equal(tries, 3, name);
      assert.equal(delivered.length, failures < 3 ? 1 : 0, name);
      // Two such lines in both cases: the third try either succeeds or is reported in the line
      // that gives the mail up, which is worded differently.
      assert.equal(logged.filter((line) => /attempt \d+\): 451 mailbox busy/.test(line)).length, 2, name);
      // The link never; the recipient only in the line that gives the mail up.
      assert.ok(
        logged.every(
          (line) =>
            !/token=/.test(line) &&
            (!/eva@byg/.test(line) || /^reset mail to eva@byg\.dk could not be sent; gave up/.test(line)),
        ),
        logged.join('\n'),
      );
      if (failures > 3)
        assert.ok(
          logged.some((line) =>
            line.startsWith('reset mail to eva@byg.dk could not be sent; gave up after 3 attempts: 451'),
          ),
          logged.join('\n'),
        );
      // The next round overwrites `http`, `auth` and `dataDir`, so this round's must be closed and
      // removed now.
      http?.close();
      auth?.close();
      rmSync(dataDir, { recursive: true, force: true });
      logged.length = 0;
    }
    // Keeps afterEach from closing the last round's service a second time.
    http = auth = null;
  });

  it('takes as long for a known e-mail as for an unknown one, measured over many requests', async (t) => {
    // 100 requests for one e-mail and 200 from one address follow, so both limits are raised well
    // above that; a refusal would also fail the status check in `time`.
    const server = await startServer({
      AUTH_RESET_MAILS_PER_HOUR: '1000',
      AUTH_RESET_MAILS_PER_HOUR_PER_ADDRESS: '1000',
    });
    try {
      await server.accounts().createAccount('finn@byg.dk', 'gammelt1');
      // Measures the whole request in milliseconds; hrtime counts nanoseconds, hence the division
      // by 1e6.
      const time = async (email: string) => {
        const start = process.hrtime.bigint();
        const reply = await call(server.baseURL, AuthPath.resetRequest, { body: { email } });
        assert.equal(reply.status, 200);
        return Number(process.hrtime.bigint() - start) / 1e6;
      };
      const known: number[] = [];
      const unknown: number[] = [];
      // Taking turns spreads a slow spell of the machine over both series instead of letting it
      // fall on one.
      for (let i = 0; i < 100; i++) {
        // Alternating, with a pause that lets the last mail be written before the next request.
        known.push(await time('finn@byg.dk'));
        await new Promise((done) => setTimeout(done, 15));
        unknown.push(await time(`ukendt-${i}@byg.dk`));
        await new Promise((done) => setTimeout(done, 15));
      }
      // Sorts a copy, since sort works in place. For 100 values the indexes are 49 for the median,
      // 24 for the lower quartile and 74 for the upper.
      const quantile = (values: number[], q: number) =>
        [...values].sort((a, b) => a - b)[Math.floor(q * (values.length - 1))];
      // Positive when known e-mails take longer. Medians keep a few very slow answers from
      // deciding the result.
      const difference = quantile(known, 0.5) - quantile(unknown, 0.5);
      // The spread of the unknown answers sets the allowance: 2 ms of it allows a difference below
      // 3 ms, and with 0.4 ms the floor of 1 ms applies.
      const noise = quantile(unknown, 0.75) - quantile(unknown, 0.25);
      t.diagnostic(
        `median known ${quantile(known, 0.5).toFixed(2)} ms, unknown ${quantile(unknown, 0.5).toFixed(2)} ms, ` +
          `interquartile range of unknown ${noise.toFixed(2)} ms`,
      );
      // The mail no longer delays the answer: what is left is noise, not the few ms of writing a mail.
      assert.ok(difference < Math.max(1, 1.5 * noise), `known answers ${difference.toFixed(2)} ms later`);
    } finally {
      await server.stop();
    }
  });
});

describe('a reset mail waiting for a new try', () => {
  it('is kept with its attempts and last error while the server is stopped, and arrives once when it runs again and SMTP is back', async () => {
    // A port with no SMTP server behind it yet: the first try is refused.
    const probe = await startSmtpCapture();
    // The capture server is started only to obtain a port and its settings; once it has stopped,
    // connections to that port are refused.
    const smtpEnv = probe.env;
    await probe.stop();
    const dataDir = mkdtempSync(join(tmpdir(), 'byggeapp-mail-retry-'));
    const first = await startServer({ ...smtpEnv, DATA_DIR: dataDir });
    // The second server has to open the same data as the first, or it would not find the waiting
    // mail; this includes the database, where the first one used its own.
    const env = {
      ...smtpEnv,
      DATA_DIR: dataDir,
      ...(first.databaseUrl ? { DATABASE_URL: first.databaseUrl } : {}),
    };
    let smtp: Awaited<ReturnType<typeof startSmtpCapture>> | null = null;
    let second: RunningServer | null = null;
    try {
      await first.accounts().createAccount('eva@byg.dk', 'gammelt1');
      assert.equal(
        (await call(first.baseURL, AuthPath.resetRequest, { body: { email: 'eva@byg.dk' } })).status,
        200,
      );
      // Stopping before the first failure is logged could leave the attempt uncounted, and the
      // check for 1 below would not hold.
      await until(
        () => /reset mail could not be sent \(attempt 1\)/.test(first.output()),
        'the first failure',
      );
      // Before, the mail lived only in a timer of the process and was gone with it.
      await first.stop();
      // Read while no server is running, so the mail, its count and its error must come from
      // storage.
      const waiting = await first.waitingMails();
      assert.equal(waiting.length, 1);
      assert.deepEqual(
        [waiting[0].kind, waiting[0].recipient, waiting[0].attempts],
        ['reset mail', 'eva@byg.dk', 1],
      );
      assert.match(waiting[0].lastError, /ECONNREFUSED/);

      // Listens on the same port as before, and is up before the second server starts, so that
      // server's first try can succeed.
      smtp = await startSmtpCapture(Number(smtpEnv.SMTP_PORT));
      second = await startServer(env);
      const mail = await smtp.nextMail();
      assert.deepEqual(mail.to, ['eva@byg.dk']);
      assert.match(mail.text, LINK);
      // Attempt 2, not 1: the count was carried over the restart.
      await until(() => /reset mail sent at attempt 2/.test(second!.output()), 'the log of the second try');
      // Once: no other round sends it again.
      await new Promise((done) => setTimeout(done, 6000));
      assert.equal(smtp.mails.length, 1);
      // A delivered mail has to leave the waiting list, or a later round would send it again.
      assert.deepEqual(await second.waitingMails(), []);
    } finally {
      // Either may still be null if the test failed early; the directory is removed only after the
      // server that uses it has stopped.
      await second?.stop();
      await smtp?.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
