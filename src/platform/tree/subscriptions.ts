// The tree client's listeners: one server subscription per path, values rebuilt from the server's
// changes with structural sharing (an unchanged child keeps its reference), and what the listeners
// are shown: the server's value (or the device's copy of it until the server delivered) with every
// unsent write laid over it.
import { TreeErrorCode } from '../../../protocol/codes';
import type { ServerMessage } from '../../../protocol/tree';
import { getAt, parsePath, setAt, type Path, type TreeNode } from '../../../protocol/tree-value';
import type { Problem } from '../result';
import type { TreeValue } from '../TreeDatabase';
import { isPrefix, later, reuse, safely, touches } from './common';
import type { TreeConnection } from './connection';
import type { DeviceCopy } from './deviceCopy';

interface Subscription {
  path: Path;
  wire: string;
  /** The server's value, or the device's copy of it until the server has delivered. */
  base: TreeNode | null;
  /** Whether `base` is known at all (delivered, or from the device's copy). */
  known: boolean;
  /** True once the current connection delivered the full value. */
  ready: boolean;
  /** What the listeners were last given: `base` with the unsent writes laid over it. */
  shown: TreeNode | null;
  shownKnown: boolean;
  callbacks: Set<(value: TreeValue | null) => void>;
  errorCallbacks: Set<(problem: Problem) => void>;
}

/** Lays this device's unsent writes over a value at `at`. */
export type Overlay = (base: TreeNode | null, at: Path) => TreeNode | null;

export class Subscriptions {
  private readonly subs = new Map<string, Subscription>();

  constructor(
    private readonly conn: TreeConnection,
    private readonly copy: DeviceCopy,
    private readonly overlay: Overlay,
  ) {}

  listen(
    path: string,
    onValue: (value: TreeValue | null) => void,
    onError?: (problem: Problem) => void,
  ): () => void {
    const parsed = parsePath(path, this.conn.limits);
    if (!parsed.ok || this.conn.fatal) {
      const problem = this.conn.fatal ?? {
        code: TreeErrorCode.invalidPath,
        message: parsed.ok ? '' : parsed.message,
      };
      later(() => onError?.(problem));
      return () => {};
    }
    const wire = parsed.value.join('/');
    // Each listen call is its own registration, even with the same function.
    const callback = (value: TreeValue | null) => onValue(value);
    const errorCallback = (problem: Problem) => onError?.(problem);
    let sub = this.subs.get(wire);
    if (!sub) {
      sub = {
        path: parsed.value,
        wire,
        base: null,
        known: false,
        ready: false,
        shown: null,
        shownKnown: false,
        callbacks: new Set(),
        errorCallbacks: new Set(),
      };
      this.subs.set(wire, sub);
      // Nobody listens yet: the device's copy becomes what the first listener is given below.
      if (this.seedFromCopy(sub)) this.show(sub);
      this.conn.send(JSON.stringify({ t: 'sub', p: wire }));
    }
    if (sub.shownKnown) {
      const current = sub;
      later(() => {
        if (current.callbacks.has(callback) && this.subs.get(wire) === current)
          safely(() => onValue(current.shown));
      });
    }
    sub.callbacks.add(callback);
    sub.errorCallbacks.add(errorCallback);
    const owner = sub;
    return () => {
      owner.callbacks.delete(callback);
      owner.errorCallbacks.delete(errorCallback);
      if (owner.callbacks.size === 0 && this.subs.get(wire) === owner) {
        this.subs.delete(wire);
        this.conn.send(JSON.stringify({ t: 'unsub', p: wire }));
      }
    };
  }

  /** The value at a path as this device sees it: a known value with the unsent writes laid over it. */
  localAt(path: Path): { known: boolean; value: TreeNode | null } {
    let base: TreeNode | null = null;
    let known = false;
    // With a connection, only what the server delivered on it counts: the device's copy may be
    // older than what the server holds, and the server judges then anyway.
    const offline = this.conn.offline();
    for (const sub of this.subs.values()) {
      if ((sub.ready || (offline && sub.known)) && isPrefix(sub.path, path)) {
        base = getAt(sub.base, path.slice(sub.path.length));
        known = true;
        break;
      }
    }
    if (!known) {
      if (!offline) return { known: false, value: null };
      const cached = this.copy.at(path);
      if (!cached.known) return { known: false, value: null };
      base = cached.value;
    }
    return { known: true, value: this.overlay(base, path) };
  }

  /** Gives the listeners of subscriptions touched by these paths what they should show now. */
  refresh(paths: Path[]): void {
    for (const sub of this.subs.values()) {
      if (paths.some((p) => touches(p, sub.path))) this.show(sub);
    }
  }

  refreshAll(): void {
    for (const sub of this.subs.values()) this.show(sub);
  }

  /** A new connection: every path is asked for again and counts as not delivered until it is. */
  resubscribe(): void {
    for (const sub of this.subs.values()) {
      sub.ready = false;
      this.conn.send(JSON.stringify({ t: 'sub', p: sub.wire }));
    }
  }

  down(): void {
    for (const sub of this.subs.values()) sub.ready = false;
  }

  /** The account changed: values seeded from another account's copy must not stay in view. */
  forgetUndelivered(): void {
    for (const sub of this.subs.values()) {
      if (!sub.ready) {
        sub.known = false;
        sub.base = null;
      }
    }
  }

  /** A copy was loaded: listeners still without a value start from it. */
  seedAll(): void {
    for (const sub of this.subs.values()) if (!sub.known && this.seedFromCopy(sub)) this.show(sub);
  }

  /** After a credential switch the delivered values are the new principal's: they go to the copy. */
  recopy(): void {
    for (const sub of this.subs.values()) if (sub.ready) this.copyChanged(sub);
  }

  receive(message: ServerMessage): void {
    switch (message.t) {
      case 'v': {
        const sub = this.subs.get(message.p);
        if (!sub) return;
        sub.ready = true;
        sub.known = true;
        sub.base = message.v;
        this.show(sub);
        this.copyChanged(sub);
        return;
      }
      case 'd':
        for (const [wire, ops] of message.c) {
          const sub = this.subs.get(wire);
          if (!sub || !sub.ready) continue;
          let value = sub.base;
          for (const op of ops) {
            const rel = op[0] === '' ? [] : op[0].split('/');
            if (op.length === 3) {
              for (const field of Object.keys(op[1]))
                value = setAt(value, [...rel, ...field.split('/')], op[1][field]);
            } else value = setAt(value, rel, op[1]);
          }
          if (value !== sub.base) {
            sub.base = value;
            this.show(sub);
            this.copyChanged(sub);
          }
        }
        return;
      case 'e': {
        const sub = this.subs.get(message.p);
        if (!sub) return;
        this.subs.delete(message.p);
        for (const callback of sub.errorCallbacks)
          safely(() => callback({ code: message.code, message: message.message }));
        return;
      }
      default:
        return;
    }
  }

  failAll(problem: Problem): void {
    for (const sub of this.subs.values())
      for (const callback of sub.errorCallbacks) safely(() => callback(problem));
    this.subs.clear();
  }

  private seedFromCopy(sub: Subscription): boolean {
    const cached = this.copy.at(sub.path);
    if (!cached.known) return false;
    sub.base = cached.value;
    sub.known = true;
    return true;
  }

  private copyChanged(sub: Subscription): void {
    // While a credential switch is on its way, deliveries are still the old principal's.
    if (this.conn.switching) return;
    this.copy.changed(sub.wire, sub.base);
  }

  private show(sub: Subscription, always = false): void {
    if (!sub.known) return;
    const laid = this.overlay(sub.base, sub.path);
    const next = sub.shownKnown ? reuse(sub.shown, laid) : laid;
    if (sub.shownKnown && !always && next === sub.shown) return;
    sub.shown = next;
    sub.shownKnown = true;
    const value = sub.shown;
    for (const callback of [...sub.callbacks]) safely(() => callback(value));
  }
}
