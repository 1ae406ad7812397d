// The listener machinery with gated rules like the per-account rules to come: a worker reads the
// projects whose `users` hold his key, and his own record. Runs on the core without sockets.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { isMap, setAt, type Path, type TreeNode } from '../../protocol/tree-value';
import type { DeltaMessage, ServerMessage } from '../../protocol/tree';
import { memoryStore } from '../storage/memory';
import type { AccessRules, Principal } from './access';
import { TreeCore } from './core';
import { DEFAULT_TREE_LIMITS } from './limits';
import { ListenerRegistry } from './listeners';
import { readAs } from './read';
import type { Snapshot } from './snapshot';

/**
 * Finds the user records that carry the principal's email and returns their keys, so for the
 * `worker` below a tree with `users/w1` gives ['w1']. The tree is a parameter because the registry
 * asks about the state before a commit as well as the state after it.
 */
const workerKeys = (principal: Principal, tree: Snapshot): string[] => {
  if (principal.kind !== 'account') return [];
  const users = tree.get(['users']);
  if (!isMap(users)) return [];
  return Object.keys(users).filter(
    (k) => isMap(users[k]) && (users[k] as Record<string, TreeNode>).email === principal.email,
  );
};

/**
 * Grants are per record: a gate is the path prefix at which reading is decided, and whatever lies
 * below it is readable or not as a whole.
 */
const exampleRules: AccessRules = {
  readsEverything: (p) => p.kind === 'trusted',
  // null means the path lies above the gates, so its value has to be filtered record by record.
  // For example ['projects'] gives null, ['projects', 'p1', 'title'] gives 2 with the gate
  // projects/p1, and ['other'] gives 1.
  gateDepth: (path) =>
    path.length === 0
      ? null
      : ['projects', 'users', 'clients'].includes(path[0])
        ? path.length === 1
          ? null
          : 2
        : 1,
  // Must answer from the `tree` it is given and not from the current one: the registry compares
  // the answers for before and after a commit to tell whether a record appeared, disappeared or
  // merely changed.
  canReadGate(principal, gate, tree) {
    if (principal.kind !== 'account') return false;
    if (gate[0] === 'users') return tree.get([...gate, 'email']) === principal.email;
    if (gate[0] === 'projects') {
      const keys = workerKeys(principal, tree);
      const users = tree.get([...gate, 'users']);
      return isMap(users) && Object.values(users).some((k) => typeof k === 'string' && keys.includes(k));
    }
    // Accounts are refused the gates that are left, such as `clients` records and top-level values
    // like `other`.
    return false;
  },
  // The joined keys serve as a fingerprint of what an account matches. When the text differs after
  // a commit, for example '' becoming 'w9', the registry sends that connection full values again
  // instead of a delta.
  roles: (principal, tree) => workerKeys(principal, tree).join(','),
  checkWrite: ({ principal }) => (principal.kind === 'trusted' ? null : 'not allowed'),
};

/** A listening connection that rebuilds values from what it is sent, as the client does. */
class Listener {
  readonly messages: ServerMessage[] = [];
  /** The texts as sent. */
  readonly raw: string[] = [];
  /**
   * Keyed by wire path, such as 'projects/p2'. A null entry means a null value was delivered,
   * while a missing entry means no value came at all.
   */
  readonly values = new Map<string, TreeNode | null>();
  constructor(
    registry: ListenerRegistry,
    public principal: Principal,
    paths: Path[],
    clientId?: string,
  ) {
    // The sink has no `sendValue`, so full values arrive here as one text whatever their size.
    // `principal` reads the field at each call, which lets a test switch the principal and then
    // call `redeliver`.
    const connection = registry.connect({
      principal: () => this.principal,
      clientId: () => clientId ?? '',
      send: (text) => {
        this.raw.push(text);
        this.receive(JSON.parse(text));
      },
    });
    this.connection = connection;
    // Subscribing sends the current value synchronously, so `values` is already filled when the
    // constructor returns.
    for (const p of paths) connection.subscribe(p.join('/'), p);
  }
  readonly connection;
  /**
   * A 'v' message replaces the value of its path, and a 'd' message patches the values held so
   * far. Ops are applied in the order received, since a later one may build on an earlier one.
   */
  private receive(message: ServerMessage) {
    this.messages.push(message);
    if (message.t === 'v') this.values.set(message.p, message.v);
    if (message.t === 'd') {
      for (const [p, ops] of message.c) {
        let value = this.values.get(p) ?? null;
        for (const op of ops) {
          // Splitting '' would give [''], a child with an empty key, so the op on the listened
          // path itself needs its own case.
          const rel = op[0] === '' ? [] : op[0].split('/');
          // Three elements mark a merge: the second is a map of fields below the op's path. A
          // field name can itself span levels, as in 'users/1', hence the split.
          if (op.length === 3)
            for (const f of Object.keys(op[1])) value = setAt(value, [...rel, ...f.split('/')], op[1][f]);
          else value = setAt(value, rel, op[1]);
        }
        this.values.set(p, value);
      }
    }
  }
}

/**
 * The registry hooks into the core's commits in its constructor, so it has to exist before the
 * first write. `write` passes no origin, and with nothing queued such a commit is delivered
 * synchronously; that is why tests can assert right after it.
 */
async function setup(initial: TreeNode | null, rules: AccessRules = exampleRules) {
  const core = await TreeCore.open(memoryStore(initial), DEFAULT_TREE_LIMITS);
  const registry = new ListenerRegistry(core, rules);
  const write = (changes: [string, TreeNode | null][]) => {
    const outcome = core.commit({ changes: changes.map(([p, value]) => ({ path: p.split('/'), value })) });
    assert.deepEqual(outcome, { ok: true });
  };
  return { core, registry, write };
}

const worker: Principal = { kind: 'account', accountId: 'a1', email: 'ali@example.com' };

describe('listeners with read gates', () => {
  it('deliver exactly the readable projects; a project appears and disappears as it becomes (un)readable', async () => {
    const { core, registry, write } = await setup({
      users: { w1: { email: 'ali@example.com', name: 'Ali' }, w2: { email: 'bo@example.com' } },
      projects: { p1: { title: 'Mine', users: { 0: 'w1' } }, p2: { title: 'Other', users: { 0: 'w2' } } },
    });
    // The three paths cover a map of gated records that is read in part, a second such map, and
    // one record that is not readable yet.
    const ali = new Listener(registry, worker, [['projects'], ['users'], ['projects', 'p2']]);
    assert.deepEqual(ali.values.get('projects'), { p1: { title: 'Mine', users: { 0: 'w1' } } });
    assert.deepEqual(ali.values.get('users'), { w1: { email: 'ali@example.com', name: 'Ali' } });
    assert.equal(ali.values.get('projects/p2'), null);

    const before = ali.messages.length;
    write([['projects/p2/title', 'Renamed']]);
    assert.equal(ali.messages.length, before, 'a change of an unreadable project is not sent');

    // The write touches one leaf, but the gate projects/p2 goes from unreadable to readable, so
    // the op carries the whole record. The roles stay 'w1', so this comes as a delta and not as a
    // redelivery.
    write([['projects/p2/users/1', 'w1']]); // assigned: p2 appears whole
    assert.deepEqual(ali.values.get('projects'), readAs(exampleRules, worker, core.snapshot, ['projects']));
    assert.deepEqual(ali.values.get('projects/p2'), { title: 'Renamed', users: { 0: 'w2', 1: 'w1' } });

    write([['projects/p2/dayWiseHours/0/users/w1', { hour: 8 }]]);
    assert.deepEqual(
      (ali.values.get('projects') as Record<string, Record<string, unknown>>).p2.dayWiseHours,
      {
        0: { users: { w1: { hour: 8 } } },
      },
    );

    // Both changes fall under the gate projects/p1, which closes with this commit. They collapse
    // into a single op that sets p1 to null, and the new status is not sent to the worker.
    write([
      ['projects/p1/users', null],
      ['projects/p1/status', 'Afvist'],
    ]); // withdrawn: p1 disappears
    assert.deepEqual(ali.values.get('projects'), readAs(exampleRules, worker, core.snapshot, ['projects']));
    assert.equal((ali.values.get('projects') as Record<string, unknown>).p1, undefined);
  });

  it("share one account's messages among its connections, and never with another account's", async () => {
    const { core, registry, write } = await setup({
      users: { w1: { email: 'ali@example.com' }, w2: { email: 'bo@example.com' } },
      projects: { p1: { title: 'A', users: { 0: 'w1' } }, p2: { title: 'B', users: { 0: 'w2' } } },
    });
    const bo: Principal = { kind: 'account', accountId: 'a2', email: 'bo@example.com' };
    // Two sessions of Ali's account (two devices), one of Bo's, in between them.
    const phone = new Listener(registry, { ...worker, tokenId: 't1' } as Principal, [['projects']]);
    const other = new Listener(registry, bo, [['projects']]);
    const tablet = new Listener(registry, { ...worker, tokenId: 't2' } as Principal, [['projects']]);
    // Listening to a further path gives this connection another `pathsKey`, so it gets a message
    // text of its own although it reads as the same account.
    const alsoUsers = new Listener(registry, worker, [['projects'], ['users']]);
    for (let i = 0; i < 3; i++) {
      write([
        ['projects/p1/title', `A${i}`],
        ['projects/p2/title', `B${i}`],
      ]);
      const expected: [Listener, Principal][] = [
        [phone, worker],
        [tablet, worker],
        [other, bo],
        [alsoUsers, worker],
      ];
      for (const [listener, reader] of expected)
        assert.deepEqual(
          listener.values.get('projects'),
          readAs(exampleRules, reader, core.snapshot, ['projects']),
        );
    }
    // Each got a change, not his values again: nobody's roles were taken for another's.
    for (const listener of [phone, tablet, other, alsoUsers]) assert.equal(listener.messages.at(-1)?.t, 'd');
    assert.equal(phone.raw.at(-1), tablet.raw.at(-1));
    // 'A2' is the title from the last round (i = 2), so it must show up in Ali's latest text and
    // be absent from Bo's.
    assert.ok(!other.raw.at(-1)!.includes('A2') && phone.raw.at(-1)!.includes('A2'));
    // Bo is given Ali's project: his connection alone gets it whole, the others' messages stay theirs.
    write([['projects/p1/users/1', 'w2']]);
    assert.deepEqual(other.values.get('projects'), readAs(exampleRules, bo, core.snapshot, ['projects']));
    assert.deepEqual(phone.values.get('projects'), readAs(exampleRules, worker, core.snapshot, ['projects']));
  });

  it("re-deliver every listener when the principal's roles change (his record appears)", async () => {
    const { core, registry, write } = await setup({
      projects: { p1: { title: 'Mine', users: { 0: 'w9' } } },
    });
    const ali = new Listener(registry, worker, [['projects']]);
    assert.equal(ali.values.get('projects'), null);
    // Nothing under `projects` changes here, so comparing changes alone would send nothing. The
    // roles going from '' to 'w9' are what triggers the full value.
    write([['users/w9', { email: 'ali@example.com' }]]);
    assert.deepEqual(ali.values.get('projects'), { p1: { title: 'Mine', users: { 0: 'w9' } } });
    assert.deepEqual(ali.values.get('projects'), readAs(exampleRules, worker, core.snapshot, ['projects']));
  });

  it('re-deliver on a change of principal, and keep rebuilt values equal to a fresh read over many writes', async () => {
    const { core, registry, write } = await setup(null);
    // One path for each position relative to a gate: the root, two maps of gated records, a gate
    // itself, and a path below a gate.
    const paths: Path[] = [[], ['projects'], ['users'], ['projects', 'p1'], ['projects', 'p2', 'users']];
    const ali = new Listener(registry, { kind: 'anonymous' }, paths);
    const trusted = new Listener(registry, { kind: 'trusted' }, paths);
    ali.principal = worker;
    // Swapping the principal sends nothing by itself; this call recomputes the roles and sends the
    // full values for the new one.
    ali.connection.redeliver();
    // Each entry is one commit. Among them are a replacement of the whole `projects` map, an email
    // change that empties the worker's roles and its reversal, and a value under `other` that the
    // trusted reader alone may see.
    const steps: [string, TreeNode | null][][] = [
      [['users/w1', { email: 'ali@example.com' }]],
      [
        ['projects/p1', { title: 'A', users: { 0: 'w1' } }],
        ['projects/p2', { title: 'B', users: { 0: 'w2' } }],
      ],
      [['projects/p2/users/1', 'w1']],
      [['projects', { p3: { users: { 0: 'w1' } }, p2: { users: { 0: 'w2' } } }]],
      [
        ['projects/p2/users', { 0: 'w1' }],
        ['users/w2', { email: 'x' }],
      ],
      [['users/w1/email', 'changed@example.com']],
      [
        ['users/w1/email', 'ali@example.com'],
        ['other', 5],
      ],
      [
        ['projects/p3', null],
        ['projects/p2', null],
      ],
    ];
    for (const step of steps) {
      write(step);
      for (const p of paths) {
        const wire = p.join('/');
        assert.deepEqual(
          ali.values.get(wire) ?? null,
          readAs(exampleRules, worker, core.snapshot, p),
          `worker ${wire}`,
        );
        assert.deepEqual(trusted.values.get(wire) ?? null, core.snapshot.get(p), `trusted ${wire}`);
      }
    }
    const deltas = trusted.messages.filter((m): m is DeltaMessage => m.t === 'd');
    // The root listener is touched by each commit and a trusted reader is not redelivered on role
    // changes, so there is at least one delta per step.
    assert.ok(deltas.length >= steps.length);
  });

  it('send an update below a listener as one merge of its fields', async () => {
    const { registry, core } = await setup({ projects: { p: { title: 'x' } } });
    const listener = new Listener(registry, { kind: 'trusted' }, [['projects']]);
    core.commit({
      changes: [
        {
          path: ['projects', 'p', 'dayWiseHours', '3', 'users', 'w', 'time'],
          value: { 0: { startTime: '07:00' } },
        },
        { path: ['projects', 'p', 'dayWiseHours', '3', 'users', 'w', 'user_name'], value: 'Ali' },
      ],
    });
    const last = listener.messages[listener.messages.length - 1] as DeltaMessage;
    // The two paths share their first five segments below `projects`, up to 'w', and differ in the
    // sixth, so they fold into one op at the shared parent; the trailing 1 marks it as a merge.
    assert.deepEqual(last.c, [
      [
        'projects',
        [['p/dayWiseHours/3/users/w', { time: { 0: { startTime: '07:00' } }, user_name: 'Ali' }, 1]],
      ],
    ]);
  });

  it('send a wide branch with the text a plain serialization gives, also after one of its records changed', async () => {
    const projects: Record<string, TreeNode> = {};
    // The worker can read the 20 odd-numbered projects, which is above the 16 keys from which a
    // filtered map is put together from its children's texts. The quote in 'x"y' tests escaping,
    // and the keys 10 and 9 test that integer-like keys keep JavaScript's ascending order.
    for (let i = 0; i < 40; i++)
      projects[`p${i}`] = { title: `P${i}`, users: { 0: i % 2 ? 'w1' : 'w2' }, n: { 10: i, 9: 'x"y' } };
    const { core, registry, write } = await setup({ users: { w1: { email: 'ali@example.com' } }, projects });
    const texts = (listener: Listener) => listener.raw.filter((text) => text.startsWith('{"t":"v"'));
    const check = (listener: Listener, principal: Principal) => {
      const expected = readAs(exampleRules, principal, core.snapshot, ['projects']);
      assert.deepEqual(texts(listener), [JSON.stringify({ t: 'v', p: 'projects', v: expected })]);
    };
    const trusted: Principal = { kind: 'trusted' };
    check(new Listener(registry, worker, [['projects']]), worker);
    check(new Listener(registry, trusted, [['projects']]), trusted);
    // Texts kept from the first round are looked up by node. The renamed p3 is a new node and must
    // be written afresh, while the other records may reuse theirs.
    write([['projects/p3/title', 'Renamed']]);
    check(new Listener(registry, worker, [['projects']]), worker);
    check(new Listener(registry, trusted, [['projects']]), trusted);
  });

  it("build the other connections' messages only after the writer has its change, in commit order", async () => {
    // Counts the rules' work for the other connections: none of it may come before the ack.
    let gateChecks = 0;
    const counting: AccessRules = {
      ...exampleRules,
      canReadGate: (...args) => (gateChecks++, exampleRules.canReadGate(...args)),
    };
    const { core, registry } = await setup(
      { users: { w1: { email: 'ali@example.com' } }, projects: { p1: { title: 'A', users: { 0: 'w1' } } } },
      counting,
    );
    const writer = new Listener(registry, { kind: 'trusted' }, [['projects']], 'writer');
    const ali = new Listener(registry, worker, [['projects']]);
    const trusted = new Listener(registry, { kind: 'trusted' }, [['projects']]);
    const sent = (l: Listener) => l.messages.length;
    const [aliBefore, trustedBefore] = [sent(ali), sent(trusted)];
    // Ali's first value already ran gate checks, so the count starts again here.
    gateChecks = 0;
    for (const [writeId, title] of [
      [1, 'B'],
      [2, 'C'],
    ] as const)
      core.commit({
        changes: [{ path: ['projects', 'p1', 'title'], value: title }],
        origin: { clientId: 'writer', writeId },
      });
    assert.equal((writer.values.get('projects') as Record<string, { title: string }>).p1.title, 'C');
    // Both commits are still queued at this point, since the queue is worked off on the next tick
    // and this code has not yielded yet.
    assert.deepEqual([sent(ali), sent(trusted), gateChecks], [aliBefore, trustedBefore, 0]);
    // A connection that is sent anything else first gets what waits for it, in order.
    ali.connection.subscribe('users', ['users']);
    assert.equal((ali.values.get('projects') as Record<string, { title: string }>).p1.title, 'C');
    assert.ok(gateChecks > 0);
    // An immediate runs after the next-tick queue has drained, so the held-back changes are out by
    // then.
    await new Promise((r) => setImmediate(r));
    const titles = trusted.messages
      .filter((m): m is DeltaMessage => m.t === 'd')
      .map((m) => JSON.stringify(m.c));
    // Two commits stay two messages; waiting together does not merge them into one.
    assert.deepEqual(titles, [
      JSON.stringify([['projects', [['p1/title', 'B']]]]),
      JSON.stringify([['projects', [['p1/title', 'C']]]]),
    ]);
  });

  it("give the writer's change first to every connection of its client that listens, as they come and go", async () => {
    const { core, registry } = await setup({ projects: { p1: { title: 'A' } } });
    const title = (l: Listener) => (l.values.get('projects') as Record<string, { title: string }>).p1.title;
    const tab = new Listener(registry, { kind: 'trusted' }, [['projects']], 'writer');
    const other = new Listener(registry, { kind: 'trusted' }, [['projects']], 'writer');
    const gone = new Listener(registry, { kind: 'trusted' }, [['projects']], 'writer');
    const someone = new Listener(registry, { kind: 'trusted' }, [['projects']], 'someone');
    // Disposing takes the connection out of its client's set, so the commit below must not reach
    // it.
    gone.connection.dispose();
    // Stops listening and starts again: still the writer's.
    other.connection.unsubscribe('projects');
    // Dropping the last path detached the connection, so this has to register it under its client
    // id again.
    other.connection.subscribe('projects', ['projects']);
    const before = gone.messages.length;
    core.commit({
      changes: [{ path: ['projects', 'p1', 'title'], value: 'B' }],
      origin: { clientId: 'writer', writeId: 1 },
    });
    // The writer's two remaining connections are served within the commit itself; the other client
    // still shows 'A' until the next tick.
    assert.deepEqual([title(tab), title(other), title(someone)], ['B', 'B', 'A']);
    assert.equal(gone.messages.length, before);
    await new Promise((r) => setImmediate(r));
    assert.equal(title(someone), 'B');
  });
});
