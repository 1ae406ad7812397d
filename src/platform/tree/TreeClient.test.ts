/*
 * Runs the tree client against a live test server, repeating the whole suite for each kind of
 * store. The tests of one kind share a server, so they keep apart by taking a fresh branch or a
 * fixed path of their own, or by starting another server. A Values object listens at a path and
 * collects what is delivered; until(n) waits for the nth delivery, with the first value counted as
 * 1, so an unexpected extra delivery shifts the numbers that follow. Clients are closed in finally
 * blocks, so a failed assertion does not leave a connection open.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import WebSocket from 'ws';
import { startTestTree, TRUSTED_TOKEN, type TestTree } from '../../../server/testing/tree-server';
import { TREE_STORE_KINDS } from '../../../server/testing/tree-stores';
import { PROTOCOL_VERSION } from '../../../protocol/tree';
import { TreeErrorCode } from '../../../protocol/codes';
import type { SocketLike, WebSocketConstructor } from './socket';
import { testClient, tick, Values } from './testing';

// The same cases on each of the tree's stores.
for (const store of TREE_STORE_KINDS)
  describe(`on ${store}`, () => {
    // Set in the before hook, so tree.url can be read inside the tests but not while the describe
    // bodies are being registered.
    let tree: TestTree;
    before(async () => {
      tree = await startTestTree({ store });
    });
    after(async () => {
      await tree.close();
    });

    // Belongs to one kind of store: the names start at t1 again for the next kind, which has a
    // tree of its own.
    let counter = 0;
    /** A fresh branch per test so that tests do not see each other's data. */
    const branch = () => `t${++counter}`;

    describe('listeners', () => {
      it('deliver the current value at once (null when absent), then after changes at, under and above the path', async () => {
        const b = branch();
        const db = testClient(tree.url);
        try {
          // The listener sits two levels below the branch, which leaves places to write at it,
          // under it, above it and beside it.
          const values = new Values(db, `${b}/a/b`);
          assert.equal(await values.until(1), null);
          assert.equal((await db.set(`${b}/a/b`, { x: 1 })).ok, true); // at
          assert.deepEqual(await values.until(2), { x: 1 });
          await db.set(`${b}/a/b/y/z`, 'deep'); // under
          assert.deepEqual(await values.until(3), { x: 1, y: { z: 'deep' } });
          await db.set(`${b}/a`, { b: { only: true }, other: 5 }); // above
          assert.deepEqual(await values.until(4), { only: true });
          await db.set(`${b}/a/other`, 6); // beside: no delivery
          await db.remove(`${b}/a/b/only`); // removal
          assert.equal(await values.until(5), null);
          // The first null, the three writes at, under and above, and the removal make five. A
          // sixth would mean that the write to a/other had been delivered too.
          assert.equal(values.all.length, 5);
          values.stop();
        } finally {
          db.close();
        }
      });

      it('prune parents that a removal leaves empty, and keep unchanged children by reference', async () => {
        const b = branch();
        const db = testClient(tree.url);
        try {
          const values = new Values(db, b);
          // Waiting for the first null before writing makes the two sets deliveries 2 and 3.
          await values.until(1);
          await db.set(`${b}/p/q/r`, 1);
          await db.set(`${b}/keep`, { big: { x: 1 } });
          const before = (await values.until(3)) as Record<string, unknown>;
          await db.remove(`${b}/p/q/r`);
          const afterRemove = (await values.until(4)) as Record<string, unknown>;
          // Removing r leaves q empty and then p, and both go: the value is `keep` alone, not { p:
          // { q: {} } }.
          assert.deepEqual(afterRemove, { keep: { big: { x: 1 } } });
          // The strict assert compares identity here, so a `keep` rebuilt with equal content would
          // fail. Code that holds a value can thus tell an unchanged child by comparing
          // references.
          assert.equal(afterRemove.keep, before.keep, 'an unchanged child keeps its reference');
          // Reading a pruned path succeeds with null; absence is not an error.
          assert.deepEqual(await db.get(`${b}/p`), { ok: true, value: null });
          await db.set(`${b}/keep`, {}); // an empty map removes
          // `keep` was the last child, so the branch itself is now absent and the listener gets
          // null.
          assert.equal(await values.until(5), null);
        } finally {
          db.close();
        }
      });

      it('give a second listener on the same path its own first value, and another connection sees the changes', async () => {
        const b = branch();
        const one = testClient(tree.url);
        const two = testClient(tree.url);
        try {
          await one.set(`${b}/x`, 'start');
          const first = new Values(one, b);
          const second = new Values(one, b);
          const remote = new Values(two, b);
          assert.deepEqual(await first.until(1), { x: 'start' });
          assert.deepEqual(await second.until(1), { x: 'start' });
          assert.deepEqual(await remote.until(1), { x: 'start' });
          // Keys of an update are paths relative to its first argument, so 'y/z' lands at y under
          // z. Both changes arrive as one delivery: the second value already holds x and y.
          await one.update(b, { x: 'next', 'y/z': 2 });
          assert.deepEqual(await remote.until(2), { x: 'next', y: { z: 2 } });
          first.stop();
          await one.set(`${b}/x`, 'third');
          assert.deepEqual(await second.until(3), { x: 'third', y: { z: 2 } });
          // The first listener had 'start' and the update before it was stopped. The check comes
          // after the second listener has got 'third', so a delivery to the stopped one would have
          // shown.
          assert.equal(first.all.length, 2);
        } finally {
          one.close();
          two.close();
        }
      });

      it('on one connection, hold a write before the write completes', async () => {
        const b = branch();
        const db = testClient(tree.url);
        try {
          const values = new Values(db, b);
          await values.until(1);
          for (let i = 0; i < 20; i++) {
            const result = await db.update(`${b}/d/${i}`, { hour: i });
            assert.equal(result.ok, true);
            // values.last is read with no until in between: the listener must have been given the
            // write before the promise of the write resolved. Screens can therefore rely on their
            // listener as soon as a write returns.
            assert.deepEqual((values.last as Record<string, Record<string, unknown>>).d[String(i)], {
              hour: i,
            });
          }
        } finally {
          db.close();
        }
      });
    });

    describe('writes', () => {
      it('apply a multi-location update all or nothing', async () => {
        const b = branch();
        const db = testClient(tree.url);
        try {
          await db.set(b, { a: 1, keep: 'k' });
          // null removes a key, and naming one that never existed, as `gone` here, is no error.
          // Keys that are not named, as `keep`, stay as they were.
          const good = await db.update(b, { a: 2, 'deep/path/leaf': 'x', gone: null });
          assert.equal(good.ok, true);
          assert.deepEqual((await db.get(b)).ok && (await db.get(b)), {
            ok: true,
            value: { a: 2, deep: { path: { leaf: 'x' } }, keep: 'k' },
          });
          // One bad key refuses the whole update, so the valid a: 3 beside it must not be applied
          // either.
          const bad = await db.update(b, { a: 3, 'bad\u0001key': 1 });
          assert.equal(bad.ok, false);
          assert.equal(!bad.ok && bad.error.code, TreeErrorCode.invalidPath);
          // One location lies inside the other, so the result would depend on which is written
          // first; such an update is refused as an invalid path.
          const overlap = await db.update(b, { a: 3, 'a/b': 1 });
          assert.equal(!overlap.ok && overlap.error.code, TreeErrorCode.invalidPath);
          const badValue = await db.update(b, { a: 3, n: Number.NaN });
          assert.equal(!badValue.ok && badValue.error.code, TreeErrorCode.invalidValue);
          // After three refusals that each carried a: 3, the value of a is still the 2 of the good
          // update.
          const now = await db.get(b);
          assert.deepEqual(now.ok && now.value, { a: 2, deep: { path: { leaf: 'x' } }, keep: 'k' });
        } finally {
          db.close();
        }
      });

      it('store lists as maps keyed "0", "1", … in numeric order; a list written whole replaces; a removed index leaves a gap', async () => {
        const b = branch();
        const db = testClient(tree.url);
        try {
          const list = Array.from({ length: 12 }, (_, i) => `url${i}`);
          await db.set(`${b}/images`, list);
          const got = await db.get(`${b}/images`);
          assert.ok(got.ok);
          // A list does not come back as an array but as a map, here with the twelve keys "0" to
          // "11".
          assert.deepEqual(
            Object.keys(got.value as object),
            list.map((_, i) => String(i)),
          );
          // Inside an update too, a list replaces what was there instead of being merged: the
          // entries 2 to 11 are gone.
          await db.update(b, { images: ['a', 'b'] });
          const replaced = await db.get(`${b}/images`);
          assert.deepEqual(replaced.ok && replaced.value, { 0: 'a', 1: 'b' });
          await db.set(`${b}/time`, [{ s: 1 }, { s: 2 }, { s: 3 }]);
          await db.remove(`${b}/time/1`);
          const gap = await db.get(`${b}/time`);
          // The entry after the removed one keeps its key 2 and does not move up, so keys that
          // others hold stay valid.
          assert.deepEqual(gap.ok && gap.value, { 0: { s: 1 }, 2: { s: 3 } });
          // Object.values closes the gap: { s: 3 } is now at position 1 although its key is 2, so
          // a position from such an array must not be used as a key for writing.
          assert.deepEqual(Object.values(gap.ok ? (gap.value as object) : {}), [{ s: 1 }, { s: 3 }]);
        } finally {
          db.close();
        }
      });

      it('order children by key: decimal keys numerically, others as plain text', async () => {
        const b = branch();
        const db = testClient(tree.url);
        try {
          await db.update(b, { b: 1, '10': 1, a: 1, '2': 1, '007': 1, Z: 1, '0': 1 });
          const values = new Values(db, b);
          const value = (await values.until(1)) as object;
          // '007' is not a decimal key because of its leading zeros, so it sorts as text, where
          // digits come before capitals and capitals before small letters. JavaScript itself lists
          // 0, 2 and 10 first in number order; the other keys stand in the order they were
          // inserted, so their place comes from how the client builds the map.
          assert.deepEqual(Object.keys(value), ['0', '2', '10', '007', 'Z', 'a', 'b']);
          await db.set(`${b}/AA`, 1);
          // AA arrives when the map already exists and must still stand before Z, not at the end.
          assert.deepEqual(Object.keys((await values.until(2)) as object), [
            '0',
            '2',
            '10',
            '007',
            'AA',
            'Z',
            'a',
            'b',
          ]);
        } finally {
          db.close();
        }
      });

      it('refuse bad keys and values with a clear error and change nothing', async () => {
        const b = branch();
        const db = testClient(tree.url);
        try {
          await db.set(b, { ok: 1 });
          // Each row is a path, a value and the expected code. A bad key in the path is an invalid
          // path, while a bad key inside the value, such as 'a/b' or the empty key, is an invalid
          // value.
          const cases: [string, unknown, string][] = [
            [`${b}//x`, 1, TreeErrorCode.invalidPath],
            [`${b}/a\nb`, 1, TreeErrorCode.invalidPath],
            [`${b}/${'k'.repeat(769)}`, 1, TreeErrorCode.invalidPath],
            [`${b}/x`, { 'a/b': 1 }, TreeErrorCode.invalidValue],
            [`${b}/x`, { '': 1 }, TreeErrorCode.invalidValue],
            [`${b}/x`, Infinity, TreeErrorCode.invalidValue],
            [`${b}/x`, () => 1, TreeErrorCode.invalidValue],
            [`${b}/x`, new Date(), TreeErrorCode.invalidValue],
          ];
          for (const [path, value, code] of cases) {
            // The cast lets through values that the types forbid, such as the function and the
            // Date, so that the check at run time is what refuses them.
            const result = await db.set(path, value as never);
            assert.equal(result.ok, false, path);
            assert.equal(!result.ok && result.error.code, code, path);
            assert.ok(!result.ok && result.error.message.length > 0);
          }
          let deep: Record<string, unknown> = { leaf: 1 };
          // Wraps the leaf map forty times, 41 maps deep in all. Depth counts as a fault of the
          // value, not of the path it is written to.
          for (let i = 0; i < 40; i++) deep = { n: deep };
          const tooDeep = await db.set(`${b}/deep`, deep as never);
          assert.equal(!tooDeep.ok && tooDeep.error.code, TreeErrorCode.invalidValue);
          const now = await db.get(b);
          // Nine refusals, the eight rows and the deep map, have left the first value as it was.
          assert.deepEqual(now.ok && now.value, { ok: 1 });
        } finally {
          db.close();
        }
      });

      it('refuse a write above the size limit, at the server too', async () => {
        // The limit is given when a server starts, so this test needs its own: with 1000 bytes,
        // the text of 100 characters passes and the one of 2000 does not.
        const small = await startTestTree({ store, limits: { maxWriteBytes: 1000 } });
        const db = testClient(small.url);
        try {
          assert.equal((await db.set('x', 'y'.repeat(100))).ok, true);
          const big = await db.set('x', 'y'.repeat(2000));
          assert.equal(!big.ok && big.error.code, TreeErrorCode.tooLarge);
          const kept = await db.get('x');
          assert.equal(kept.ok && kept.value, 'y'.repeat(100));
        } finally {
          db.close();
          await small.close();
        }
      });

      it('a conditional write applies while the condition holds, and is refused with "changed" and the current value', async () => {
        const b = branch();
        const one = testClient(tree.url);
        const two = testClient(tree.url);
        try {
          await one.set(`${b}/users`, ['w1', 'w2']);
          // The path of the condition is complete, while the keys of the changes are relative to
          // the branch. The condition is given as a list and still matches the stored map { 0:
          // 'w1', 1: 'w2' }.
          const applied = await one.updateIf({ path: `${b}/users`, equals: ['w1', 'w2'] }, b, {
            'users/1': null,
            status: 'Aktiv',
          });
          assert.deepEqual(applied, { ok: true, value: undefined });
          // Written by another client, which makes { 0: 'w1' } an outdated picture of the users.
          await two.set(`${b}/users/2`, 'w3');
          const refused = await one.updateIf({ path: `${b}/users`, equals: { 0: 'w1' } }, b, {
            status: 'Afvist',
          });
          assert.equal(refused.ok, false);
          assert.ok(!refused.ok && refused.error.code === 'changed');
          // The refusal carries what is stored now, so the caller can decide again without another
          // read. Key 1 is missing because the first update removed it.
          assert.deepEqual(!refused.ok && 'current' in refused.error && refused.error.current, {
            0: 'w1',
            2: 'w3',
          });
          // The condition looks at a child while the removal takes the whole branch. It is refused
          // because status is still 'Aktiv': the update to 'Afvist' was itself refused.
          const removeRefused = await one.removeIf({ path: `${b}/status`, equals: 'Ended' }, b);
          assert.equal(!removeRefused.ok && removeRefused.error.code, 'changed');
          const removed = await one.removeIf({ path: `${b}/status`, equals: 'Aktiv' }, b);
          assert.equal(removed.ok, true);
          const gone = await one.get(b);
          assert.equal(gone.ok && gone.value, null);
        } finally {
          one.close();
          two.close();
        }
      });
    });

    describe('push keys', () => {
      it('sort by creation as plain text and are unique under a burst from several clients', async () => {
        const b = branch();
        const clients = [testClient(tree.url), testClient(tree.url), testClient(tree.url)];
        try {
          const made: string[] = [];
          // Three rounds of 300 keys from each of three clients, 2700 in all, made without a pause
          // and without any exchange between the clients.
          for (let round = 0; round < 3; round++)
            for (const c of clients) for (let i = 0; i < 300; i++) made.push(c.newKey());
          assert.equal(new Set(made).size, made.length);
          const own = clients.map(() => [] as string[]);
          for (let i = 0; i < 1000; i++) own[0].push(clients[0].newKey());
          // sort() compares as plain text and works in place, so it gets a copy; comparing the
          // array with itself would prove nothing.
          assert.deepEqual(
            [...own[0]].sort(),
            own[0],
            'one client keeps creation order within a millisecond',
          );
          // The writes go out together and each stores its index. Another client then reads 0 to
          // 199 in order, so the order of the keys in the tree is the order in which they were
          // made.
          await Promise.all(own[0].slice(0, 200).map((key, i) => clients[0].set(`${b}/${key}`, i)));
          const got = await clients[1].get(b);
          assert.ok(got.ok);
          assert.deepEqual(
            Object.values(got.value as object),
            Array.from({ length: 200 }, (_, i) => i),
          );
        } finally {
          for (const c of clients) c.close();
        }
      });
    });

    describe('connection', () => {
      it('reconnects, gives each listener the current value again, and applies a re-sent write exactly once', async () => {
        const b = branch();
        // A socket that loses the first acknowledgement and drops the link, as a network failure would.
        let dropAck = true;
        // Stands between the client and a real socket: the client sets its handlers on this
        // object, and the events of the inner socket are passed on to them.
        class LossySocket implements SocketLike {
          private readonly ws: WebSocket;
          onopen: SocketLike['onopen'] = null;
          onmessage: SocketLike['onmessage'] = null;
          onclose: SocketLike['onclose'] = null;
          onerror: SocketLike['onerror'] = null;
          constructor(url: string) {
            this.ws = new WebSocket(url);
            // The handler is looked up when the event comes, because the client can only set it
            // after the constructor has returned.
            this.ws.onopen = (event) => this.onopen?.(event);
            this.ws.onclose = (event) => this.onclose?.(event);
            this.ws.onerror = (event) => this.onerror?.(event);
            this.ws.onmessage = (event) => {
              // Recognises the acknowledgement by the start of its text, which relies on `t` being
              // the first field the server writes. The flag lives outside the class, so the socket
              // made for the reconnect delivers its acknowledgements as usual.
              if (dropAck && String(event.data).startsWith('{"t":"a"')) {
                dropAck = false;
                // Ends the link at once, without the closing handshake that close() would start.
                this.ws.terminate();
                return;
              }
              this.onmessage?.(event);
            };
          }
          get readyState() {
            return this.ws.readyState;
          }
          send(data: string) {
            this.ws.send(data);
          }
          close(code?: number, reason?: string) {
            this.ws.close(code, reason);
          }
        }
        const db = testClient(tree.url, { WebSocket: LossySocket as unknown as WebSocketConstructor });
        // On an ordinary socket, so that the acknowledgement of its first write does not use up
        // the one loss.
        const other = testClient(tree.url);
        try {
          await other.set(`${b}/count`, 0);
          const values = new Values(db, `${b}/count`);
          assert.equal(await values.until(1), 0);
          // Applied once, the condition no longer holds: a second application would answer "changed".
          const result = await db.updateIf({ path: `${b}/count`, equals: 0 }, b, { count: 1 });
          // The server had applied the write before the acknowledgement was lost. The re-sent one
          // must be recognised and answered like the first, so the caller sees plain success.
          assert.deepEqual(result, { ok: true, value: undefined });
          // Without this the test could pass with no loss at all.
          assert.equal(dropAck, false, 'the first acknowledgement was lost');
          const count = await other.get(`${b}/count`);
          assert.equal(count.ok && count.value, 1);
          // The listener got its value again after the reconnect.
          assert.ok(values.all.length >= 2);
          assert.equal(values.last, 1);
        } finally {
          db.close();
          other.close();
        }
      });

      it('keeps writes made while disconnected and sends them in order when the server is back', async () => {
        // This test stops its server midway, so it cannot use the shared one.
        let server = await startTestTree({ store });
        const { dataDir, sameData } = server;
        // The client keeps connecting to the address it was given, so the second server has to
        // listen on the same port.
        const port = Number(new URL(server.url).port);
        const db = testClient(server.url, { backoff: { initialMs: 20, maxMs: 40 } });
        try {
          assert.equal((await db.set('a', 0)).ok, true);
          const seen = new Values(db, 'a');
          await seen.until(1);
          await server.close({ keepData: true });
          // Gives the client time to notice that the link is gone; writes made earlier than that
          // would not be writes made while disconnected.
          await tick(60);
          assert.notEqual(db.connectionState(), 'open');
          // All three touch `a`, so the end value and the order of deliveries both depend on the
          // order of sending. None is awaited, since they cannot complete yet.
          const writes = [db.set('a', 1), db.update('', { a: 2, b: 'x' }), db.set('a', 3)];
          let done = 0;
          // Counts completions on the side, so the test can see that there are none without
          // waiting for them.
          for (const w of writes) void w.then(() => done++);
          await tick(100);
          assert.equal(done, 0, 'nothing is reported done while disconnected');
          server = await startTestTree({ ...sameData, port });
          const results = await Promise.all(writes);
          assert.ok(results.every((r) => r.ok));
          assert.equal(seen.last, 3);
          // A new client asks the server, so the answer does not come from what the writing client
          // holds in memory.
          const check = testClient(server.url);
          const stored = await check.get('');
          assert.deepEqual(stored.ok && stored.value, { a: 3, b: 'x' });
          check.close();
          // The listener saw the writes in the order they were made.
          const order = seen.all.filter((v) => v !== 0);
          // The 0 from before is left out since the reconnect may deliver it again. The three
          // writes arrive one by one, not merged into the last.
          assert.deepEqual(order, [1, 2, 3]);
        } finally {
          db.close();
          // `server` is the second one by now, or still the first if the test failed before the
          // restart.
          await server.close();
          // The first server was closed with its data kept, so the folder is removed by hand;
          // `force` accepts that it may already be gone.
          rmSync(dataDir, { recursive: true, force: true });
        }
      });

      it('refuses another protocol version, a wrong apiKey and a wrong projectId clearly, and stops', async () => {
        const { RawPeer } = await import('../../../server/testing/tree-server');
        // A bare peer says hello here, so that the test can choose the version it claims.
        const peer = await RawPeer.hello(tree.url, { v: PROTOCOL_VERSION + 1 });
        assert.equal(peer.received[0].t, 'error');
        assert.equal((peer.received[0] as { code: string }).code, TreeErrorCode.protocolVersion);
        assert.match((peer.received[0] as { message: string }).message, /version/);
        // The reason comes as a message first and the close follows, so a client can tell a
        // refusal from a lost link.
        assert.equal((await peer.whenClosed()).code, 4001);

        const wrongKey = testClient(tree.url, { apiKey: 'nope' });
        // The call has to end with the reason for the refusal instead of waiting for a connection
        // that will not come.
        const result = await wrongKey.get('x');
        assert.equal(!result.ok && result.error.code, TreeErrorCode.badApiKey);
        assert.equal(wrongKey.connectionState(), 'refused');
        wrongKey.close();

        const wrongProject = testClient(tree.url, { projectId: 'nope' });
        const write = await wrongProject.set('x', 1);
        assert.equal(!write.ok && write.error.code, TreeErrorCode.badProject);
        wrongProject.close();
      });

      it('switches the credential on a live connection and reports a refused token', async () => {
        const db = testClient(tree.url, { token: null });
        const trusted = testClient(tree.url);
        try {
          await trusted.set('secret', 's');
          const values = new Values(db, 'secret');
          // A listener that may not read gets null, the same as for an absent value, while the
          // write below is refused with an error.
          assert.equal(await values.until(1), null, 'signed out reads nothing');
          const denied = await db.set('secret', 'x');
          assert.equal(!denied.ok && denied.error.code, TreeErrorCode.permissionDenied);
          const refusedEvents: string[] = [];
          db.onCredentialRefused((p) => refusedEvents.push(p.code));
          const switched = await db.setCredential('trusted-test-token');
          assert.deepEqual(switched, { ok: true, value: { kind: 'trusted' } });
          // Read without an until: what the new credential may see must have reached the listener
          // before setCredential resolves.
          assert.equal(values.last, 's', 'the listener holds the readable value when the switch completes');
          const refused = await db.setCredential('forged');
          assert.equal(!refused.ok && refused.error.code, TreeErrorCode.credentialRefused);
          assert.deepEqual(refusedEvents, [TreeErrorCode.credentialRefused]);
          // A refused token does not leave the former rights in place: the client is anonymous
          // again and the value is taken back from the listener.
          assert.equal(values.last, null);
          assert.equal(db.principal().kind, 'anonymous');
        } finally {
          db.close();
          trusted.close();
        }
      });
      it('a credential switched while the hello is on its way is the one the connection ends up with', async () => {
        const trusted = testClient(tree.url);
        await trusted.set('raced', 'r');
        // Both are filled in later: the socket class below reads them through its closure, and a
        // hello could only be acted on once testClient has returned, hence the check of `db`.
        let db: ReturnType<typeof testClient> | null = null;
        let switched: ReturnType<ReturnType<typeof testClient>['setCredential']> | null = null;
        // Switches the moment the first hello (still without a token) has been sent.
        class SwitchAfterHello extends WebSocket {
          send(data: string, ...rest: unknown[]) {
            // The hello goes out first and the credential changes right after, in the same turn,
            // before the server can have answered.
            (super.send as (...a: unknown[]) => void)(data, ...rest);
            // The check of `switched` comes first, so the switch happens once and later messages,
            // those of the switch itself included, are not parsed.
            if (!switched && db && JSON.parse(data).t === 'hello') switched = db.setCredential(TRUSTED_TOKEN);
          }
        }
        db = testClient(tree.url, {
          token: null,
          WebSocket: SwitchAfterHello as unknown as WebSocketConstructor,
        });
        try {
          const values = new Values(db, 'raced');
          // The hello is sent only after the socket has opened, so the promise of the switch does
          // not exist yet when the client is made.
          while (!switched) await tick(5);
          assert.deepEqual(await switched, { ok: true, value: { kind: 'trusted' } });
          assert.equal(db.principal().kind, 'trusted');
          // The answer to the first hello was for a client without a token; it must not overwrite
          // what the later credential may read.
          assert.equal(values.last, 'r', 'the listener holds what the new credential may read');
          assert.equal((await db.set('raced', 'w')).ok, true, 'writes go out under the new credential');
        } finally {
          db.close();
          trusted.close();
        }
      });
    });
  });
