// Office accounts against the real server: they act as the office, an app user's token never
// reaches the office's data, a removed account's open connection is signed out, and the console's
// operations keep the same rules as the tools.
import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { AuthCode, OfficeCode } from '../../protocol/codes';
import { AuthPath, OfficePath } from '../../protocol/services';
import { isMap } from '../../protocol/tree-value';
import { outboxMailsTo } from '../auth/testSupport';
import { runOffice } from './run';
import { startOfficeTestServer, type OfficeTestServer } from './testSupport';
import type { TreeConnection } from './treeConnection';

/**
 * Both groups of tests share this server and run in order. The first test creates the office
 * account that the later ones sign in with, and the client records change from test to test.
 */
let t: OfficeTestServer;
let office: TreeConnection;
let env: Record<string, string>;

before(async () => {
  t = await startOfficeTestServer();
  office = await t.office();
  env = t.toolEnv;
  await t.createAccount('anna@example.com', 'anna-pass');
  await t.createAccount('kunde@example.com', 'kunde-pass');
  await office.set('users/w1', { email: 'anna@example.com', name: 'Anna', phone: '1' });
  // c1 is approved from the start, while c2 lacks the flag and waits. The tests on approving and
  // declining depend on this difference.
  await office.set('clients/c1', { email: 'kunde@example.com', name: 'Kunde A/S', customer: true });
  await office.set('clients/c2', { email: 'ny@example.com', name: 'Ny ApS', removed: false });
  // The project already has a worker at index 0, so the assign test can see that a new one goes to
  // index 1 and replaces nobody.
  await office.set('projects/p1', { title: 'Tag', users: { 0: 'w9' }, status: 'Aktiv' });
});

after(() => t.stop());

/**
 * Runs an office command with the server's own tool settings, not with an office account's token.
 * Output is joined into one text because the tests here only search it.
 */
async function tool(args: string[], stdin = '') {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runOffice(args, {
    env,
    out: (line) => out.push(line),
    err: (line) => err.push(line),
    readStdin: async () => stdin,
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

const operation = (token: string, name: string, body: unknown) => t.operation(token, name, body);

/**
 * Takes the last mail in the list, so an earlier one to the same address does not get in the way.
 * It fails with the address when there is none, which is clearer than matching against undefined.
 */
function lastMailTo(email: string): string {
  const mails = outboxMailsTo(t.server.dataDir, email);
  assert.ok(mails.length > 0, `no mail to ${email}`);
  return mails[mails.length - 1];
}

describe('office accounts', () => {
  it('sign in and act as the office: every branch is read, and the office routes answer', async () => {
    // Stdin ends in a line break, yet the sign-in below uses the password without it, so the
    // command must strip the break before storing.
    const made = await tool(
      ['add-office-account', '--email', 'kontor@example.com', '--password', '-'],
      'kontor-pass\n',
    );
    assert.equal(made.code, 0, made.err);
    const token = await t.signIn('kontor@example.com', 'kontor-pass');
    const tree = await t.connect(token);
    assert.equal(tree.principal.kind, 'office');
    const users = await tree.get('users');
    assert.ok(users.ok && isMap(users.value) && isMap(users.value.w1));
    // The operation goes over HTTP with the account's token, and the result is read back through
    // the separate `office` connection, so the check does not depend on the account's own view.
    const written = await operation(token, 'assign', { project: 'p1', worker: 'anna@example.com' });
    assert.equal(written.status, 200, JSON.stringify(written.body));
    const project = await office.get('projects/p1/users');
    // If the read is refused the expression is false, and the comparison fails instead of passing
    // by accident.
    assert.deepEqual(project.ok && project.value, { 0: 'w9', 1: 'w1' });
  });

  it("never give a worker's or a client's token the office's data or routes", async () => {
    for (const [email, password] of [
      ['anna@example.com', 'anna-pass'],
      ['kunde@example.com', 'kunde-pass'],
    ]) {
      const token = await t.signIn(email, password);
      const tree = await t.connect(token);
      assert.equal(tree.principal.kind, 'account', email);
      const clients = await tree.get('clients');
      // Only the account's own records, never the others'.
      assert.ok(clients.ok);
      // No map at all is fine, since then nothing was shown. Only the presence of c2, which
      // belongs to neither account, counts as a leak.
      assert.ok(!isMap(clients.value) || !('c2' in clients.value), email);
      // Worker and client tokens get 401 here, as if not signed in for the office at all. The next
      // test expects 403 for an office token on a route it may not use.
      const refused = await operation(token, 'approve-client', { email: 'ny@example.com' });
      assert.equal(refused.status, 401, email);
      const settings = await fetch(t.server.baseURL + OfficePath.settings, {
        headers: { authorization: `Bearer ${token}` },
      });
      assert.equal(settings.status, 401, email);
    }
    // Checked as the office after both accounts have tried: a 401 alone would not show that the
    // approval was left undone.
    const c2 = await office.get('clients/c2/customer');
    assert.ok(c2.ok && c2.value === null, 'nothing was approved');
  });

  it('keep the account-making routes for the credential file', async () => {
    const token = await t.signIn('kontor@example.com', 'kontor-pass');
    // The token is a valid office sign-in, yet the answer is 403. An office account therefore
    // cannot create further office accounts through this route.
    const reply = await fetch(t.server.baseURL + OfficePath.officeAccounts, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'snyd@example.com', password: 'snyd-pass' }),
    });
    assert.equal(reply.status, 403);
  });

  it('without a password are invited by mail, and the link sets the password', async () => {
    const made = await tool(['add-office-account', '--email', 'bogholder@example.com']);
    assert.equal(made.code, 0, made.err);
    const mail = lastMailTo('bogholder@example.com');
    assert.match(mail, /inden for 7 dage/);
    // Takes the link out of the mail text the way a reader would follow it, up to the next white
    // space, so the token reaches the server exactly as it was sent.
    const link = /(http:\/\/\S+\/auth\/reset\?token=\S+)/.exec(mail)?.[1];
    assert.ok(link, 'the mail holds a link');
    // The link itself accepts the form, with the password given twice. Signing in afterwards and
    // getting the `office` kind shows that the invitation led to an office account and not an app
    // user.
    const set = await fetch(link, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ password: 'bog-pass1', confirm: 'bog-pass1' }).toString(),
    });
    assert.equal(set.status, 200);
    const tree = await t.connect(await t.signIn('bogholder@example.com', 'bog-pass1'));
    assert.equal(tree.principal.kind, 'office');
    // Used, the link's page speaks of the invitation's 7 days, not of a reset link's hour.
    const used = await fetch(link);
    assert.equal(used.status, 400);
    const text = await used.text();
    assert.match(text, /En invitation kan bruges én gang inden for 7 dage/);
    assert.doesNotMatch(text, /inden for en time/);
  });

  it('invite a worker added without a password the same way', async () => {
    const made = await tool(['add-worker', '--name', 'Ida', '--email', 'ida@example.com', '--phone', '7']);
    assert.equal(made.code, 0, made.err);
    assert.match(made.out, /mailed an invitation/);
    assert.match(lastMailTo('ida@example.com'), /Velkommen til Byggeapp/);
    const users = await office.get('users');
    assert.ok(users.ok && isMap(users.value));
    // The search goes by e-mail because this test does not read the new record's key from the
    // output.
    assert.ok(
      Object.values(users.value).some((record) => isMap(record) && record.email === 'ida@example.com'),
    );
  });

  it('once removed, end their open connections and sessions at once', async () => {
    await tool(['add-office-account', '--email', 'vikar@example.com', '--password', '-'], 'vikar-pass');
    const token = await t.signIn('vikar@example.com', 'vikar-pass');
    const tree = await t.connect(token);
    assert.equal(tree.principal.kind, 'office');
    // The listener has to be in place before the removal. Attached afterwards, it could miss the
    // refusal and the test would wait on a promise that never settles.
    const refused = new Promise<string>((resolve) => tree.onRefused(resolve));
    const removed = await tool(['remove-office-account', '--email', 'vikar@example.com']);
    assert.equal(removed.code, 0, removed.err);
    assert.match(await refused, /no longer valid/);
    // Either outcome will do, a refused read or an empty one, as long as no client data arrives
    // over the connection that was open before.
    const clients = await tree.get('clients');
    assert.ok(!clients.ok || clients.value === null, 'the connection reads nothing any more');
    // The open connection and the stored session are separate ways in. This asks the sign-in
    // service about the same token, which must be dead there as well.
    const session = await fetch(t.server.baseURL + AuthPath.session, {
      headers: {
        authorization: `Bearer ${token}`,
        'x-api-key': 'TestKey0123456789abcdefghijklmnopqrstuvw',
        'x-project-id': 'byggeapp-test',
      },
    });
    assert.equal(session.status, 401);
    assert.doesNotMatch((await tool(['list-office-accounts'])).out, /vikar@example\.com/);
    // The account that was not removed must still be listed. Without this, an empty list would
    // pass the check above.
    assert.match((await tool(['list-office-accounts'])).out, /kontor@example\.com/);
    const again = await tool(['remove-office-account', '--email', 'vikar@example.com']);
    assert.equal(again.code, 1);
    assert.match(again.err, /No office account has the e-mail vikar@example.com/);
    // This e-mail has an account, but an app user's. The command must refuse it and not remove an
    // ordinary worker's sign-in.
    assert.equal((await tool(['remove-office-account', '--email', 'anna@example.com'])).code, 1);
  });
});

describe("the console's operations", () => {
  let token: string;
  // Relies on the group above having created this account, so this group cannot run without it.
  before(async () => {
    token = await t.signIn('kontor@example.com', 'kontor-pass');
  });

  it('approve a client with an invitation mail, and refuse an e-mail that a worker uses', async () => {
    const approved = await operation(token, 'approve-client', { email: 'ny@example.com' });
    assert.equal(approved.status, 200, JSON.stringify(approved.body));
    const flag = await office.get('clients/c2/customer');
    assert.ok(flag.ok && flag.value === true);
    // This client has no account yet and no password was given, so approving has to send the
    // invitation.
    assert.match(lastMailTo('ny@example.com'), /Velkommen til Byggeapp/);

    // The record shares its e-mail with worker w1. The refusal must leave it unapproved, and the
    // next test then uses it as the registration that may be declined.
    await office.set('clients/c3', { email: 'anna@example.com', name: 'Anna som kunde' });
    const refused = await operation(token, 'approve-client', { email: 'anna@example.com' });
    assert.equal(refused.status, 409);
    assert.equal(refused.body.error.code, OfficeCode.refused);
    assert.match(refused.body.error.message, /En medarbejder bruger e-mailen anna@example\.com/);
    const untouched = await office.get('clients/c3/customer');
    assert.ok(untouched.ok && untouched.value === null);
  });

  it('decline only an unapproved registration', async () => {
    // An approved client gets 409 and stays, while c3, still unapproved after the refusal above,
    // is deleted altogether and reads back as null.
    const approved = await operation(token, 'decline-client', { key: 'c1' });
    assert.equal(approved.status, 409);
    assert.match(approved.body.error.message, /allerede godkendt/);
    const declined = await operation(token, 'decline-client', { key: 'c3' });
    assert.equal(declined.status, 200, JSON.stringify(declined.body));
    const gone = await office.get('clients/c3');
    assert.ok(gone.ok && gone.value === null);
  });

  it('refuse malformed input and unknown operations without writing', async () => {
    // The first three are known operations with bad input: a text where a list belongs, a missing
    // phone, and a number for an e-mail. They answer 409, while an unknown name answers 404.
    const cases: [string, unknown, number][] = [
      ['add-project', { title: 'X', workers: 'anna@example.com' }, 409],
      ['add-worker', { name: 'Bo', email: 'bo@example.com' }, 409],
      ['assign', { project: 'p1', worker: 42 }, 409],
      ['fire-everyone', {}, 404],
    ];
    const count = async () => {
      const users = await office.get('users');
      return users.ok && isMap(users.value) ? Object.keys(users.value).length : -1;
    };
    // Counting the user records before and after shows that the refused add-worker left no
    // half-made worker behind.
    const before = await count();
    for (const [name, body, status] of cases) {
      const reply = await operation(token, name, body);
      assert.equal(reply.status, status, name);
    }
    assert.equal(await count(), before);
  });

  it('refuse a phone number of letters and a title that would flood the lists, in Danish', async () => {
    // A valid offer apart from the title. Cases spread it first and then set their own fields, so
    // a case's phone replaces the good one and is the only thing wrong.
    const offer = {
      address: 'Vej 1',
      contact: 'Mette',
      phone: '12 34 56 78',
      start: '01-03-2027 07:00',
      end: '02-03-2027 15:00',
      workers: ['anna@example.com'],
    };
    // The title of 2550 characters is far over the limit of 100. In 12+34 the plus sign stands in
    // the middle and is refused, while the number with a leading plus and spaces is accepted
    // further down.
    const cases: [string, Record<string, unknown>, string][] = [
      ['add-worker', { name: 'Bo', email: 'bo.tlf@example.com', phone: 'abc' }, 'Telefonnummeret må kun'],
      ['add-worker', { name: 'Bo', email: 'bo.tlf@example.com', phone: '12+34' }, 'Telefonnummeret må kun'],
      ['add-project', { ...offer, title: 'x'.repeat(2550) }, 'Titlen må højst være på 100 tegn.'],
      ['add-project', { ...offer, title: 'Tag', phone: 'ring til Mette' }, 'Telefonnummeret må kun'],
    ];
    for (const [name, body, message] of cases) {
      const reply = await operation(token, name, body);
      assert.equal(reply.status, 409, `${name} ${JSON.stringify(body).slice(0, 60)}`);
      assert.ok(String(reply.body.error.message).startsWith(message), reply.body.error.message);
    }
    // The same offer with a normal title and phone goes through, which shows that the refusals
    // above came from the changed field and not from the shared ones.
    const made = await operation(token, 'add-project', { ...offer, title: 'Tag', phone: '+45 12 34 56 78' });
    assert.equal(made.status, 200, JSON.stringify(made.body));
  });

  it('ask for a recent sign-in before a destructive change once the window has passed', async () => {
    // The window is set through the environment at start, so this test needs a server of its own.
    // The shared one keeps its setting and its sessions.
    const stale = await startOfficeTestServer({ AUTH_REAUTH_WINDOW_MINUTES: '1' });
    try {
      // The check compares against the session's last sign-in; a fresh one passes.
      const made = await runOffice(['add-office-account', '--email', 'k@example.com', '--password', '-'], {
        env: stale.toolEnv,
        out: () => {},
        err: () => {},
        readStdin: async () => 'k-pass-1',
      });
      assert.equal(made, 0);
      const fresh = await stale.signIn('k@example.com', 'k-pass-1');
      // No registration has this key, so the operation itself answers 409. Getting that far shows
      // that the sign-in check let the request pass, without deleting anything.
      const reply = await fetch(stale.server.baseURL + OfficePath.operation + 'decline-client', {
        method: 'POST',
        headers: { authorization: `Bearer ${fresh}`, 'content-type': 'application/json' },
        body: JSON.stringify({ key: 'nobody' }),
      });
      assert.equal(reply.status, 409, 'a fresh sign-in reaches the operation');
      // An old sign-in, as the session table keeps it, is refused with the re-authentication code.
      const db = new Database(join(stale.server.dataDir, 'auth.sqlite'));
      // Ten minutes back against a window of one minute leaves a wide margin, so the test does not
      // depend on how fast it runs.
      db.prepare('UPDATE sessions SET reauthenticated_at = ?').run(Date.now() - 10 * 60_000);
      db.close();
      // Token and body are the same as before and only the session's age differs, so the change
      // from 409 to 403 comes from the sign-in check, which runs before the key is looked up.
      const old = await fetch(stale.server.baseURL + OfficePath.operation + 'decline-client', {
        method: 'POST',
        headers: { authorization: `Bearer ${fresh}`, 'content-type': 'application/json' },
        body: JSON.stringify({ key: 'nobody' }),
      });
      assert.equal(old.status, 403);
      assert.equal(((await old.json()) as any).error.code, AuthCode.requiresRecentLogin);
    } finally {
      // The `after` hook stops only the shared server, so this one is stopped here, also when an
      // assertion above fails.
      await stale.stop();
    }
  });
});
