// Writes that a closed tab left waiting in its slot are sent by a tab still open once it finds the
// slot free: under the client id and write ids they were made with, so they are stored once.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startTestTree, type TestTree } from '../../../server/testing/tree-server';
import { memoryDeviceStore } from './deviceState';
import type { LeftSlotWatch } from './leftSlots';
import { testClient } from './testing';

let tree: TestTree;
before(async () => {
  // Signed-in accounts write here too: the outbox is an account's, and goes out only as that account.
  tree = await startTestTree({
    rules: {
      readsEverything: () => true,
      gateDepth: () => null,
      canReadGate: () => true,
      checkWrite: () => null,
    },
  });
});
after(() => tree.close());

const until = async (test: () => boolean | Promise<boolean>, what: string) => {
  for (let i = 0; i < 300; i++) {
    if (await test()) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  assert.fail(`${what} did not happen in time`);
};

describe('a slot left by a closed tab', () => {
  it('has its waiting writes sent once by an open tab, which then gives the slot back', async () => {
    const device = memoryDeviceStore();
    const account = 'ole@firma.dk';
    // The tab that closed: slot 1, no server reachable, two writes waiting.
    const token = `account:${account}`;
    const closed = testClient('ws://127.0.0.1:9/tree', { device, deviceSlot: 1, account, token });
    void closed.set('left/a', 'fra fanen');
    void closed.update('left', { b: 2 });
    await until(
      () => [...device.items.keys()].some((k) => k.startsWith('byggeapp.tree.outbox.1:')),
      'storing',
    );
    const leftId = JSON.parse(device.items.get('byggeapp.tree.client.1')!).clientId as string;
    closed.close();

    // The tab still open holds slot 0 and is told that slot 1 is free.
    let released = 0;
    const watch: LeftSlotWatch = (adopt) => {
      adopt(1, () => released++);
      return () => {};
    };
    const open = testClient(tree.url, { device, deviceSlot: 0, account, token, leftSlots: watch });
    const told: number[] = [];
    open.onPendingWrites((count) => told.push(count));
    const office = testClient(tree.url);
    try {
      await until(() => released === 1, 'giving the slot back');
      // Counted as waiting here while they went, and no longer once they were stored.
      assert.ok(told.includes(2), `told ${told.join(', ')}`);
      assert.equal(told.at(-1), 0, `told ${told.join(', ')}`);
      assert.deepEqual(await office.get('left'), { ok: true, value: { a: 'fra fanen', b: 2 } });
      await until(
        () => ![...device.items.keys()].some((k) => k.startsWith('byggeapp.tree.outbox')),
        `emptying the left outbox: ${[...device.items].filter(([k]) => k.includes('outbox')).map(([k, v]) => k + '=' + v)}`,
      );
      assert.ok(leftId.length > 0);
      assert.equal(open.pendingWrites(), 0);
    } finally {
      open.close();
      office.close();
    }
  });

  it('counts its waiting writes among those of the open tab while no server answers', async () => {
    // A new tab opened while the server is down: its header must show the closed tab's slot too,
    // not only what waits in its own (it once showed nothing waiting here).
    const device = memoryDeviceStore();
    const account = 'ida@firma.dk';
    const token = `account:${account}`;
    const unreachable = 'ws://127.0.0.1:9/tree';
    const closed = testClient(unreachable, { device, deviceSlot: 2, account, token });
    void closed.set('left/c', 1);
    void closed.set('left/d', 2);
    await until(() => device.items.has('byggeapp.tree.outbox.2:ida%40firma.dk'), 'storing');
    closed.close();

    let released = 0;
    const open = testClient(unreachable, {
      device,
      account,
      token,
      leftSlots: (adopt) => {
        adopt(2, () => released++);
        return () => {};
      },
    });
    const told: number[] = [];
    open.onPendingWrites((count) => told.push(count));
    try {
      void open.set('own/e', 3);
      await until(() => open.pendingWrites() === 3, `counting 3 (counted ${open.pendingWrites()})`);
      assert.equal(told.at(-1), 3, `told ${told.join(', ')}`);
      // Dropped when he says so (signing out), the slot's as well as his own, and given back.
      await open.discardPendingWrites();
      assert.equal(open.pendingWrites(), 0);
      assert.equal(told.at(-1), 0, `told ${told.join(', ')}`);
      await until(() => released === 1, 'giving the slot back');
      assert.deepEqual(
        [...device.items.keys()].filter((k) => k.includes('outbox')),
        [],
      );
    } finally {
      open.close();
    }
  });

  it('with nothing waiting is given back at once and nothing is sent', async () => {
    const device = memoryDeviceStore();
    let released = 0;
    const open = testClient(tree.url, {
      device,
      account: 'bo@firma.dk',
      token: 'account:bo@firma.dk',
      leftSlots: (adopt) => {
        adopt(3, () => released++);
        return () => {};
      },
    });
    try {
      await until(() => released === 1, 'giving the slot back');
      assert.equal(device.items.has('byggeapp.tree.client.3'), false, 'no client was made for it');
    } finally {
      open.close();
    }
  });
});

describe('a slot taken over by a new tab', () => {
  it('keeps what the closed tab left waiting there when the new tab writes at once, and counts each write once', async () => {
    // The new tab wrote before it had read the slot's stored writes: saving its outbox put the one
    // new write over the two left there (lost), then reading found the new one again (counted
    // twice), and the slot's client id was replaced by a new one.
    const device = memoryDeviceStore();
    const account = 'kim@firma.dk';
    const token = `account:${account}`;
    const unreachable = 'ws://127.0.0.1:9/tree';
    const closed = testClient(unreachable, { device, account, token });
    await closed.set('left/f', 1, { local: true });
    await closed.set('left/g', 2, { local: true });
    const clientId = JSON.parse(device.items.get('byggeapp.tree.client')!).clientId as string;
    closed.close();

    const next = testClient(unreachable, { device, account, token });
    try {
      await next.set('own/h', 3, { local: true });
      await until(() => next.pendingWrites() === 3, `counting 3 (counted ${next.pendingWrites()})`);
      await new Promise((r) => setTimeout(r, 100));
      assert.equal(next.pendingWrites(), 3);
      const stored = JSON.parse(device.items.get('byggeapp.tree.outbox:kim%40firma.dk')!) as {
        writes: { p: string }[];
      };
      assert.deepEqual(
        stored.writes.map((w) => w.p),
        ['left/f', 'left/g', 'own/h'],
      );
      assert.equal(JSON.parse(device.items.get('byggeapp.tree.client')!).clientId, clientId);
    } finally {
      next.close();
    }
  });
});
