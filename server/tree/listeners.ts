// Live listeners of all connections: full values when a listener starts (or its connection's
// access changes), and after each commit the changes each listener may see, as protocol text.
import { TreeErrorCode } from '../../protocol/codes';
import { isMap, type Path, type TreeNode } from '../../protocol/tree-value';
import { damagedWithin, DamagedRowError, jsonText } from '../storage/chunks';
import type { AccessRules, Principal } from './access';
import { isPrefix, type Change } from './change';
import type { CommitEvent, TreeCore } from './core';
import { readAs, readGated } from './read';
import type { Snapshot } from './snapshot';
import { isStreamed, SharedValue, type ValueReader } from './valueStream';

type Op = [rel: Path, value: TreeNode | null];

/** How long the last full value's text is kept for further listeners of the same branch. */
const VALUE_KEPT_MS = 2000;

/** One commit on its way to the listeners, with the texts that connections share. */
interface Queued {
  event: CommitEvent;
  /** The connections that have it already (or never will: it is in their full value). */
  done: Set<ConnectionListeners>;
  /** Per listened path, the changes as one chunk of a delta message, for those who read everything. */
  chunks: Map<string, string | null>;
  /** Per reader and set of listened paths, the whole message (see readerKey). */
  texts: Map<string, string>;
  /** Per reader, his roles in the tree after the commit. */
  roles: Map<string, string>;
}

/**
 * Who a connection reads as, for sharing its messages: what it may read depends on the account,
 * not on the session it signed in with; '' for every principal that reads everything.
 */
const readerKeys = new WeakMap<Principal, string>();
function readerKey(principal: Principal): string {
  let key = readerKeys.get(principal);
  if (key === undefined) {
    const { tokenId: _session, ...reader } = principal as Principal & { tokenId?: string };
    key = JSON.stringify(reader);
    readerKeys.set(principal, key);
  }
  return key;
}

/** One connection's side of the registry. */
export interface ListenerSink {
  principal(): Principal;
  /** Sends one protocol message (JSON text). */
  send(text: string): void;
  /** The connection's client instance: a writer gets its own changes before the others do. */
  clientId?(): string;
  /**
   * Sends a full value made in parts (see SharedValue), for connections that can send one message
   * in fragments; it releases the reader once it has sent the last part (or is gone).
   */
  sendValue?(reader: ValueReader): void;
}

export class ConnectionListeners {
  /** Subscribed paths, by their wire form. */
  readonly paths = new Map<string, Path>();
  /** The subscribed paths as one text: connections with the same share their messages. */
  pathsKey = '[]';
  roles = '';

  constructor(
    private readonly registry: ListenerRegistry,
    readonly sink: ListenerSink,
  ) {}

  /** Starts (or restarts) a listener and sends its current value. */
  subscribe(wirePath: string, path: Path): void {
    // What waits for this connection is of the listeners it had before, older than the value below.
    this.registry.flush(this);
    if (this.paths.size === 0) this.registry.attach(this);
    this.paths.set(wirePath, path);
    this.pathsKey = JSON.stringify([...this.paths.keys()]);
    this.registry.sendValue(this.sink, wirePath, path);
  }

  unsubscribe(wirePath: string): void {
    this.registry.flush(this);
    this.paths.delete(wirePath);
    this.pathsKey = JSON.stringify([...this.paths.keys()]);
    if (this.paths.size === 0) this.registry.detach(this);
  }

  /** Sends every listener's full value again (after a change of principal or roles). */
  redeliver(): void {
    this.roles = this.registry.rolesOf(this.sink.principal());
    for (const [wirePath, path] of this.paths) this.registry.sendValue(this.sink, wirePath, path);
  }

  /** Sends the changes held back for this connection; called before anything else is sent to it. */
  flush(): void {
    this.registry.flush(this);
  }

  dispose(): void {
    this.paths.clear();
    this.pathsKey = '[]';
    this.registry.detach(this);
  }
}

export class ListenerRegistry {
  private readonly active = new Set<ConnectionListeners>();
  /**
   * The active connections by client instance, so that a commit finds its writer's connections
   * (whose changes go out before the ack) without walking every listener first.
   */
  private readonly byClient = new Map<string, Set<ConnectionListeners>>();
  /**
   * Commits whose changes wait until the writer has its acknowledgement: built and sent right
   * after it (or before anything else a connection is sent), in commit order.
   */
  private readonly queue: Queued[] = [];
  private readonly flushingNow = new Set<ConnectionListeners>();
  private flushing = false;
  private lastValue: { wirePath: string; node: TreeNode | null; text: string } | null = null;
  /** Per listened path, the full value in parts that connections are sending now (see sendValue). */
  private readonly streams = new Map<string, SharedValue>();
  /** The path of the last value in parts begun, and when. */
  private lastStreamed = { wirePath: '', at: -Infinity };
  private forgetValue: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly core: TreeCore,
    private readonly rules: AccessRules,
  ) {
    core.onCommit((event) => this.deliver(event));
  }

  connect(sink: ListenerSink): ConnectionListeners {
    return new ConnectionListeners(this, sink);
  }

  /** Number of connections with at least one listener. */
  get size(): number {
    return this.active.size;
  }

  attach(connection: ConnectionListeners): void {
    if (this.active.has(connection)) return;
    connection.roles = this.rolesOf(connection.sink.principal());
    this.active.add(connection);
    // A session's client id is set by its hello, before it can listen, and never changes.
    const client = connection.sink.clientId?.();
    if (client === undefined) return;
    let same = this.byClient.get(client);
    if (!same) this.byClient.set(client, (same = new Set()));
    same.add(connection);
  }

  detach(connection: ConnectionListeners): void {
    this.flush(connection);
    if (!this.active.delete(connection)) return;
    const client = connection.sink.clientId?.();
    const same = client === undefined ? undefined : this.byClient.get(client);
    if (same?.delete(connection) && same.size === 0) this.byClient.delete(client!);
  }

  /** Sends the connection the commits still waiting for it, in commit order. */
  flush(connection: ConnectionListeners): void {
    // Each send flushes first (see TreeSession.send): the connection's own loop keeps the order.
    if (this.queue.length === 0 || this.flushingNow.has(connection)) return;
    this.flushingNow.add(connection);
    try {
      for (const entry of this.queue) if (this.send(connection, entry) === 'redelivered') return;
    } finally {
      this.flushingNow.delete(connection);
    }
  }

  /**
   * Runs a loop that sends to about `connections` connections; the transport may hold what it
   * sends for a while, to write it to many sockets at once.
   */
  sendTogether: (connections: number, send: () => void) => void = (_connections, send) => send();

  private readonly flushAll = () => {
    this.flushing = false;
    this.sendTogether(this.active.size, () => {
      for (const connection of [...this.active]) this.flush(connection);
    });
    this.queue.length = 0;
  };

  rolesOf(principal: Principal, tree: Snapshot = this.core.snapshot): string {
    if (this.rules.readsEverything(principal) || !this.rules.roles) return '';
    return this.rules.roles(principal, tree);
  }

  /**
   * Sends a listener's full value. A big branch for a principal that reads everything goes in parts,
   * made as the sockets take them and shared by all that join while it goes out, so that the server
   * never holds the whole value's text (nor one per listener); the rest goes as one text.
   */
  sendValue(sink: ListenerSink, wirePath: string, path: Path): void {
    try {
      this.sendValueNow(sink, wirePath, path);
    } catch (error) {
      if (!(error instanceof DamagedRowError)) throw error;
      // The listener learns why it gets no value; the others go on.
      sink.send(
        JSON.stringify({ t: 'e', p: wirePath, code: TreeErrorCode.damagedData, message: error.message }),
      );
    }
  }

  private sendValueNow(sink: ListenerSink, wirePath: string, path: Path): void {
    const principal = sink.principal();
    if (sink.sendValue && this.rules.readsEverything(principal)) {
      const tree = this.core.snapshot;
      const node = tree.get(path);
      if (isStreamed(node)) {
        // A value in parts is written from the stored texts unchecked; one already found damaged
        // is refused before the first part goes.
        const damaged = damagedWithin((at) => tree.get(at), path);
        if (damaged) throw damaged;
        const running = this.streams.get(wirePath);
        let reader = running?.node === node ? running.reader() : null;
        if (reader === null) {
          // One listener's value is dropped as it goes out; when listeners of the branch come one
          // after another, the next value is kept while it goes out, for all that join meanwhile.
          const now = Date.now();
          const last = this.lastStreamed;
          const keep = last.wirePath === wirePath && now - last.at < VALUE_KEPT_MS;
          const value = new SharedValue(
            wirePath,
            node,
            keep,
            (done) => {
              if (this.streams.get(wirePath) === done) this.streams.delete(wirePath);
            },
            () => this.core.snapshot.get(path) === node,
          );
          this.streams.set(wirePath, value);
          this.lastStreamed = { wirePath, at: now };
          reader = value.reader()!;
        }
        sink.sendValue(reader);
        return;
      }
    }
    sink.send(this.valueText(principal, wirePath, path));
  }

  valueText(principal: Principal, wirePath: string, path: Path): string {
    const tree = this.core.snapshot;
    if (!this.rules.readsEverything(principal)) {
      return valueMessage(wirePath, jsonOf(readGated(this.rules, principal, tree, path)));
    }
    // Many fresh listeners on one big branch share one serialization.
    const node = tree.get(path);
    const last = this.lastValue;
    if (last && last.wirePath === wirePath && last.node === node) return last.text;
    const text = valueMessage(wirePath, jsonText(node));
    this.lastValue = { wirePath, node, text };
    // Kept while listeners join, not for good: a big branch's text is the size of the tree again.
    if (this.forgetValue) clearTimeout(this.forgetValue);
    this.forgetValue = setTimeout(() => (this.lastValue = this.forgetValue = null), VALUE_KEPT_MS);
    this.forgetValue.unref();
    return text;
  }

  /** Reads once, as the principal may see it. */
  read(principal: Principal, path: Path): TreeNode | null {
    return readAs(this.rules, principal, this.core.snapshot, path);
  }

  private deliver(event: CommitEvent): void {
    const entry: Queued = { event, done: new Set(), chunks: new Map(), texts: new Map(), roles: new Map() };
    const writer = event.origin?.clientId;
    if (writer === undefined && this.queue.length === 0) {
      this.sendTogether(this.active.size, () => {
        for (const connection of [...this.active]) this.send(connection, entry);
      });
      return;
    }
    // The writer's acknowledgement goes out right after its own changes; everyone else's message
    // is built after that, on the next tick (or before anything else that connection is sent).
    this.queue.push(entry);
    const own = writer === undefined ? undefined : this.byClient.get(writer);
    if (own) for (const connection of [...own]) this.flush(connection);
    if (!this.flushing) {
      this.flushing = true;
      process.nextTick(this.flushAll);
    }
  }

  /** Sends one commit's changes to one connection, once. */
  private send(connection: ConnectionListeners, entry: Queued): 'redelivered' | void {
    if (entry.done.has(connection)) return;
    entry.done.add(connection);
    const { event } = entry;
    const principal = connection.sink.principal();
    const everything = this.rules.readsEverything(principal);
    const reader = everything ? '' : readerKey(principal);
    if (!everything && this.rules.roles) {
      let roles = entry.roles.get(reader);
      if (roles === undefined) {
        roles = this.rules.roles(principal, event.after);
        entry.roles.set(reader, roles);
      }
      if (roles !== connection.roles) {
        // The full values are of the current tree, which holds every commit still waiting.
        for (const waiting of this.queue) waiting.done.add(connection);
        connection.redeliver();
        return 'redelivered';
      }
    }
    // Connections that read as the same reader (everything, or one account) and listen to the same
    // paths share one message text.
    const key = `${reader}\n${connection.pathsKey}`;
    let text = entry.texts.get(key);
    if (text === undefined) {
      const chunks: string[] = [];
      for (const [wirePath, path] of connection.paths) {
        let chunk: string | null | undefined;
        if (everything) {
          chunk = entry.chunks.get(wirePath);
          if (chunk === undefined) {
            chunk = chunkText(wirePath, plainOps(path, event));
            entry.chunks.set(wirePath, chunk);
          }
        } else {
          chunk = chunkText(wirePath, this.gatedOps(principal, path, event));
        }
        if (chunk !== null) chunks.push(chunk);
      }
      text = chunks.length === 0 ? '' : `{"t":"d","c":[${chunks.join(',')}]}`;
      entry.texts.set(key, text);
    }
    if (text !== '') connection.sink.send(text);
  }

  private gatedOps(principal: Principal, listened: Path, event: CommitEvent): Op[] {
    const { rules } = this;
    const { before, after, changes } = event;
    const depth = rules.gateDepth(listened);
    if (depth !== null) {
      const gate = listened.slice(0, depth);
      if (!changes.some((c) => isPrefix(gate, c.path) || isPrefix(c.path, gate))) return [];
      const was = rules.canReadGate(principal, gate, before);
      const is = rules.canReadGate(principal, gate, after);
      if (was && is) return plainOps(listened, event);
      if (was) return before.get(listened) === null ? [] : [[[], null]];
      if (is) return [[[], after.get(listened)]];
      return [];
    }
    const ops: Op[] = [];
    const gates = new Map<string, { was: boolean; is: boolean; sent: boolean }>();
    for (const change of changes) {
      if (isPrefix(change.path, listened)) return [[[], readGated(rules, principal, after, listened)]];
      if (!isPrefix(listened, change.path)) continue;
      const rel = change.path.slice(listened.length);
      const changeDepth = rules.gateDepth(change.path);
      if (changeDepth === null) {
        ops.push([rel, readGated(rules, principal, after, change.path)]);
        continue;
      }
      const gate = change.path.slice(0, changeDepth);
      const key = gate.join('/');
      let state = gates.get(key);
      if (!state) {
        state = {
          was: rules.canReadGate(principal, gate, before),
          is: rules.canReadGate(principal, gate, after),
          sent: false,
        };
        gates.set(key, state);
      }
      if (state.was && state.is) ops.push([rel, change.value]);
      else if (state.was !== state.is && !state.sent) {
        state.sent = true;
        ops.push([gate.slice(listened.length), state.is ? after.get(gate) : null]);
      }
    }
    return ops;
  }
}

/** The changes at a listened path for a principal that reads everything. */
function plainOps(listened: Path, event: CommitEvent): Op[] {
  const ops: Op[] = [];
  for (const change of event.changes as Change[]) {
    if (isPrefix(change.path, listened)) {
      const node = event.after.get(listened);
      return node === event.before.get(listened) ? [] : [[[], node]];
    }
    if (isPrefix(listened, change.path)) ops.push([change.path.slice(listened.length), change.value]);
  }
  return ops;
}

function valueMessage(wirePath: string, valueText: string): string {
  return `{"t":"v","p":${JSON.stringify(wirePath)},"v":${valueText}}`;
}

// A filtered wide map (a worker's part of a branch of records) is written from its children's texts,
// each kept while that child is unchanged (trees are never mutated) and while listeners join: the
// listeners that each see their part of a branch share the records' texts, which do not stay as a
// second copy of the tree. A whole branch is one JSON.stringify, shared as one text (valueText).
const WIDE = 16;
let childTexts: WeakMap<object, string> | null = null;
let forgetTexts: ReturnType<typeof setTimeout> | null = null;

/** JSON.stringify of a tree value, with the same text. */
function jsonOf(value: TreeNode | null): string {
  if (!isMap(value)) return JSON.stringify(value);
  const keys = Object.keys(value);
  if (keys.length < WIDE) return jsonText(value);
  const texts = (childTexts ??= new WeakMap());
  if (forgetTexts) clearTimeout(forgetTexts);
  forgetTexts = setTimeout(() => (childTexts = forgetTexts = null), VALUE_KEPT_MS);
  forgetTexts.unref();
  const parts: string[] = [];
  for (const key of keys) {
    const child = value[key];
    let text = isMap(child) ? texts.get(child) : undefined;
    if (text === undefined) {
      text = jsonText(child);
      if (isMap(child)) texts.set(child, text);
    }
    parts.push(`${JSON.stringify(key)}:${text}`);
  }
  return `{${parts.join(',')}}`;
}

/** One chunk of a delta message: set ops, or one merge op when several share a parent. */
function chunkText(wirePath: string, ops: Op[]): string | null {
  if (ops.length === 0) return null;
  if (ops.length === 1) return JSON.stringify([wirePath, [[ops[0][0].join('/'), ops[0][1]]]]);
  let common = ops[0][0].length;
  for (const [rel] of ops) {
    let i = 0;
    while (i < common && i < rel.length && rel[i] === ops[0][0][i]) i++;
    common = i;
  }
  if (ops.every(([rel]) => rel.length > common)) {
    const fields: Record<string, TreeNode | null> = {};
    for (const [rel, value] of ops) fields[rel.slice(common).join('/')] = value;
    return JSON.stringify([wirePath, [[ops[0][0].slice(0, common).join('/'), fields, 1]]]);
  }
  return JSON.stringify([wirePath, ops.map(([rel, value]) => [rel.join('/'), value])]);
}
