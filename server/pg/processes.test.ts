// Several server processes over one PostgreSQL database: what one of them does to accounts and
// files holds on the others at once, and they ride out a restart of PostgreSQL by themselves.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { AuthCode, TreeCloseCode, TreeErrorCode } from '../../protocol/codes';
import { TREE_SOCKET_PATH } from '../../protocol/tree';
import { API_KEY_HEADER, AuthPath, PROJECT_ID_HEADER } from '../../protocol/services';
import {
  call,
  startServer,
  TEST_KEYS,
  testDatabase,
  testPostgres,
  type RunningServer,
  readableMail,
  uploadFile,
} from '../auth/testSupport';
import { CHUNK_BYTES } from '../files/pgStore';
import { readOfficeCredential } from '../office/credential';
import { RawPeer } from '../testing/tree-server';

type ErrorBody = { error: { code: string; message: string } };

/** The office of a process: files may be stored by it in any project. */
const office = (server: RunningServer) => readOfficeCredential(server.dataDir)!;

/** The mails the server keeps once there are more than `before` (they go out after the answer). */
async function mailsAfter(server: RunningServer, before: number) {
  for (let waited = 0; waited < 5000; waited += 20) {
    const mails = await server.outbox();
    if (mails.length > before) return mails;
    await new Promise((done) => setTimeout(done, 20));
  }
  throw new Error('the mail did not come');
}

const signIn = (server: RunningServer, email: string, password: string) =>
  call<{ token: string } & ErrorBody>(server.baseURL, AuthPath.signIn, { body: { email, password } });

/** A live tree connection on `server` signed in with `token`. */
const treePeer = (server: RunningServer, token: string) =>
  RawPeer.hello(server.baseURL.replace(/^http/, 'ws') + TREE_SOCKET_PATH, {
    apiKey: TEST_KEYS.apiKey,
    projectId: TEST_KEYS.projectId,
    token,
  });

const upload = uploadFile;

/** Two processes of one installation. */
async function twoProcesses(env: Record<string, string> = {}): Promise<[RunningServer, RunningServer]> {
  const DATABASE_URL = await testDatabase();
  const first = await startServer({ ...env, DATABASE_URL });
  const second = await startServer({ ...env, DATABASE_URL });
  return [first, second];
}

describe('two processes over one database', () => {
  let a: RunningServer;
  let b: RunningServer;
  before(async () => {
    [a, b] = await twoProcesses({ AUTH_THROTTLE_SLOW_AFTER: '2', AUTH_THROTTLE_SLOW_SECONDS: '600' });
    for (const email of ['anna@byg.dk', 'bo@byg.dk', 'carl@byg.dk', 'dora@byg.dk', 'ebbe@byg.dk'])
      assert.equal((await a.accounts().createAccount(email, 'hemmelig1')).ok, true);
  });
  after(async () => {
    await a.stop();
    await b.stop();
  });

  const ending: [string, (server: RunningServer, token: string) => Promise<void>][] = [
    [
      'a sign-out',
      async (server, token) => {
        assert.equal((await call(server.baseURL, AuthPath.signOut, { body: {}, token })).status, 200);
      },
    ],
    [
      'a password change on another session',
      async (server) => {
        const other = (await signIn(server, 'bo@byg.dk', 'hemmelig1')).body.token;
        const reply = await call(server.baseURL, AuthPath.changePassword, {
          body: { newPassword: 'nyt-kodeord' },
          token: other,
        });
        assert.equal(reply.status, 200);
      },
    ],
    [
      'a password reset',
      async (server) => {
        const before = (await server.outbox()).length;
        const asked = await call(server.baseURL, AuthPath.resetRequest, { body: { email: 'ebbe@byg.dk' } });
        assert.equal(asked.status, 200);
        const mail = readableMail((await mailsAfter(server, before)).at(-1)!.message);
        const token = /reset\?token=([A-Za-z0-9_-]+)/.exec(mail)![1];
        const page = await fetch(server.baseURL + AuthPath.resetPage, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ token, password: 'nyt-kodeord', confirm: 'nyt-kodeord' }).toString(),
        });
        assert.equal(page.status, 200);
      },
    ],
  ];
  const whose: Record<string, string> = {
    'a sign-out': 'anna@byg.dk',
    'a password change on another session': 'bo@byg.dk',
    'a password reset': 'ebbe@byg.dk',
  };
  for (const [what, end] of ending) {
    it(`ends a session on the other process at once after ${what}, live tree connection included`, async () => {
      const email = whose[what];
      const { token } = (await signIn(b, email, 'hemmelig1')).body;
      const peer = await treePeer(b, token);
      try {
        assert.deepEqual((peer.received[0] as { principal: { email?: string } }).principal.email, email);
        await end(a, token);
        const told = await peer.next((m) => m.t === 'cred');
        assert.equal((told as { code: string }).code, TreeErrorCode.credentialRefused);
        assert.equal((await call(b.baseURL, AuthPath.session, { token })).status, 401);
      } finally {
        peer.close();
      }
    });
  }

  it('counts failed sign-ins across the processes', async () => {
    for (const [server, password] of [
      [a, 'nej1'],
      [b, 'nej2'],
    ] as const)
      assert.equal(
        (await signIn(server, 'carl@byg.dk', password)).body.error.code,
        AuthCode.invalidCredentials,
      );
    for (const server of [a, b]) {
      const slowed = await signIn(server, 'carl@byg.dk', 'hemmelig1');
      assert.equal(slowed.status, 429);
      assert.equal(slowed.body.error.code, AuthCode.tooManyAttempts);
    }
  });

  it('serves files uploaded through one process from the other byte for byte, and deletes them there', async () => {
    // Around the chunk size: empty, exactly one chunk, and several with a part-filled last one.
    let downloadPath = '';
    for (const size of [0, CHUNK_BYTES, 2 * CHUNK_BYTES + 12345]) {
      const bytes = new Uint8Array(randomBytes(size));
      const stored = await upload(a, office(a), `projectImages/-Nmany/${size}.jpg`, bytes);
      assert.equal(stored.status, 200);
      ({ downloadPath } = (await stored.json()) as { downloadPath: string });
      const download = await fetch(b.baseURL + downloadPath);
      assert.equal(download.status, 200);
      assert.equal(download.headers.get('content-length'), String(size));
      assert.deepEqual(new Uint8Array(await download.arrayBuffer()), bytes, `${size} bytes`);
    }

    const removed = await fetch(b.baseURL + downloadPath, {
      method: 'DELETE',
      headers: {
        [API_KEY_HEADER]: TEST_KEYS.apiKey,
        [PROJECT_ID_HEADER]: TEST_KEYS.projectId,
        authorization: `Bearer ${office(b)}`,
      },
    });
    assert.equal(removed.status, 200);
    assert.equal((await fetch(a.baseURL + downloadPath)).status, 404);
  });

  it('keeps nothing of the accounts, files or mails in the data folders', async () => {
    const before = (await b.outbox()).length;
    assert.equal(
      (await call(a.baseURL, AuthPath.resetRequest, { body: { email: 'dora@byg.dk' } })).status,
      200,
    );
    assert.equal((await mailsAfter(b, before)).length, before + 1);
    for (const server of [a, b])
      for (const name of ['auth.sqlite', 'files.sqlite', 'mail.sqlite', 'files', 'outbox'])
        assert.equal(existsSync(join(server.dataDir, name)), false, name);
    assert.doesNotMatch(a.output() + b.output(), /postgres:\/\//);
  });
});

describe('a restart of PostgreSQL under running processes', () => {
  it('answers "unavailable" meanwhile, never success, and works again by itself afterwards', async () => {
    const postgres = await testPostgres();
    const [a, b] = await twoProcesses();
    try {
      await a.accounts().createAccount('eva@byg.dk', 'hemmelig1');
      const { token } = (await signIn(a, 'eva@byg.dk', 'hemmelig1')).body;
      const stored = await upload(a, office(a), 'invoices/-Nrestart/bon.jpg', new Uint8Array([1, 2, 3]));
      const { downloadPath } = (await stored.json()) as { downloadPath: string };
      const peer = await treePeer(b, token);

      postgres.stop('immediate');
      try {
        const outage = [
          await signIn(a, 'eva@byg.dk', 'hemmelig1'),
          await call<ErrorBody>(b.baseURL, AuthPath.session, { token }),
          await call<ErrorBody>(a.baseURL, AuthPath.signOut, { body: {}, token }),
        ];
        for (const reply of outage) {
          assert.equal(reply.status, 503);
          assert.equal(reply.body.error.code, AuthCode.unavailable);
        }
        const during = await upload(b, token, 'invoices/-Nrestart/ny.jpg', new Uint8Array([4]));
        assert.equal(during.status, 503);
        assert.equal((await fetch(b.baseURL + downloadPath)).status, 503);
        // A tree connection whose token cannot be checked is told so and closed to come back later.
        const refused = await treePeer(b, token);
        assert.equal((refused.received[0] as { code?: string }).code, TreeErrorCode.storageFailed);
        assert.equal((await refused.whenClosed()).code, TreeCloseCode.shutdown);
      } finally {
        postgres.start();
      }

      // Back by itself within moments (a connection that died may take one more answer to notice);
      // the sign-out during the outage did nothing: the session still holds.
      let status = 503;
      for (let attempt = 0; attempt < 20 && status === 503; attempt++) {
        if (attempt > 0) await new Promise((resolve) => setTimeout(resolve, 100));
        status = (await call(b.baseURL, AuthPath.session, { token })).status;
      }
      assert.equal(status, 200);
      assert.deepEqual(
        new Uint8Array(await (await fetch(b.baseURL + downloadPath)).arrayBuffer()),
        Uint8Array.from([1, 2, 3]),
      );
      // The other process hears revocations again once its listener is back.
      let told = false;
      for (let attempt = 0; attempt < 50 && !told; attempt++) {
        const other = await signIn(a, 'eva@byg.dk', 'hemmelig1');
        const probe = await treePeer(b, other.body.token);
        await call(a.baseURL, AuthPath.signOut, { body: {}, token: other.body.token });
        const heard = await probe
          .next((m) => m.t === 'cred', 200)
          .then(
            () => true,
            () => false,
          );
        probe.close();
        told = heard;
      }
      assert.ok(told, 'the second process never heard a revocation after the restart');
      await call(a.baseURL, AuthPath.signOut, { body: {}, token });
      await peer.next((m) => m.t === 'cred');
      peer.close();
    } finally {
      await a.stop();
      await b.stop();
    }
  });
});
