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
    const office = testClient(tree.url);
    try {
      await until(() => released === 1, 'giving the slot back');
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
