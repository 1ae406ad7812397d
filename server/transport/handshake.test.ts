/*
 * Drives one real tree server over raw sockets and checks what a connection is told from its first
 * message on: refusal, welcome, revoked credentials, and the order of answers. The tests share
 * that server, started once before them and closed after, and a set of accepted account tokens
 * that its token check consults on each call. Taking a token out of the set therefore changes the
 * outcome of a later check without a restart. Each test opens its own peer, so message positions
 * count from that connection's start.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { PROTOCOL_VERSION, type ServerMessage } from '../../protocol/tree';
import { TreeCloseCode, TreeErrorCode } from '../../protocol/codes';
import {
  RawPeer,
  startTestTree,
  TEST_API_KEY,
  TEST_PROJECT_ID,
  TRUSTED_TOKEN,
  type TestTree,
} from '../testing/tree-server';

let tree: TestTree;
let valid = new Set<string>();
before(async () => {
  valid = new Set(['account:ali@example.com']);
  tree = await startTestTree({
    checkToken: (token) =>
      token === TRUSTED_TOKEN
        ? { kind: 'trusted' }
        : valid.has(token)
          ? { kind: 'account', accountId: 'a1', email: 'ali@example.com' }
          : null,
  });
});
after(async () => {
  await tree.close();
});

/**
 * Each refusal case replaces one field of this hello, so the refusal can be traced to that field
 * alone.
 */
const hello = {
  t: 'hello',
  v: PROTOCOL_VERSION,
  apiKey: TEST_API_KEY,
  projectId: TEST_PROJECT_ID,
  clientId: 'c1',
};

describe('handshake', () => {
  for (const [name, override, code, close] of [
    [
      'another protocol version',
      { v: PROTOCOL_VERSION + 1 },
      TreeErrorCode.protocolVersion,
      TreeCloseCode.protocolVersion,
    ],
    ['a wrong apiKey', { apiKey: 'x' }, TreeErrorCode.badApiKey, TreeCloseCode.badApiKey],
    ['a wrong projectId', { projectId: 'x' }, TreeErrorCode.badProject, TreeCloseCode.badProject],
    ['no clientId', { clientId: '' }, TreeErrorCode.badMessage, TreeCloseCode.badMessage],
  ] as const) {
    it(`refuses ${name} with its own code, then closes`, async () => {
      const peer = await RawPeer.open(tree.url);
      peer.send({ ...hello, ...override });
      const closed = await peer.whenClosed();
      // Exactly one message means that no welcome came before the error. The reason is told twice,
      // as a code in the message and as the close code.
      assert.equal(peer.received.length, 1);
      assert.equal(peer.received[0].t, 'error');
      assert.equal((peer.received[0] as { code: string }).code, code);
      assert.equal(closed.code, close);
    });
  }

  it('refuses anything before the hello', async () => {
    const peer = await RawPeer.open(tree.url);
    peer.send({ t: 'sub', p: 'x' });
    assert.equal((await peer.whenClosed()).code, TreeCloseCode.badMessage);
  });

  it('welcomes a refused token as signed out, telling so; a later revocation is told with the same code', async () => {
    // The token check returns null for this token, yet the connection stays open as anonymous.
    const refused = await RawPeer.hello(tree.url, { token: 'forged' });
    const welcome = refused.received[0] as Extract<ServerMessage, { t: 'welcome' }>;
    assert.equal(welcome.t, 'welcome');
    assert.deepEqual(welcome.principal, { kind: 'anonymous' });
    assert.equal(welcome.refused?.code, TreeErrorCode.credentialRefused);
    assert.equal(welcome.limits.maxWriteBytes, 16 * 1024 * 1024);
    refused.close();

    const ali = await RawPeer.hello(tree.url, { token: 'account:ali@example.com' });
    assert.deepEqual((ali.received[0] as { principal: unknown }).principal, {
      kind: 'account',
      accountId: 'a1',
      email: 'ali@example.com',
    });
    // Removing the token sends nothing by itself; the recheck below, limited to account sessions,
    // is what makes the server tell the peer.
    valid.delete('account:ali@example.com');
    await tree.service.transport.recheckCredentials((p) => p.kind === 'account');
    const told = await ali.next((m) => m.t === 'cred');
    assert.equal((told as { code: string }).code, TreeErrorCode.credentialRefused);
    ali.close();
  });

  it("answers reads and writes in order, with the write's changes before its acknowledgement", async () => {
    const peer = await RawPeer.hello(tree.url, { token: TRUSTED_TOKEN });
    peer.send({ t: 'sub', p: 'order' });
    peer.send({ t: 'w', w: 1, op: 'set', p: 'order/a', v: 1 });
    peer.send({ t: 'w', w: 1, op: 'set', p: 'order/a', v: 2 }); // the same id again: not applied again
    peer.send({ t: 'get', r: 9, p: 'order' });
    await peer.next((m) => m.t === 'r');
    // Index 0 is the welcome, so the slice starts at the subscription's value. The two writes give
    // one delta but two acknowledgements, as the repeated id is acknowledged without a change.
    // That puts the read's answer at index 5, still holding 1 rather than 2.
    const kinds = peer.received.slice(1).map((m) => m.t);
    assert.deepEqual(kinds, ['v', 'd', 'a', 'a', 'r']);
    assert.deepEqual((peer.received[5] as { v: unknown }).v, { a: 1 });
    peer.close();
  });
});
