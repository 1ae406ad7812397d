/*
 * Exercises the account service from sign-in to throttling and sweeping, mostly through the HTTP
 * paths that the app calls. Suites that need no control of time start a server with environment
 * settings; those about lapsing, locks and windows open the service or Accounts in this process
 * and pass `now: () => clock`, so that moving a variable stands in for waiting. Two tests go below
 * HTTP, to the store or to Accounts, where the failure rows can be looked at. Within a suite the
 * accounts, and sometimes the clock, are shared, so a test that changes a password or moves time
 * affects those after it.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { AuthCode } from '../../protocol/codes';
import { AuthPath } from '../../protocol/services';
import { Accounts } from './accounts';
import { readAuthSettings } from './config';
import { openAuthService, type AuthServer } from './index';
import {
  call,
  FAST_ENV,
  openTestAccountStore,
  serveAuthInProcess,
  startServer,
  TEST_KEYS,
  type RunningServer,
} from './testSupport';

/**
 * Intersected with the success body in the calls below, so that a test can read either the token
 * or the error without narrowing first; which one is really there depends on the status.
 */
type ErrorBody = { error: { code: string; message: string } };

/**
 * Asks only for a `baseURL`, so it serves both the servers of startServer and the in-process ones
 * of serveAuthInProcess.
 */
const signIn = (server: { baseURL: string }, email: string, password: string) =>
  call<{ token: string; email: string } & ErrorBody>(server.baseURL, AuthPath.signIn, {
    body: { email, password },
  });

describe('sign-in, sessions and password change', () => {
  let server: RunningServer;
  before(async () => {
    server = await startServer();
    for (const email of ['anna@byg.dk', 'bo@byg.dk', 'carl@byg.dk', 'dora@byg.dk']) {
      // createAccount reports a refusal as an outcome instead of throwing, so without this check a
      // failed setup would only show up later as puzzling 401s.
      assert.equal((await server.accounts().createAccount(email, 'hemmelig1')).ok, true);
    }
  });
  after(() => server.stop());

  it('gives a session token for the right password, which the session check accepts', async () => {
    const reply = await signIn(server, 'anna@byg.dk', 'hemmelig1');
    assert.equal(reply.status, 200);
    assert.equal(reply.body.email, 'anna@byg.dk');
    const session = await call(server.baseURL, AuthPath.session, { token: reply.body.token });
    assert.deepEqual(session, { status: 200, body: { email: 'anna@byg.dk' } });
  });

  // Both attempts at Anna's account are counted under one normalized e-mail, which makes two
  // failures. That stays below the default of three at which the wait starts, so all replies are
  // 401; another wrong guess at Anna added before them would turn the last one into a 429.
  it('refuses a wrong password and an unknown e-mail with one and the same message', async () => {
    const wrong = await signIn(server, 'anna@byg.dk', 'forkert!');
    const unknown = await signIn(server, 'nobody@byg.dk', 'hemmelig1');
    // The same account in other capitals, with the wrong password.
    const otherCase = await signIn(server, 'Anna@byg.dk', 'forkert!');
    for (const reply of [wrong, unknown, otherCase]) {
      assert.equal(reply.status, 401);
      assert.equal(reply.body.error.code, AuthCode.invalidCredentials);
      assert.equal(reply.body.error.message, wrong.body.error.message);
    }
    assert.ok(wrong.body.error.message.length > 0);
  });

  it('refuses calls without the installation keys', async () => {
    // The e-mail and password sent are right in each round, so only the keys can cause the
    // refusal: none at all, then a wrong value for one key at a time with the other one correct.
    for (const keys of [null, { ...TEST_KEYS, apiKey: 'other' }, { ...TEST_KEYS, projectId: 'other' }]) {
      const reply = await call<ErrorBody>(server.baseURL, AuthPath.signIn, {
        body: { email: 'anna@byg.dk', password: 'hemmelig1' },
        keys,
      });
      assert.equal(reply.status, 403);
      assert.equal(reply.body.error.code, AuthCode.badServiceKey);
    }
  });

  it('revokes the token at sign-out', async () => {
    const { token } = (await signIn(server, 'bo@byg.dk', 'hemmelig1')).body;
    assert.equal((await call(server.baseURL, AuthPath.signOut, { body: {}, token })).status, 200);
    const after = await call<ErrorBody>(server.baseURL, AuthPath.session, { token });
    assert.equal(after.status, 401);
    assert.equal(after.body.error.code, AuthCode.sessionInvalid);
  });

  // The service looks up the session's own e-mail only when the typed one matches it. For Dora's
  // e-mail on Carl's session it checks against a dummy hash, so even her right password gives the
  // answer of a wrong one, while the failure is counted under the e-mail typed.
  it('re-authenticates with the right password only, and only for the signed-in account', async () => {
    const { token } = (await signIn(server, 'carl@byg.dk', 'hemmelig1')).body;
    const reauth = (email: string, password: string) =>
      call<ErrorBody>(server.baseURL, AuthPath.reauthenticate, { body: { email, password }, token });
    assert.equal((await reauth('carl@byg.dk', 'hemmelig1')).status, 200);
    const wrong = await reauth('carl@byg.dk', 'forkert!');
    assert.equal(wrong.status, 401);
    assert.equal(wrong.body.error.code, AuthCode.invalidCredentials);
    // Another account's right password proves nothing about this session.
    assert.equal((await reauth('dora@byg.dk', 'hemmelig1')).body.error.code, AuthCode.invalidCredentials);
  });

  it('changes the password after a re-authentication and ends the other sessions of the account', async () => {
    // Two sessions of one account: the phone makes the change and must survive it, the tablet must
    // not. This test leaves Dora with a new password, so a later test in this suite cannot sign
    // her in with the first one.
    const phone = (await signIn(server, 'dora@byg.dk', 'hemmelig1')).body.token;
    const tablet = (await signIn(server, 'dora@byg.dk', 'hemmelig1')).body.token;
    const change = (newPassword: string) =>
      call<ErrorBody>(server.baseURL, AuthPath.changePassword, { body: { newPassword }, token: phone });

    // Signing in already stamps the re-authentication time, so the window is open here anyway; the
    // step follows the app's order and shows that re-authenticating leaves the token usable.
    const reauth = await call(server.baseURL, AuthPath.reauthenticate, {
      body: { email: 'dora@byg.dk', password: 'hemmelig1' },
      token: phone,
    });
    assert.equal(reauth.status, 200);
    // A refused password must change nothing: the session stays live, and the same token succeeds
    // with a longer password on the next line.
    assert.equal((await change('kort')).body.error.code, AuthCode.weakPassword);
    assert.equal((await change('nyt-kodeord')).status, 200);

    // replacePassword is given the hash of the calling token as the one session to keep, hence 200
    // here and 401 for the tablet.
    assert.equal((await call(server.baseURL, AuthPath.session, { token: phone })).status, 200);
    assert.equal((await call(server.baseURL, AuthPath.session, { token: tablet })).status, 401);
    assert.equal((await signIn(server, 'dora@byg.dk', 'hemmelig1')).status, 401);
    assert.equal((await signIn(server, 'dora@byg.dk', 'nyt-kodeord')).status, 200);
  });

  it('refuses signed-in calls with a missing or made-up token', async () => {
    for (const token of [undefined, 'made-up-token']) {
      const reply = await call<ErrorBody>(server.baseURL, AuthPath.changePassword, {
        body: { newPassword: 'whatever1' },
        token,
      });
      assert.equal(reply.status, 401);
      assert.equal(reply.body.error.code, AuthCode.sessionInvalid);
    }
  });
});

describe('throttling of failed attempts', () => {
  it('makes attempts wait after a few failures for one e-mail, and leaves other e-mails alone', async () => {
    const server = await startServer({ AUTH_THROTTLE_SLOW_AFTER: '2', AUTH_THROTTLE_SLOW_SECONDS: '600' });
    try {
      await server.accounts().createAccount('eva@byg.dk', 'hemmelig1');
      await server.accounts().createAccount('finn@byg.dk', 'hemmelig1');
      assert.equal((await signIn(server, 'eva@byg.dk', 'nej1')).body.error.code, AuthCode.invalidCredentials);
      assert.equal((await signIn(server, 'eva@byg.dk', 'nej2')).body.error.code, AuthCode.invalidCredentials);
      // Two failures reach the limit of 2, so the wait is 600 s × 2^0 = 600 s. The right password
      // is refused too, because the attempt is judged before any password is checked.
      const slowed = await signIn(server, 'eva@byg.dk', 'hemmelig1');
      assert.equal(slowed.status, 429);
      assert.equal(slowed.body.error.code, AuthCode.tooManyAttempts);
      // The remaining time is rounded up to whole seconds, so 600 is still told as long as less
      // than a second has passed since the second failure.
      assert.match(slowed.body.error.message, /Vent 600 sekunder/);
      // The wait belongs to one pair of e-mail and address. Finn signs in from the same address,
      // which has only its own, higher count across e-mails to meet.
      assert.equal((await signIn(server, 'finn@byg.dk', 'hemmelig1')).status, 200);
    } finally {
      await server.stop();
    }
  });

  it('refuses even the right password for a while after more failures, saying so', async () => {
    // Zero slow seconds makes every growing wait 0 × 2^n = 0, so three guesses can follow each
    // other directly and only the lock is left to refuse the fourth.
    const server = await startServer({
      AUTH_THROTTLE_SLOW_AFTER: '1',
      AUTH_THROTTLE_SLOW_SECONDS: '0',
      AUTH_THROTTLE_LOCK_AFTER: '3',
      AUTH_THROTTLE_LOCK_MINUTES: '30',
    });
    try {
      await server.accounts().createAccount('gry@byg.dk', 'hemmelig1');
      for (const password of ['nej1', 'nej2', 'nej3']) {
        assert.equal((await signIn(server, 'gry@byg.dk', password)).status, 401);
      }
      const locked = await signIn(server, 'gry@byg.dk', 'hemmelig1');
      assert.equal(locked.status, 429);
      assert.equal(locked.body.error.code, AuthCode.locked);
      // Minutes are rounded up as well: a lock of 30 minutes that began a moment ago still reads
      // as 30.
      assert.match(locked.body.error.message, /30 minutter/);
      // Nothing was logged of the attempts' passwords.
      assert.doesNotMatch(server.output(), /hemmelig1|nej1/);
    } finally {
      await server.stop();
    }
  });
});

describe('throttling of guesses sent all at once', () => {
  // 40 wrong passwords for one e-mail at the same moment: only as many are checked as one after the
  // other would be; the rest are refused without a check.
  const CASES: { name: string; env: Record<string, string>; checked: number; refusedWith: string }[] = [
    { name: 'the default limits', env: {}, checked: 3, refusedWith: AuthCode.tooManyAttempts },
    {
      name: 'a lock after 10',
      env: {
        AUTH_THROTTLE_SLOW_AFTER: '100',
        AUTH_THROTTLE_SLOW_SECONDS: '0',
        AUTH_THROTTLE_LOCK_AFTER: '10',
        AUTH_THROTTLE_LOCK_MINUTES: '0.05',
      },
      checked: 10,
      refusedWith: AuthCode.locked,
    },
  ];
  for (const { name, env, checked, refusedWith } of CASES) {
    it(`checks no more than the limit allows, with ${name}`, async () => {
      const server = await startServer(env);
      try {
        await server.accounts().createAccount('ida@byg.dk', 'hemmelig1');
        // All requests are under way before the first reply is awaited. Had failures been counted
        // only after the slow hash check, many of them would have seen a count of zero and been
        // checked.
        const replies = await Promise.all(
          Array.from({ length: 40 }, (_, i) => signIn(server, 'ida@byg.dk', `forkert-${i}`)),
        );
        const codes = replies.map((r) => r.body.error.code);
        // Exact numbers, not upper bounds: 3 checked and 37 refused with the default limits, 10
        // and 30 with the lock. Fewer checks would mean that refused guesses were counted too.
        assert.equal(codes.filter((c) => c === AuthCode.invalidCredentials).length, checked);
        assert.equal(codes.filter((c) => c === refusedWith).length, 40 - checked);
        // The right password meets the same refusal straight after.
        const right = await signIn(server, 'ida@byg.dk', 'hemmelig1');
        assert.equal(right.status, 429);
        assert.equal(right.body.error.code, refusedWith);
      } finally {
        await server.stop();
      }
    });
  }

  // On the service's own clock: the lock runs from the guess that set it, not from when the last
  // reply of the burst came back, so a real-time stopwatch in the test loses whatever the burst took
  // on a loaded machine (and once it takes longer than the lock, the right password is let in at
  // once).
  it('lets the right password in once a lock lapses, and not before', async () => {
    let clock = Date.now();
    const dataDir = mkdtempSync(join(tmpdir(), 'byggeapp-auth-lock-'));
    // Takes the second case by its position, the lock after 10 failures that lasts 0.05 minutes,
    // or three seconds; reordering CASES would change what this test covers.
    const settings = readAuthSettings({ ...FAST_ENV, ...CASES[1].env });
    const auth = openAuthService({
      dataDir,
      store: await openTestAccountStore(dataDir),
      keys: TEST_KEYS,
      listenHost: '127.0.0.1',
      settings,
      now: () => clock,
      log: () => {},
    });
    const http = await serveAuthInProcess(auth);
    try {
      await auth.createAccount('jens@byg.dk', 'hemmelig1');
      // The clock stands still during the burst, so each counted failure carries this very time
      // and the lock can be measured from it to the millisecond.
      const lockedAt = clock;
      const replies = await Promise.all(
        Array.from({ length: 40 }, (_, i) => signIn(http, 'jens@byg.dk', `nej-${i}`)),
      );
      // 40 guesses less the 10 that were checked.
      assert.equal(replies.filter((r) => r.body.error.code === AuthCode.locked).length, 30);
      // Refused right up to the last millisecond of the lock, and those refusals do not extend it.
      for (const at of [0, settings.lockMs / 2, settings.lockMs - 1]) {
        clock = lockedAt + at;
        const reply = await signIn(http, 'jens@byg.dk', 'hemmelig1');
        assert.equal(reply.status, 429, `let in ${at} ms into the lock`);
        assert.equal(reply.body.error.code, AuthCode.locked);
      }
      // The lock ends at exactly lockMs, since the comparison is `since >= lockMs`. The count then
      // restarts, the password is checked, and the success clears the row.
      clock = lockedAt + settings.lockMs;
      const reply = await signIn(http, 'jens@byg.dk', 'hemmelig1');
      assert.equal(reply.status, 200);
      assert.equal(reply.body.email, 'jens@byg.dk');
    } finally {
      http.close();
      await auth.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
  // On PostgreSQL a request takes its time before it queues for the failure row, so a guess may be
  // counted after a later one: the latest failure's time must stay, or the wait and the lock that it
  // starts would end early.
  it('keeps the latest failure time when an earlier-taken guess is counted after it', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'byggeapp-auth-order-'));
    const store = await openTestAccountStore(dataDir);
    try {
      let seen: { count: number; lastAt: number } | null = null;
      // The store hands over the row as it was before the attempt being judged, so `seen` always
      // trails by one call.
      const judge = (failure: typeof seen) => {
        seen = failure;
        return 'count' as const;
      };
      for (const at of [5_000, 4_000, 4_500]) await store.countAttempt('kim@byg.dk', '10.0.0.1', at, judge);
      // This fourth call is there to read what the first three left behind: a count of 3 and the
      // time 5,000. If each call simply overwrote the time, 4,500 would be seen.
      await store.countAttempt('kim@byg.dk', '10.0.0.1', 6_000, judge);
      assert.deepEqual(seen, { count: 3, lastAt: 5_000 });
    } finally {
      await store.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('sessions over time', () => {
  // Shared by the tests of this suite and only ever moved forward, by more than a year in the
  // first one; sessions signed in earlier cannot be relied on later.
  let clock = Date.now();
  let dataDir: string;
  let auth: AuthServer;
  let http: Awaited<ReturnType<typeof serveAuthInProcess>>;
  let baseURL: string;
  before(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'byggeapp-auth-clock-'));
    auth = openAuthService({
      dataDir,
      store: await openTestAccountStore(dataDir),
      keys: TEST_KEYS,
      listenHost: '127.0.0.1',
      settings: readAuthSettings({ ...FAST_ENV, AUTH_SESSION_IDLE_DAYS: '180' }),
      now: () => clock,
      log: () => {},
    });
    http = await serveAuthInProcess(auth);
    baseURL = http.baseURL;
    await auth.createAccount('hans@byg.dk', 'hemmelig1');
  });
  after(async () => {
    http.close();
    await auth.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('keeps a session that is used now and then, and lets one lapse after the idle time', async () => {
    const day = 24 * 60 * 60 * 1000;
    const { token } = (
      await call<{ token: string }>(baseURL, AuthPath.signIn, {
        body: { email: 'hans@byg.dk', password: 'hemmelig1' },
      })
    ).body;
    // 40 weeks are 280 days, well past the 180 idle days, so the session survives only because
    // each check renews its last-used time. Every step of 7 days stays within the limit.
    for (let week = 0; week < 40; week++) {
      clock += 7 * day;
      assert.deepEqual(await auth.verifySessionToken(token), {
        accountId: (await auth.findAccount('hans@byg.dk'))!.accountId,
        email: 'hans@byg.dk',
      });
    }
    // One day more than the idle time since the last use. The first check deletes the session, so
    // the HTTP call after it finds no row at all.
    clock += 181 * day;
    assert.equal(await auth.verifySessionToken(token), null);
    assert.equal((await call(baseURL, AuthPath.session, { token })).status, 401);
  });

  it('allows a password change only shortly after the re-authentication', async () => {
    const { token } = (
      await call<{ token: string }>(baseURL, AuthPath.signIn, {
        body: { email: 'hans@byg.dk', password: 'hemmelig1' },
      })
    ).body;
    // Far too short for the session to lapse, and the new password is long enough, so the closed
    // re-authentication window is the only reason left to refuse.
    clock += 10 * 60 * 1000;
    // A fresh sign-in counts as a recent one; ten minutes later it no longer does.
    const late = await call<ErrorBody>(baseURL, AuthPath.changePassword, {
      body: { newPassword: 'nyt-kodeord' },
      token,
    });
    assert.equal(late.body.error.code, AuthCode.requiresRecentLogin);
  });

  it('accounts: refuses a second account for one e-mail, a malformed e-mail and a short password', async () => {
    // Each row breaks a single rule: the e-mail's form is judged first, then the password, and an
    // existing account last, so the taken e-mails need a valid password to get that far.
    const cases: [string, string, string][] = [
      ['hans@byg.dk', 'hemmelig1', AuthCode.emailInUse],
      // The same e-mail in other capitals and with spaces is the same account.
      [' Hans@BYG.dk', 'hemmelig1', AuthCode.emailInUse],
      ['hans', 'hemmelig1', AuthCode.invalidEmail],
      ['ida@byg.dk', '12345', AuthCode.weakPassword],
    ];
    for (const [email, password, code] of cases) {
      const outcome = await auth.createAccount(email, password);
      assert.equal(outcome.ok ? 'created' : outcome.error.code, code, email);
    }
    // findAccount itself only trims; the match across capitals comes from the store's lookup, and
    // the e-mail returned is the stored one, not the typed one.
    assert.equal((await auth.findAccount('Hans@byg.dk '))?.email, 'hans@byg.dk');
  });
});

describe('clearing away', () => {
  it('forgets failure counts that the next attempt would clear anyway, and keeps the recent ones', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'byggeapp-auth-sweep-'));
    const store = await openTestAccountStore(dataDir);
    let clock = Date.now();
    const accounts = new Accounts({
      store,
      settings: readAuthSettings({ ...FAST_ENV, AUTH_THROTTLE_LOCK_MINUTES: '30' }),
      now: () => clock,
      log: () => {},
    });
    try {
      // None of these accounts exists; guesses at unknown e-mails are counted like others, so
      // three rows arise besides the address's own.
      for (const email of ['a@byg.dk', 'b@byg.dk', 'c@byg.dk'])
        assert.equal((await accounts.signIn(email, 'gæt', '10.0.0.1')).ok, false);
      // One minute past the 30-minute lock, so the three old rows fall behind the sweep's cutoff.
      // The late guess finds the address's count of 3 equally old and restarts it at 1 rather than
      // making it 4.
      clock += 31 * 60 * 1000;
      assert.equal((await accounts.signIn('d@byg.dk', 'gæt', '10.0.0.1')).ok, false);
      await accounts.sweep();
      const { failures } = await store.exportAll();
      assert.deepEqual(
        failures.map((f) => [f.email, f.count]),
        // The address's count across e-mails began again with the late one too.
        [
          ['*', 1],
          ['d@byg.dk', 1],
        ],
      );
    } finally {
      // Closes the store as well, which must happen before its folder is removed.
      await accounts.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
