// A big first value goes out as one WebSocket message in fragments, made as the socket takes them:
// against the real server on port 0, over real sockets. It arrives whole and equal to the tree;
// changes committed while it goes out follow it, none lost or reordered; listeners that join while
// it goes out share it, each at its own pace, and one that leaves halfway keeps nobody back.
import assert from 'node:assert/strict';
import type { Socket } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { TreeCloseCode } from '../../protocol/codes';
import type { ServerMessage } from '../../protocol/tree';
import { setAt, type TreeNode } from '../../protocol/tree-value';
import { PART_BYTES } from '../tree/valueStream';
import { RawPeer, startTestTree, TRUSTED_TOKEN, type TestTree } from '../testing/tree-server';
import { frameAt } from '../testing/wsFrames';

const RECORDS = 400;
/**
 * About 16 MB in all: more than the loopback socket buffers hold, so a paused reader stops it
 * midway. Letters of two and four bytes in UTF-8 in each record, and notes of them in some.
 */
const recordOf = (i: number) => ({
  name: `post ${i}: gulvbræt, ø, 🏗️`,
  note: (i % 7 === 0 ? 'æ' : 'x').repeat(40_000),
  n: i,
});

/** The frames a peer's socket received, as [FIN, opcode, payload length]. */
function frames(peer: RawPeer): [boolean, number, number][] {
  const seen: [boolean, number, number][] = [];
  let pending = Buffer.alloc(0);
  let skip = 0;
  socketOf(peer).on('data', (chunk: Buffer) => {
    pending = Buffer.concat([pending, chunk]);
    for (;;) {
      if (skip > 0) {
        const n = Math.min(skip, pending.length);
        pending = pending.subarray(n);
        skip -= n;
        if (skip > 0) return;
      }
      const head = frameAt(pending);
      if (head === null) return;
      seen.push([head.final, head.opcode, head.length]);
      pending = pending.subarray(head.header);
      skip = head.length;
    }
  });
  return seen;
}

/** Writes the records of `big`, 100 a write, with write ids 1 to 4. */
async function fillBig(writer: RawPeer): Promise<void> {
  for (let w = 1; w <= RECORDS / 100; w++) {
    const batch: Record<string, unknown> = {};
    for (let i = (w - 1) * 100; i < w * 100; i++) batch[`r${String(i).padStart(4, '0')}`] = recordOf(i);
    writer.send({ t: 'w', w, op: 'update', p: 'big', f: batch });
    assert.deepEqual(await writer.next((m) => m.t === 'a' && m.w === w, 20_000), { t: 'a', w, ok: true });
  }
}

const socketOf = (peer: RawPeer) => (peer.ws as unknown as { _socket: Socket })._socket;
const isValue = (m: ServerMessage) => m.t === 'v' && m.p === 'big';
const firstBytes = (peer: RawPeer) => new Promise((resolve) => socketOf(peer).once('data', resolve));

/** A listener of `big` that stops reading once the first fragment is in: the rest waits in the server. */
async function stalled(listener: RawPeer): Promise<RawPeer> {
  listener.send({ t: 'sub', p: 'big' });
  await firstBytes(listener);
  socketOf(listener).pause();
  return listener;
}

describe('a big first value in fragments', () => {
  let tree: TestTree;
  let writer: RawPeer;
  let id = RECORDS / 100;
  const write = async (path: string, value: unknown) => {
    const w = ++id;
    writer.send({ t: 'w', w, op: 'set', p: path, v: value });
    const answer = await writer.next((m) => m.t === 'a' && m.w === w, 20_000);
    assert.deepEqual(answer, { t: 'a', w, ok: true });
  };
  const peer = () => RawPeer.hello(tree.url, { token: TRUSTED_TOKEN });
  const stored = () => tree.service.core.snapshot.get(['big']);

  before(async () => {
    tree = await startTestTree();
    writer = await peer();
    await fillBig(writer);
  });
  after(async () => {
    writer.ws.close();
    await tree.close();
  });

  it('arrives as one message of several fragments, equal to the tree', async () => {
    const listener = await peer();
    const seen = frames(listener);
    listener.send({ t: 'sub', p: 'big' });
    const value = await listener.next(isValue, 20_000);
    assert.deepEqual(value, { t: 'v', p: 'big', v: stored() });
    const message = seen.filter(([, opcode]) => opcode === 0x1 || opcode === 0x0);
    const last = message.findIndex(([fin]) => fin);
    // A text frame, continuation frames, the last of them final; about one per part.
    assert.ok(last >= 10, `only ${last + 1} frames`);
    assert.equal(message[0][1], 0x1);
    assert.ok(message.slice(1, last + 1).every(([, opcode]) => opcode === 0x0));
    assert.ok(message.slice(0, last).every(([fin, , length]) => !fin && length <= 2 * PART_BYTES));
    listener.ws.close();
  });

  it('is followed by the changes committed while it goes out, in commit order', async () => {
    // The rest of the value waits in the server while the writes commit.
    const listener = await stalled(await peer());
    const before = stored();
    await write('big/r0001/n', 'first');
    await write('big/r0001/n', 'second');
    await write('big/r0399', null);
    await write('big/new', { name: 'added' });
    socketOf(listener).resume();
    const value = await listener.next(isValue, 20_000);
    assert.deepEqual(
      listener.received.slice(0, 2).map((m) => m.t),
      ['welcome', 'v'],
      'nothing came before the value',
    );
    assert.deepEqual((value as { v: TreeNode }).v, before);
    let rebuilt = (value as { v: TreeNode | null }).v;
    const deltas: ServerMessage[] = [];
    while (deltas.length < 4) {
      const delta = await listener.next((m) => m.t === 'd');
      deltas.push(delta);
      // Each of these is one set op (the merge form does not occur here).
      if (delta.t === 'd')
        for (const [, ops] of delta.c)
          for (const [rel, v] of ops) rebuilt = setAt(rebuilt, rel.split('/'), v as TreeNode | null);
    }
    assert.deepEqual(rebuilt, stored());
    assert.deepEqual(
      deltas.map((d) => JSON.stringify(d)),
      [
        '{"t":"d","c":[["big",[["r0001/n","first"]]]]}',
        '{"t":"d","c":[["big",[["r0001/n","second"]]]]}',
        '{"t":"d","c":[["big",[["r0399",null]]]]}',
        '{"t":"d","c":[["big",[["new",{"name":"added"}]]]]}',
      ],
    );
    listener.ws.close();
  });

  it('is shared by listeners that join while it goes out, each at its own pace', async () => {
    const slow = await stalled(await peer());
    // Joins while the slow one is halfway, leaves halfway itself: the others go on.
    const leaving = await peer();
    leaving.send({ t: 'sub', p: 'big' });
    await firstBytes(leaving);
    leaving.ws.terminate();
    const fast = await peer();
    fast.send({ t: 'sub', p: 'big' });
    const value = { t: 'v', p: 'big', v: stored() };
    assert.deepEqual(await fast.next(isValue, 20_000), value);
    socketOf(slow).resume();
    assert.deepEqual(await slow.next(isValue, 20_000), value);
    // And a listener after them all gets it too.
    const late = await peer();
    late.send({ t: 'sub', p: 'big' });
    assert.deepEqual(await late.next(isValue, 20_000), value);
    for (const p of [slow, fast, late]) p.ws.close();
  });

  it('goes to listeners that join together one after another, not to all at once', async () => {
    // Fed all together, each had most of the value (what the sockets hold) by the time the first
    // was done, so that all finished about at the end; in line, the first is done before the ones
    // behind it get much, as long as it takes what it is sent.
    const listeners = await Promise.all(Array.from({ length: 6 }, peer));
    const received = listeners.map(() => 0);
    const inLine: number[] = [];
    listeners.forEach((listener, i) =>
      socketOf(listener).on('data', (chunk: Buffer) => {
        if (received[i] === 0) inLine.push(i);
        received[i] += chunk.length;
      }),
    );
    for (const listener of listeners) listener.send({ t: 'sub', p: 'big' });
    const value = { t: 'v', p: 'big', v: stored() };
    const size = Buffer.byteLength(JSON.stringify(value));
    const done: number[] = [];
    const atFirstDone: number[] = [];
    await Promise.all(
      listeners.map(async (listener, i) => {
        assert.deepEqual(await listener.next(isValue, 20_000), value);
        if (done.length === 0) atFirstDone.push(...received);
        done.push(i);
      }),
    );
    assert.equal(done[0], inLine[0], 'the first in line is done first');
    const behind = atFirstDone.filter((bytes, i) => i !== done[0] && bytes < size / 4);
    assert.ok(
      behind.length >= listeners.length - 2,
      `had by then: ${atFirstDone.join(', ')} of ${size} bytes`,
    );
    for (const listener of listeners) listener.ws.close();
  });
});

describe('a listener that stops reading halfway through a big first value', () => {
  it('is closed once what waits behind the value passes the send backlog, and the others go on', async () => {
    const tree = await startTestTree({ limits: { maxSendBacklogBytes: 1024 * 1024 } });
    try {
      const peer = () => RawPeer.hello(tree.url, { token: TRUSTED_TOKEN });
      const writer = await peer();
      await fillBig(writer);
      const listener = await stalled(await peer());
      // Changes of 300 KB each wait behind the value for it: the fourth passes 1 MiB.
      for (let w = 1; w <= 4; w++) {
        writer.send({ t: 'w', w: 1000 + w, op: 'set', p: 'big/r0001/note', v: String(w).repeat(300_000) });
        await writer.next((m) => m.t === 'a' && m.w === 1000 + w, 20_000);
      }
      const reader = await peer();
      reader.send({ t: 'sub', p: 'big' });
      assert.deepEqual(await reader.next(isValue, 20_000), {
        t: 'v',
        p: 'big',
        v: tree.service.core.snapshot.get(['big']),
      });
      socketOf(listener).resume();
      assert.equal((await listener.whenClosed()).code, TreeCloseCode.tooFarBehind);
      writer.ws.close();
      reader.ws.close();
    } finally {
      await tree.close();
    }
  });
});
