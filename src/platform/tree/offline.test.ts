/*
 * Plays a phone's life against one real test server to pin down what becomes of a write between
 * being made and being stored, and of values kept for use without a connection. A Network that can
 * be cut, or made to lose answers, stands between client and server, and a memory store outlives
 * each client, so closing one client and building another on the same store is a restart. What the
 * server holds is read past that Network by a separate client. Every test works in a branch of its
 * own, since they share the server.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startTestTree, type TestTree } from '../../../server/testing/tree-server';
import type { AccessRules } from '../../../server/tree/access';
import type { LateRefusal, TreeValue } from '../TreeDatabase';
import { memoryDeviceStore, type DeviceStore } from './deviceState';
import { Network, testClient, tick, until, Values } from './testing';
import type { TreeClientOptions } from './TreeClient';

/** Every signed-in account reads and writes everything; signed out, nothing. */
const signedInRules: AccessRules = {
  readsEverything: (p) => p.kind !== 'anonymous',
  // Null for the root, 1 for each path below it however deep: `o3/list` and `o3/projects/p1` both
  // give 1, so one test's branch falls under one gate.
  gateDepth: (path) => (path.length === 0 ? null : 1),
  canReadGate: (p) => p.kind !== 'anonymous',
  // A text refuses the write and is the reason given; null lets it through.
  checkWrite: ({ principal }) => (principal.kind === 'anonymous' ? 'Signed out.' : null),
};

let tree: TestTree;
before(async () => {
  tree = await startTestTree({ rules: signedInRules });
});
after(async () => {
  await tree.close();
});

let counter = 0;
/**
 * Gives o1, o2 and so on. Tests compare whole branches with deepEqual, so a name used twice would
 * let one test's leftovers fail another.
 */
const branch = () => `o${++counter}`;
const ANN = 'ann@firma.dk';
const BOB = 'bob@firma.dk';

/** One run of the app on a device: its network, its store, signed in as `account`. */
function device(
  network: Network,
  store: DeviceStore,
  account: string,
  options: Partial<TreeClientOptions> = {},
) {
  // `token` and `account` must name the same account: one is what the server judges by, the other
  // picks the outbox and copy in the store. `options` is spread last so a test can replace a
  // default, as answerWaitMs 50 does for 200. The caller closes `db`.
  const db = testClient(tree.url, {
    WebSocket: network.WebSocket,
    device: store,
    token: `account:${account}`,
    account,
    answerWaitMs: 200,
    ...options,
  });
  // Listening starts in the same turn the client is made, so the refusal of a write replayed from
  // the store is collected too.
  const late: LateRefusal[] = [];
  db.onLateRefusal((refusal) => late.push(refusal));
  return { db, late };
}

/**
 * The device's own client would show its unsent writes as if they were stored, so this one is
 * given neither the test's store nor its Network. It therefore also works while the device is cut
 * off. Null means that nothing is stored at the path.
 */
async function stored(path: string): Promise<TreeValue | null> {
  const reader = testClient(tree.url);
  try {
    const read = await reader.get(path);
    // A failed read must fail the test, or it could pass for "nothing stored".
    assert.ok(read.ok);
    return read.value;
  } finally {
    reader.close();
  }
}

describe('local first', () => {
  it('shows a write in its own listeners at once, keeps it while offline, and sends it when back', async () => {
    const b = branch();
    const network = new Network();
    const { db } = device(network, memoryDeviceStore(), ANN);
    try {
      const values = new Values(db, b);
      assert.equal(await values.until(1), null);
      network.setOnline(false);
      // Cutting the network and the client noticing it are two steps; the write below is meant for
      // a client that already knows it is offline.
      await until(() => db.connectionState() !== 'open');
      // Deliberately not awaited yet: the next line reads the listener in the same turn, so it
      // passes only if the write is shown synchronously.
      const written = db.update(b, { note: 'kælder', hours: 2 }, { local: true });
      assert.deepEqual(values.last, { hours: 2, note: 'kælder' }, 'shown before any answer');
      assert.deepEqual(await written, { ok: true, value: undefined, pending: true });
      assert.equal(db.pendingWrites(), 1);
      assert.equal(await stored(b), null);
      network.setOnline(true);
      await until(() => db.pendingWrites() === 0);
      assert.deepEqual(await stored(b), { hours: 2, note: 'kælder' });
      assert.deepEqual(values.last, { hours: 2, note: 'kælder' });
    } finally {
      db.close();
    }
  });

  it('judges a conditional write against the device copy when made, and takes back what the server refuses', async () => {
    const b = branch();
    const network = new Network();
    const { db, late } = device(network, memoryDeviceStore(), ANN);
    const other = testClient(tree.url);
    try {
      await other.set(`${b}/list`, ['a']);
      const values = new Values(db, b);
      // The condition is judged against what the device holds, so the list has to arrive before
      // the network is cut.
      await values.until(1);
      network.setOnline(false);
      await until(() => db.connectionState() !== 'open');
      // Refused at once: the device holds another list than the one asked about.
      const stale = await db.updateIf(
        { path: `${b}/list`, equals: ['x'] },
        b,
        { list: ['x', 'y'] },
        { local: true },
      );
      assert.ok(!stale.ok && stale.error.code === 'changed');
      // Lists come back as objects keyed by index, so ['a'] reads as { 0: 'a' }, though a
      // condition may still be written as an array. Here `current` is the device's value; in the
      // late refusal further down it is the server's.
      assert.deepEqual(!stale.ok && 'current' in stale.error && stale.error.current, { 0: 'a' });
      // Accepted here; meanwhile another device changes the list, so the server refuses it.
      const tag = { kind: 'test', day: 3 };
      const accepted = await db.updateIf(
        { path: `${b}/list`, equals: ['a'] },
        b,
        { list: ['a', 'b'] },
        { local: true, tag },
      );
      assert.deepEqual(accepted, { ok: true, value: undefined, pending: true });
      assert.deepEqual(values.last, { list: { 0: 'a', 1: 'b' } });
      // The queued write still asks for ['a'], while the server now holds ['a', 'c'], so it must
      // fail when it is sent.
      await other.set(`${b}/list`, ['a', 'c']);
      network.setOnline(true);
      await until(() => late.length === 1, 5000, 'the late refusal');
      // The promise of the write was settled long ago with `pending`, so the tag is what ties a
      // late refusal to the action it came from.
      assert.deepEqual(late[0].tag, tag);
      assert.ok(late[0].error.code === 'changed' && 'current' in late[0].error);
      assert.deepEqual((late[0].error as { current: unknown }).current, { 0: 'a', 1: 'c' });
      await until(() => JSON.stringify(values.last) === '{"list":{"0":"a","1":"c"}}', 5000, 'the rollback');
      assert.deepEqual(await stored(`${b}/list`), { 0: 'a', 1: 'c' });
    } finally {
      db.close();
      other.close();
    }
  });
});

describe('kept on the device', () => {
  it('sends unsent writes after a restart, in order, each applied once even when the answer was lost', async () => {
    const b = branch();
    const store = memoryDeviceStore();
    const network = new Network();
    const first = device(network, store, ANN);
    await new Values(first.db, b).until(1);
    // Applied by the server, but the app is killed before it hears so.
    network.dropAcks = true;
    const counted = first.db.updateIf({ path: `${b}/count`, equals: null }, b, { count: 1 }, { local: true });
    assert.equal((await counted).ok, true);
    await until(() => first.db.pendingWrites() === 1);
    // Cut first, then let answers through again. The other way round, a late answer could settle
    // the first write and leave three to replay instead of four.
    network.setOnline(false);
    network.dropAcks = false;
    await until(() => first.db.connectionState() !== 'open');
    // The third write asks for count 1, which the device knows only from its own unanswered write.
    // It is accepted because conditions are judged with the waiting writes already applied.
    const offline = [
      first.db.set(`${b}/a`, 1, { local: true }),
      first.db.update(b, { a: 2, note: 'x' }, { local: true }),
      first.db.updateIf({ path: `${b}/count`, equals: 1 }, b, { count: 2 }, { local: true }),
    ];
    assert.ok((await Promise.all(offline)).every((r) => r.ok));
    first.db.close();
    // The offline writes have not left the device, so count 1 on the server proves that the first
    // write was applied and only its answer was lost.
    assert.equal((await stored(b)) && ((await stored(b)) as Record<string, unknown>).count, 1);

    network.setOnline(true);
    const second = device(network, store, ANN);
    const counts: number[] = [];
    second.db.onPendingWrites((count) => counts.push(count));
    try {
      const values = new Values(second.db, b);
      // The count is also 0 before the stored outbox has been read, so the wait first asks for at
      // least one report.
      await until(() => counts.length > 0 && second.db.pendingWrites() === 0, 5000, 'the replay');
      assert.equal(Math.max(...counts), 4, 'the four stored writes, the lost answer included');
      // `a` was set to 1 and then 2, and count 2 required count 1 before it, so this result also
      // shows that the order was kept.
      assert.deepEqual(await stored(b), { a: 2, count: 2, note: 'x' });
      // A second application of "count 1 while absent" would have been refused.
      assert.deepEqual(second.late, []);
      assert.deepEqual(values.last, { a: 2, count: 2, note: 'x' });
    } finally {
      second.db.close();
    }
  });

  it("never sends one account's writes while another is signed in, and drops them only when told", async () => {
    const b = branch();
    const store = memoryDeviceStore();
    const network = new Network();
    network.setOnline(false);
    const ann = device(network, store, ANN);
    await ann.db.set(`${b}/ann`, true, { local: true });
    ann.db.close();

    network.setOnline(true);
    const bob = device(network, store, BOB);
    try {
      await new Values(bob.db, b).until(1);
      assert.equal(bob.db.pendingWrites(), 0, "Ann's write is not Bob's");
      await bob.db.set(`${b}/bob`, true);
      assert.deepEqual(await stored(b), { bob: true });
      // Bob goes offline, writes, and signs out saying that what is unsent may go.
      network.setOnline(false);
      await until(() => bob.db.connectionState() !== 'open');
      void bob.db.set(`${b}/dropped`, true, { local: true });
      assert.equal(bob.db.pendingWrites(), 1);
      await bob.db.discardPendingWrites();
      assert.equal(bob.db.pendingWrites(), 0);
      network.setOnline(true);
      // Ann signs in on the same run: her stored write goes out under her account.
      assert.equal((await bob.db.setCredential(`account:${ANN}`, ANN)).ok, true);
      await until(() => bob.db.pendingWrites() === 0 && bob.db.connectionState() === 'open');
      await until(() => JSON.stringify(bob.db.principal()).includes(ANN));
      // Nothing waiting is also true before Ann's outbox has been read, so the waits above could
      // end early; this pause leaves time for the replay.
      await tick(100);
      assert.deepEqual(await stored(b), { ann: true, bob: true });
    } finally {
      bob.db.close();
    }
  });

  it("sends a write older than the server's write-id retention as a new one", async () => {
    const b = branch();
    const store = memoryDeviceStore();
    const network = new Network();
    const first = device(network, store, ANN);
    await new Values(first.db, b).until(1);
    network.dropAcks = true;
    void first.db.set(`${b}/x`, 'mine', { local: true });
    // The server must have applied 'mine' before 'theirs' overwrites it. Otherwise the replay
    // would be its first application and would rightly win.
    await tick(100);
    first.db.close();
    network.dropAcks = false;
    const other = testClient(tree.url);
    await other.set(`${b}/x`, 'theirs');
    other.close();
    // Within the retention the server knows the id and does not apply it again ...
    const soon = device(network, store, ANN, { answerWaitMs: 50 });
    await until(() => soon.db.pendingWrites() === 0 && soon.db.connectionState() === 'open');
    await tick(50);
    soon.db.close();
    assert.equal(await stored(`${b}/x`), 'theirs');
    // ... after it, a stored write is judged as a new one.
    network.setOnline(false);
    const offline = device(network, store, ANN);
    await offline.db.set(`${b}/x`, 'mine again', { local: true });
    offline.db.close();
    network.setOnline(true);
    // Eight days, 691,200,000 ms. Only the next client's clock is moved ahead, not the server's,
    // so it is the client that finds the stored write too old for its id.
    const week = 8 * 24 * 3600 * 1000;
    const late = device(network, store, ANN, { now: () => Date.now() + week });
    try {
      await until(() => late.db.pendingWrites() === 0 && late.db.connectionState() === 'open');
      await until(() => JSON.stringify(store.items).length > 0);
      assert.equal(await stored(`${b}/x`), 'mine again');
    } finally {
      late.db.close();
    }
  });

  it('tells of a stored outbox of another format and of a full store, and drops neither write', async () => {
    const b = branch();
    // The account is URL-encoded in the key: `byggeapp.tree.outbox:ann%40firma.dk`.
    const outboxKey = `byggeapp.tree.outbox:${encodeURIComponent(ANN)}`;
    const old = JSON.stringify({ writes: [{ path: `${b}/old`, value: 1 }] });
    const items = memoryDeviceStore({ [outboxKey]: old });
    let full = false;
    const store: DeviceStore = {
      getItem: items.getItem,
      removeItem: items.removeItem,
      // Only outbox keys fail, so the client id and the copy can still be stored. The `.unread`
      // key matches as well, which is why `full` is switched on after the old outbox was set
      // aside.
      setItem: async (key, value) => {
        if (full && key.includes('.outbox:')) throw new Error('QuotaExceededError');
        await items.setItem(key, value);
      },
    };
    const network = new Network();
    const { db } = device(network, store, ANN);
    const problems: string[] = [];
    try {
      // Found at start, before the app listens: told to the first listener all the same.
      await until(() => items.items.has(`${outboxKey}.unread`), 5000, 'the old format set aside');
      db.onDeviceProblem((problem) => problems.push(problem.code));
      await until(() => problems.length === 1, 5000, 'the old format');
      assert.deepEqual(problems, ['device/old-format']);
      assert.equal(items.items.get(`${outboxKey}.unread`), old, 'kept aside for a later version');
      full = true;
      const written = await db.set(`${b}/new`, 1, { local: true });
      assert.equal(written.ok, true);
      await until(() => problems.length === 2, 5000, 'the full store');
      assert.equal(problems[1], 'device/full');
      assert.equal(await stored(`${b}/new`), 1, 'still sent while the app runs');
    } finally {
      db.close();
    }
  });
});

describe('the device copy', () => {
  it("shows the account's last values at a cold start without connection, to that account only, until cleared", async () => {
    const b = branch();
    const store = memoryDeviceStore();
    const network = new Network();
    const other = testClient(tree.url);
    await other.set(b, { projects: { p1: { title: 'Tag' } } });
    other.close();
    const online = device(network, store, ANN);
    await new Values(online.db, b).until(1);
    await until(() => [...store.items.keys()].some((k) => k.includes('.copy:') && k.endsWith(b)));
    online.db.close();

    network.setOnline(false);
    const cold = device(network, store, ANN);
    // Listens below the path that was copied: the store has the whole branch, and the client must
    // cut `projects/p1` out of it.
    const seen = new Values(cold.db, `${b}/projects/p1`);
    assert.deepEqual(await seen.until(1), { title: 'Tag' }, 'from the copy of the branch above');
    const stranger = device(network, store, BOB);
    const unseen = new Values(stranger.db, b);
    await tick(150);
    // No delivery at all, not even null: null would claim the branch is empty, which a client with
    // neither a copy nor a connection can't know.
    assert.equal(unseen.all.length, 0, "another account never sees Ann's copy");
    stranger.db.close();
    await cold.db.clearDeviceCopy();
    cold.db.close();
    assert.ok(![...store.items.keys()].some((k) => k.includes('.copy:')));
    const again = device(network, store, ANN);
    const nothing = new Values(again.db, b);
    await tick(150);
    assert.equal(nothing.all.length, 0);
    again.db.close();
  });

  it('keeps a first value as soon as it is delivered, so an app closed right after shows it offline', async () => {
    // A page reloaded just after the list first showed (the signal going) found nothing kept: values
    // were stored only after a quiet spell, which the closed app never had.
    const b = branch();
    const store = memoryDeviceStore();
    const network = new Network();
    const other = testClient(tree.url);
    await other.set(b, { p1: { title: 'Tag' } });
    other.close();
    const online = device(network, store, ANN);
    await new Values(online.db, b).until(1);
    // Closing straight after the first value is the point of the test; a wait for the store before
    // this line would make it prove nothing.
    online.db.close();
    // The account's list of copied paths. The search below includes the quotes, so that o1 is not
    // found in o11.
    const index = () => store.items.get(`byggeapp.tree.copy:${encodeURIComponent(ANN)}`) ?? '';
    await until(() => index().includes(`"${b}"`), 2000, 'the copy kept after the close');

    network.setOnline(false);
    const cold = device(network, store, ANN);
    try {
      assert.deepEqual(await new Values(cold.db, b).until(1), { p1: { title: 'Tag' } });
    } finally {
      cold.db.close();
    }
  });

  it('stays within its bound, the oldest path going first', async () => {
    const b = branch();
    const store = memoryDeviceStore();
    const other = testClient(tree.url);
    // The bound of 1000 is meant to hold one of these values but not both, although together they
    // are only 600 characters. It thus counts more than the text itself, which matters when
    // changing either size.
    await other.set(b, { one: 'x'.repeat(300), two: 'y'.repeat(300) });
    other.close();
    const { db } = device(new Network(), store, ANN, { deviceCopyBytes: 1000 });
    try {
      await new Values(db, `${b}/one`).until(1);
      // The slash is encoded in the key, as in `o9%2Fone`. Seeing the first path stored makes it
      // the older one, and makes its absence later mean that it was dropped.
      await until(() => [...store.items.keys()].some((k) => k.endsWith(`${b}%2Fone`)));
      await new Values(db, `${b}/two`).until(1);
      await until(() => [...store.items.keys()].some((k) => k.endsWith(`${b}%2Ftwo`)));
      // Checked without a wait, so the older path must be gone by the time the newer one is seen.
      // Its listener is still attached, and that doesn't keep it in the store.
      assert.ok(![...store.items.keys()].some((k) => k.endsWith(`${b}%2Fone`)), 'the older path went');
    } finally {
      db.close();
    }
  });
});
