// Throttling and the reset limit behind a reverse proxy. Every request here comes from 127.0.0.1 (the
// "proxy"); X-Forwarded-For says whom it comes from, and counts only when TRUSTED_PROXIES names the
// peer. Before the server read the header, a stranger's guesses locked the owner out too, and his
// reset requests used up the owner's mails.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import WebSocket from 'ws';
import { AuthCode } from '../../protocol/codes';
import { API_KEY_HEADER, AuthPath, PROJECT_ID_HEADER } from '../../protocol/services';
import { PROTOCOL_VERSION, TREE_SOCKET_PATH } from '../../protocol/tree';
import { readableMail, startServer, TEST_KEYS, type RunningServer } from './testSupport';

const OWNER = 'ejer@byg.dk';
const PASSWORD = 'rigtigt1';
const STRANGER = '203.0.113.7';
const OWNER_ADDRESS = '198.51.100.2';

/** Small limits, without the growing waits, so that a lock comes after a few tries. */
const LIMITS = {
  AUTH_THROTTLE_SLOW_AFTER: '100',
  AUTH_THROTTLE_LOCK_AFTER: '3',
  AUTH_THROTTLE_ADDRESS_LOCK_AFTER: '6',
  AUTH_RESET_MAILS_PER_HOUR: '2',
  AUTH_RESET_MAILS_PER_HOUR_PER_ADDRESS: '4',
};

async function post(server: RunningServer, path: string, body: unknown, forwardedFor?: string) {
  const response = await fetch(server.baseURL + path, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      [API_KEY_HEADER]: TEST_KEYS.apiKey,
      [PROJECT_ID_HEADER]: TEST_KEYS.projectId,
      ...(forwardedFor === undefined ? {} : { 'x-forwarded-for': forwardedFor }),
    },
    body: JSON.stringify(body),
  });
  const reply = (await response.json()) as { error?: { code: string } };
  return { status: response.status, code: reply.error?.code };
}

const signIn = (server: RunningServer, email: string, password: string, forwardedFor?: string) =>
  post(server, AuthPath.signIn, { email, password }, forwardedFor);

async function guessUntilLocked(server: RunningServer, email: string, forwardedFor: () => string) {
  for (let i = 0; i < 3; i++)
    assert.equal((await signIn(server, email, 'forkert!', forwardedFor())).status, 401);
  assert.deepEqual(await signIn(server, email, 'forkert!', forwardedFor()), {
    status: 429,
    code: AuthCode.locked,
  });
}

/** Opens a tree connection with a wrong apiKey, as the proxy would pass it on, and waits for its close. */
async function wrongKeyConnection(server: RunningServer, forwardedFor: string): Promise<void> {
  const ws = new WebSocket(server.baseURL.replace(/^http/, 'ws') + TREE_SOCKET_PATH, {
    headers: { 'x-forwarded-for': forwardedFor },
  });
  await new Promise((open) => ws.once('open', open));
  ws.send(
    JSON.stringify({
      t: 'hello',
      v: PROTOCOL_VERSION,
      apiKey: 'wrong',
      projectId: TEST_KEYS.projectId,
      clientId: 'c1',
    }),
  );
  await new Promise((closed) => ws.once('close', closed));
}

async function until(ready: () => boolean, what: string): Promise<void> {
  for (const start = Date.now(); !ready(); await new Promise((done) => setTimeout(done, 20)))
    if (Date.now() - start > 5000) throw new Error(`${what} did not come`);
}

describe('without TRUSTED_PROXIES, X-Forwarded-For is not believed', () => {
  let server: RunningServer;
  before(async () => {
    server = await startServer(LIMITS);
    await server.accounts().createAccount(OWNER, PASSWORD);
  });
  after(() => server.stop());

  it('counts forged addresses as the peer, over HTTP and in the tree log', async () => {
    let n = 0;
    await guessUntilLocked(server, OWNER, () => `10.0.0.${++n}`);
    // Another forged address does not get round the lock of the one real address.
    assert.deepEqual(await signIn(server, OWNER, PASSWORD, '10.1.1.1'), {
      status: 429,
      code: AuthCode.locked,
    });
    await wrongKeyConnection(server, '10.2.2.2');
    await until(() => /refused a connection from 127\.0\.0\.1/.test(server.output()), 'the tree log line');
    assert.doesNotMatch(server.output(), /10\.\d+\.\d+\.\d+/);
    // The operator is told, once, that a proxy may stand in front unnamed.
    assert.equal(
      server.output().match(/WARN  a request from 127\.0\.0\.1 carried X-Forwarded-For/g)?.length,
      1,
    );
  });
});

describe('with TRUSTED_PROXIES, throttling counts per client address', () => {
  let server: RunningServer;
  before(async () => {
    server = await startServer({ ...LIMITS, TRUSTED_PROXIES: '127.0.0.0/8, ::1' });
    await server.accounts().createAccount(OWNER, PASSWORD);
    await server.accounts().createAccount('anden@byg.dk', PASSWORD);
  });
  after(() => server.stop());

  it("locks only the stranger's address, which a header of his own does not change", async () => {
    await guessUntilLocked(server, OWNER, () => STRANGER);
    // He writes the owner's address himself; the proxy appends the one it saw.
    assert.deepEqual(await signIn(server, OWNER, PASSWORD, `${OWNER_ADDRESS}, ${STRANGER}`), {
      status: 429,
      code: AuthCode.locked,
    });
    assert.equal((await signIn(server, OWNER, PASSWORD, OWNER_ADDRESS)).status, 200);
    // A proxy chain: the last address that is not a trusted proxy is the client.
    assert.equal((await signIn(server, OWNER, PASSWORD, `${OWNER_ADDRESS}, 127.0.0.5`)).status, 200);
    assert.match(
      server.output(),
      new RegExp(`sign-in refused for ${STRANGER.replace(/\./g, '\\.')}: auth/locked`),
    );
  });

  it('refuses an address that guesses across many accounts, and not the others', async () => {
    const prober = '192.0.2.50';
    for (let i = 0; i < 6; i++)
      assert.equal((await signIn(server, `ukendt${i}@byg.dk`, 'forkert!', prober)).status, 401);
    assert.deepEqual(await signIn(server, 'anden@byg.dk', PASSWORD, prober), {
      status: 429,
      code: AuthCode.locked,
    });
    assert.equal((await signIn(server, 'anden@byg.dk', PASSWORD, '192.0.2.51')).status, 200);
  });

  it("gives an address's count back for each right password, so one office's many sign-ins pass", async () => {
    const office = '192.0.2.60';
    assert.equal((await signIn(server, 'anden@byg.dk', 'forkert!', office)).status, 401);
    for (let i = 0; i < 8; i++)
      assert.equal((await signIn(server, 'anden@byg.dk', PASSWORD, office)).status, 200);
  });

  it("never lets a stranger's reset requests keep the owner's mail from him", async () => {
    for (let i = 0; i < 2; i++)
      assert.equal((await post(server, AuthPath.resetRequest, { email: OWNER }, STRANGER)).status, 200);
    assert.equal((await post(server, AuthPath.resetRequest, { email: OWNER }, STRANGER)).status, 429);
    assert.equal((await post(server, AuthPath.resetRequest, { email: OWNER }, OWNER_ADDRESS)).status, 200);
    const mailsToOwner = async () =>
      (await server.outbox()).filter((mail) => readableMail(mail.message).includes(`To: ${OWNER}`)).length;
    for (
      const start = Date.now();
      (await mailsToOwner()) < 3;
      await new Promise((done) => setTimeout(done, 20))
    )
      if (Date.now() - start > 5000) throw new Error("the owner's mail did not come");
  });

  it('limits the reset mails one address asks for across e-mails', async () => {
    const asker = '192.0.2.70';
    for (let i = 0; i < 4; i++)
      assert.equal((await post(server, AuthPath.resetRequest, { email: `a${i}@byg.dk` }, asker)).status, 200);
    assert.equal((await post(server, AuthPath.resetRequest, { email: 'a9@byg.dk' }, asker)).status, 429);
    assert.equal(
      (await post(server, AuthPath.resetRequest, { email: 'a9@byg.dk' }, '192.0.2.71')).status,
      200,
    );
  });

  it('names the client address in the tree log', async () => {
    await wrongKeyConnection(server, '10.2.2.2, 198.51.100.9');
    await until(() => /refused a connection from 198\.51\.100\.9/.test(server.output()), 'the tree log line');
  });
});
