/*
 * Runs the real auth client and tree client, joined by linkSession, against one server that all
 * three cases share. Each device is a pair of clients around a token store, and handing the same
 * store to a later device plays a restart. Accounts outlive a case, so order matters: the first
 * case needs the password that the second one changes, and the third makes an account of its own.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import WebSocket from 'ws';
import { startServer, TEST_KEYS, type RunningServer } from '../../../server/auth/testSupport';
import type { WebSocketConstructor } from '../tree/socket';
import { treeSocketUrl } from '../tree/socketUrl';
import { TreeClient } from '../tree/TreeClient';
import { HttpAuthService } from './HttpAuthService';
import { linkSession } from './linkSession';
import { createMemoryTokenStore } from './storedSession';
import type { TokenStore } from './storedSession';

describe('linkSession: the tree connection follows the auth session', () => {
  let server: RunningServer;
  const opened: { close(): void }[] = [];

  before(async () => {
    server = await startServer();
    await server.accounts().createAccount('anna@byg.dk', 'hemmelig1');
  });
  after(async () => {
    for (const client of opened) client.close();
    await server.stop();
  });

  /** One run of the app on a device: its auth client, tree connection and refusal count. */
  const device = (store: TokenStore) => {
    const auth = new HttpAuthService({ baseURL: server.baseURL, ...TEST_KEYS }, store);
    // The tree starts without a token, so an account principal can only come through the link.
    const tree = new TreeClient({
      url: treeSocketUrl(server.baseURL),
      ...TEST_KEYS,
      token: null,
      WebSocket: WebSocket as unknown as WebSocketConstructor,
      backoff: { initialMs: 10, maxMs: 50 },
    });
    opened.push(tree);
    const run = { auth, tree, refusals: 0, unlink: () => {} };
    // Linking also starts a restore, so a store that holds a session signs the device in without a
    // signIn call.
    run.unlink = linkSession(auth, tree, () => run.refusals++);
    return run;
  };

  it('signs the tree in before the sign-in completes, and out at sign-out', async () => {
    const phone = device(createMemoryTokenStore());
    await waitFor(() => phone.tree.connectionState() === 'open');
    // No wait is needed before the next check: signIn awaits the promises of its listeners, and
    // the link's listener returns that of setCredential.
    assert.equal((await phone.auth.signIn('anna@byg.dk', 'hemmelig1')).ok, true);
    assert.deepEqual(
      { kind: phone.tree.principal().kind, email: (phone.tree.principal() as { email?: string }).email },
      { kind: 'account', email: 'anna@byg.dk' },
    );
    await phone.auth.signOut();
    assert.equal(phone.tree.principal().kind, 'anonymous');
    assert.equal(phone.refusals, 0);
  });

  it('brings a stored session back at start, and drops it when a password change elsewhere revoked it', async () => {
    const phoneStore = createMemoryTokenStore();
    const first = device(phoneStore);
    await first.auth.signIn('anna@byg.dk', 'hemmelig1');
    // A device still linked would also hear the later refusal and clear the shared store itself,
    // which would blur what the last device did.
    first.unlink();

    const restarted = device(phoneStore);
    // Restoring takes a read of the store and a credential switch on the socket.
    await waitFor(() => restarted.tree.principal().kind === 'account');
    restarted.unlink();

    const tablet = new HttpAuthService({ baseURL: server.baseURL, ...TEST_KEYS }, createMemoryTokenStore());
    await tablet.signIn('anna@byg.dk', 'hemmelig1');
    await tablet.reauthenticate('anna@byg.dk', 'hemmelig1');
    assert.equal((await tablet.changePassword('nyt-kodeord')).ok, true);

    const afterChange = device(phoneStore);
    // The restored token is refused by the tree, which leads to sessionRefused and then to a
    // change with reason 'refused', the only one that counts here.
    await waitFor(() => afterChange.refusals === 1);
    assert.equal(afterChange.auth.currentToken(), null);
    assert.equal(await phoneStore.load(), null);
    assert.equal(afterChange.tree.principal().kind, 'anonymous');
  });

  it('drops the session of a device that is open while the password is changed elsewhere', async () => {
    await server.accounts().createAccount('bo@byg.dk', 'hemmelig1');
    const phone = device(createMemoryTokenStore());
    await waitFor(() => phone.tree.connectionState() === 'open');
    await phone.auth.signIn('bo@byg.dk', 'hemmelig1');
    assert.equal(phone.tree.principal().kind, 'account');

    const tablet = new HttpAuthService({ baseURL: server.baseURL, ...TEST_KEYS }, createMemoryTokenStore());
    await tablet.signIn('bo@byg.dk', 'hemmelig1');
    assert.equal((await tablet.changePassword('nyt-kodeord')).ok, true);

    // The phone makes no auth call after its sign-in, so the refusal has to reach it over the open
    // tree connection.
    await waitFor(() => phone.refusals === 1);
    assert.equal(phone.auth.currentToken(), null);
    assert.equal(phone.tree.principal().kind, 'anonymous');
  });
});

/** Polls until the condition holds; fails instead of hanging when it never does. */
async function waitFor(condition: () => boolean): Promise<void> {
  for (let tries = 0; !condition(); tries++) {
    // Gives up after 1001 pauses of 5 ms, so after about five seconds at the least.
    if (tries > 1000) throw new Error('the awaited state never came');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
