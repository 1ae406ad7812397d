// An account matches its e-mail however it is typed: every way the office makes one stores it
// trimmed and in small letters, sign-in, re-authentication and reset ignore capitals and
// surrounding spaces, the tree's rules find the account's records whatever their capitals, and an
// older account stored with capitals keeps working. Runs on both stores (TEST_STORE).
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { AuthPath, OfficePath } from '../../protocol/services';
import { isMap } from '../../protocol/tree-value';
import { runOfficeTool, startOfficeTestServer, type OfficeTestServer } from '../office/testSupport';
import pg from 'pg';
import { hashPassword } from './passwords';
import { pgAccountStore } from './pgStore';
import { openSqliteAccountStore } from './sqliteStore';
import type { AccountStore } from './store';
import { call, readableMail } from './testSupport';

/**
 * One server serves the whole file, and its accounts outlive the test that made them. Later tests
 * build on this: the re-authentication test signs in as the Carl that the first entry of `ways`
 * made, so the order of the tests matters.
 */
let t: OfficeTestServer;
/**
 * Session token of the office account made in `before`; `consoleOperation` sends it as its bearer
 * token.
 */
let kontor: string;

before(async () => {
  t = await startOfficeTestServer();
  // The password goes in through standard input, with `-` standing in its place among the
  // arguments.
  const made = await tool(
    ['add-office-account', '--email', 'kontor@example.com', '--password', '-'],
    'kontor-pass',
  );
  assert.equal(made.code, 0, made.err);
  kontor = await t.signIn('kontor@example.com', 'kontor-pass');
});

after(() => t.stop());

/**
 * Reads `t` at each call, so it works from the moment `before` has started the server.
 */
const tool = (args: string[], stdin = '') => runOfficeTool(args, t.toolEnv, stdin);

async function consoleOperation(name: string, body: unknown) {
  const reply = await fetch(t.server.baseURL + OfficePath.operation + name, {
    method: 'POST',
    headers: { authorization: `Bearer ${kontor}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  // The message argument is evaluated even when the status is 200, so the reply's body is used up
  // here and cannot be read again afterwards.
  assert.equal(reply.status, 200, `${name}: ${await reply.text()}`);
}

/** The last mail to `email`, capitals aside (in the outbox of either store), readable. */
async function lastMailTo(email: string): Promise<string> {
  // A reset mail is sent shortly after the request was answered, so it may not be in the outbox
  // yet. 200 tries with 25 ms between them wait about 5 seconds before giving up.
  for (let tries = 0; tries < 200; tries++) {
    // Oldest first, with the name settling equal times, so that the last element is the newest.
    // Both sides of the comparison are put in small letters because a reset mail is addressed as
    // the asker typed it, merely trimmed.
    const mails = (await t.server.outbox())
      .sort((a, b) => a.createdAt - b.createdAt || a.name.localeCompare(b.name))
      .map((mail) => readableMail(mail.message))
      .filter((text) => text.toLowerCase().includes(`to: ${email.toLowerCase()}`));
    // Returns at the first match without waiting for a newer mail, so a test that awaits a fresh
    // mail needs an address that has had none before.
    if (mails.length > 0) return mails[mails.length - 1];
    await new Promise((done) => setTimeout(done, 25));
  }
  throw new Error(`no mail to ${email}`);
}

/** Follows the invitation or reset link in the last mail to `email` and sets the password. */
async function setPasswordByMail(email: string, password: string) {
  // The token's character class stops at `&`, so the language and invitation parameters are cut
  // off: `…/auth/reset?token=ab-1&…` becomes `…/auth/reset?token=ab-1`.
  const link = /(http:\/\/\S+\/auth\/reset\?token=[\w-]+)/.exec(await lastMailTo(email))?.[1];
  assert.ok(link, `the mail to ${email} holds a link`);
  // The form carries no token, so the reset page falls back to the one in the link's query. It
  // needs no service keys either, since the server routes this page before it checks them.
  const set = await fetch(link, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ password, confirm: password }).toString(),
  });
  assert.equal(set.status, 200);
}

/**
 * Asserts nothing itself, as callers expect a 401 as well as a 200.
 */
const signIn = (email: string, password: string) =>
  call<{ token: string; email: string }>(t.server.baseURL, AuthPath.signIn, { body: { email, password } });

/** What the account's tree connection is, and whether it reads the record at `path`. */
async function treeView(token: string, path: string) {
  const tree = await t.connect(token);
  const record = await tree.get(path);
  // `readsRecord` is false for a refused read and equally for a value that is no map, so it is the
  // true result that proves access.
  return { kind: tree.principal.kind, readsRecord: record.ok && isMap(record.value) };
}

/**
 * Looks up the record's key as the office. The e-mail is compared exactly, capitals included, so a
 * hit also proves which spelling the tree record holds.
 */
async function keyOf(branch: 'users' | 'clients', email: string): Promise<string> {
  const office = await t.office();
  const got = await office.get(branch);
  assert.ok(got.ok && isMap(got.value));
  const key = Object.keys(got.value).find((k) => {
    // TypeScript does not carry the narrowing from the assertion above into this callback, hence
    // the repeated check.
    const record = got.value && isMap(got.value) ? got.value[k] : null;
    return isMap(record) && record.email === email;
  });
  assert.ok(key, `a ${branch}/ record with ${email}`);
  return key;
}

describe('an e-mail typed with capitals and spaces', () => {
  // Each way the office makes an account, with the e-mail as typed there; `record` is the e-mail
  // that the tree record holds afterwards (a client's keeps what he typed in the app).
  const ways: {
    /**
     * Besides naming the test, its length makes the password: 'add-worker with a password' has 26
     * characters, giving `pass-26-word`. The re-authentication test repeats that text to sign in,
     * so the two must change together.
     */
    way: string;
    typed: string;
    /**
     * Must leave an account that can sign in with `password`, set directly or through the mailed
     * link.
     */
    make(typed: string, password: string): Promise<void>;
    record?: { branch: 'users' | 'clients'; email: string };
    /**
     * Set where the tree connection must come out as kind 'office' instead of 'account'.
     */
    office?: boolean;
  }[] = [
    {
      way: 'add-worker with a password',
      typed: '  CARL@Example.com ',
      make: async (typed, password) =>
        assert.equal(
          (
            await tool([
              'add-worker',
              '--name',
              'Carl',
              '--email',
              typed,
              '--phone',
              '1',
              '--password',
              password,
            ])
          ).code,
          0,
        ),
      record: { branch: 'users', email: 'carl@example.com' },
    },
    {
      way: 'add-worker with an invitation',
      typed: 'Dan@EXAMPLE.com ',
      async make(typed, password) {
        assert.equal((await tool(['add-worker', '--name', 'Dan', '--email', typed, '--phone', '2'])).code, 0);
        await setPasswordByMail('dan@example.com', password);
      },
      record: { branch: 'users', email: 'dan@example.com' },
    },
    {
      way: "the console's new worker",
      typed: ' Eva@Example.COM',
      async make(typed, password) {
        await consoleOperation('add-worker', { name: 'Eva', email: typed, phone: '3' });
        await setPasswordByMail('eva@example.com', password);
      },
      record: { branch: 'users', email: 'eva@example.com' },
    },
    {
      way: 'add-account',
      typed: 'FRODE@example.com  ',
      make: async (typed, password) =>
        assert.equal((await tool(['add-account', '--email', typed, '--password', password])).code, 0),
    },
    {
      way: 'add-office-account',
      typed: ' Gitte@Example.com',
      make: async (typed, password) =>
        assert.equal((await tool(['add-office-account', '--email', typed, '--password', password])).code, 0),
      office: true,
    },
    {
      way: 'approve-client with a password',
      typed: 'hans@example.com ',
      async make(typed, password) {
        // The client's record is spelled with capitals and the approval below without, so the two
        // match only if capitals are ignored.
        await (await t.office()).set('clients/hans', { email: 'Hans@Example.com', name: 'Hans ApS' });
        assert.equal((await tool(['approve-client', '--email', typed, '--password', password])).code, 0);
      },
      record: { branch: 'clients', email: 'Hans@Example.com' },
    },
    {
      way: "the console's approval of a client",
      typed: 'Ib@Example.Com',
      async make(typed, password) {
        await (await t.office()).set('clients/ib', { email: typed, name: 'Ib A/S' });
        await consoleOperation('approve-client', { email: typed });
        await setPasswordByMail('ib@example.com', password);
      },
      record: { branch: 'clients', email: 'Ib@Example.Com' },
    },
  ];

  for (const { way, typed, make, record, office } of ways) {
    it(`${way}: is stored in small letters, signs in with other capitals and spaces, and reads its record`, async () => {
      const password = `pass-${way.length}-word`;
      await make(typed, password);
      const stored = typed.trim().toLowerCase();
      const other = ` ${stored.toUpperCase()}  `;
      const signed = await signIn(other, password);
      assert.equal(signed.status, 200, JSON.stringify(signed.body));
      assert.equal(signed.body.email, stored);
      if (record) {
        const key = await keyOf(record.branch, record.email);
        const view = await treeView(signed.body.token, `${record.branch}/${key}`);
        assert.deepEqual(view, { kind: 'account', readsRecord: true });
      }
      if (office) assert.equal((await treeView(signed.body.token, 'users')).kind, 'office');
      // A wrong password stays wrong, whatever the capitals.
      assert.equal((await signIn(stored, 'not-the-password')).status, 401);
    });
  }

  it('re-authenticates and asks for a reset whatever the capitals and spaces', async () => {
    const token = (await signIn('carl@example.com', `pass-${'add-worker with a password'.length}-word`)).body
      .token;
    const reauth = await call(t.server.baseURL, AuthPath.reauthenticate, {
      token,
      body: { email: ' Carl@EXAMPLE.com', password: `pass-${'add-worker with a password'.length}-word` },
    });
    assert.equal(reauth.status, 200, JSON.stringify(reauth.body));
    // The answer is 200 for an unknown e-mail too, so the status proves little; the mail that
    // arrives below shows that the account was found.
    const asked = await call(t.server.baseURL, AuthPath.resetRequest, {
      body: { email: ' CARL@example.COM ' },
    });
    assert.equal(asked.status, 200, JSON.stringify(asked.body));
    await setPasswordByMail('CARL@example.COM', 'reset-pass-1');
    assert.equal((await signIn('carl@example.com', 'reset-pass-1')).status, 200);
  });

  it('refuses a second account that differs only in capitals', async () => {
    const made = await tool(['add-account', '--email', 'Carl@Example.com', '--password', 'other-pass-1']);
    assert.notEqual(made.code, 0);
    // The existing account must also have kept its own password, not taken over the one from the
    // refused attempt.
    assert.equal((await signIn('carl@example.com', 'other-pass-1')).status, 401);
  });

  it('keeps an older account stored with capitals working, and its worker record', async () => {
    // Made before e-mails were stored in small letters: the row holds what the office typed.
    const passwordHash = await hashPassword('old-pass-1', 16);
    // Written straight into the store, because the office's tools would put the e-mail in small
    // letters first.
    await withStore((store) =>
      store.insertAccount({ id: 'old-account', email: 'Old.Worker@Example.com', passwordHash, createdAt: 1 }),
    );
    await (await t.office()).set('users/old', { email: 'Old.Worker@Example.com', name: 'Ole', phone: '9' });
    for (const typed of ['Old.Worker@Example.com', 'old.worker@example.com', ' OLD.WORKER@EXAMPLE.COM ']) {
      const signed = await signIn(typed, 'old-pass-1');
      assert.equal(signed.status, 200, typed);
      assert.deepEqual(
        await treeView(signed.body.token, 'users/old'),
        { kind: 'account', readsRecord: true },
        typed,
      );
    }
  });
});

/** The server's own account store, opened beside it, as an older version left it. */
async function withStore(act: (store: AccountStore) => Promise<unknown>) {
  // Picks the same kind of store as the running server: Postgres when it has a database URL,
  // otherwise SQLite in its data folder.
  const pool = t.server.databaseUrl ? new pg.Pool({ connectionString: t.server.databaseUrl, max: 1 }) : null;
  const store = pool ? pgAccountStore(pool, { listen: false }) : openSqliteAccountStore(t.server.dataDir);
  try {
    await act(store);
  } finally {
    // Runs even when `act` throws. The store is closed before the pool it works on, which was
    // opened here and so is ended here.
    await store.close();
    await pool?.end();
  }
}
