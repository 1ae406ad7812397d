// What the tree client keeps on the device between runs: its client id and last write id (so that
// the server still recognises a re-sent write after a restart), each account's unsent writes in
// order, and each account's copy of the values last delivered to its listeners. Client ids and
// outboxes are kept per slot: each running instance of the app on the device (a browser tab) holds
// one slot of its own, so that two never share a client id or save one outbox over the other; a
// slot left by a closed tab is taken, with its waiting writes, by the next instance that starts. Every stored text
// carries a format version; a text of another version is kept aside, never read as this one.
import type { TreeNode } from '../../../protocol/tree-value';

/** Texts by key that outlive the app: AsyncStorage on phones, the browser's storage on the web. */
export interface DeviceStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export const DEVICE_FORMAT = 1;

const PREFIX = 'byggeapp.tree';
/** Slot 0 has the keys of the releases before slots, so that what they stored is found again. */
const slotPart = (slot: number) => (slot === 0 ? '' : `.${slot}`);
const clientKey = (slot: number) => `${PREFIX}.client${slotPart(slot)}`;
/** Owners are e-mails (lower case) or "" for signed out; the encoding keeps them apart in one key space. */
const ownerPart = (owner: string) => (owner === '' ? '-' : encodeURIComponent(owner));
const outboxKey = (slot: number, owner: string) => `${PREFIX}.outbox${slotPart(slot)}:${ownerPart(owner)}`;
const copyIndexKey = (owner: string) => `${PREFIX}.copy:${ownerPart(owner)}`;
const copyValueKey = (owner: string, wire: string) => `${copyIndexKey(owner)}:${encodeURIComponent(wire)}`;
const asideKey = (key: string) => `${key}.unread`;

/** One unsent write as kept on the device. */
export interface StoredWrite {
  /** Write id under the device's client id. */
  w: number;
  /** When the write was made (ms), so that one older than the server's id retention goes as new. */
  at: number;
  /** When it last went out (ms): the server recognises it for its retention time from then. */
  sent?: number;
  op: 'set' | 'update' | 'remove';
  p: string;
  v?: unknown;
  f?: Record<string, unknown>;
  if?: { p: string; v: unknown };
  /**
   * Of a write without a condition: the value at `p` (the deepest node holding all its changes) as
   * this device saw it when the write was made, its own earlier writes laid over. Once the server
   * can no longer recognise the write, it goes on the condition that this is still so, so that it
   * never overwrites what others stored since.
   */
  was?: { p: string; v: unknown };
  tag?: Record<string, unknown>;
}

export interface ClientState {
  clientId: string;
  lastWriteId: number;
}

/** What went wrong with the device's store; the app tells the user. */
export type DeviceProblem =
  /** A text was written by another version of the app; it is kept aside, unsent. */
  | { code: 'device/old-format'; owner: string }
  /** The device refused to store the unsent writes (full); they are kept for this run only. */
  | { code: 'device/full'; owner: string };

type Parsed<T> = { kind: 'none' } | { kind: 'ok'; value: T } | { kind: 'other-format' };

function parse<T>(text: string | null, read: (value: Record<string, unknown>) => T | null): Parsed<T> {
  if (text === null) return { kind: 'none' };
  try {
    const value = JSON.parse(text) as unknown;
    if (typeof value !== 'object' || value === null || (value as { v?: unknown }).v !== DEVICE_FORMAT)
      return { kind: 'other-format' };
    const read_ = read(value as Record<string, unknown>);
    return read_ === null ? { kind: 'other-format' } : { kind: 'ok', value: read_ };
  } catch {
    return { kind: 'other-format' };
  }
}

function isStoredWrite(value: unknown): value is StoredWrite {
  if (typeof value !== 'object' || value === null) return false;
  const w = value as Partial<StoredWrite>;
  return (
    Number.isSafeInteger(w.w) &&
    typeof w.at === 'number' &&
    (w.op === 'set' || w.op === 'update' || w.op === 'remove') &&
    typeof w.p === 'string'
  );
}

export interface CopyEntry {
  value: TreeNode | null;
  at: number;
  bytes: number;
}

/** The device side of one tree client; every call settles, failures are reported, never thrown. */
export class DeviceState {
  /** One chain of stores per key, so that an older text never lands after a newer one. */
  private readonly chains = new Map<string, Promise<unknown>>();

  /** The slot this instance holds; every client and outbox key waits for it. */
  private readonly slot: Promise<number>;

  constructor(
    private readonly store: DeviceStore,
    slot: number | Promise<number> = 0,
  ) {
    this.slot = Promise.resolve(slot).catch(() => 0);
  }

  async loadClient(): Promise<ClientState | null> {
    const text = await this.read(clientKey(await this.slot));
    const parsed = parse(text, (v) =>
      typeof v.clientId === 'string' && Number.isSafeInteger(v.lastWriteId)
        ? { clientId: v.clientId, lastWriteId: v.lastWriteId as number }
        : null,
    );
    return parsed.kind === 'ok' ? parsed.value : null;
  }

  async saveClient(state: ClientState): Promise<boolean> {
    return this.write(clientKey(await this.slot), JSON.stringify({ v: DEVICE_FORMAT, ...state }));
  }

  /** The owner's unsent writes in order; a text of another format is moved aside and reported. */
  async loadOutbox(owner: string): Promise<{ writes: StoredWrite[]; problem?: DeviceProblem }> {
    const key = outboxKey(await this.slot, owner);
    const text = await this.read(key);
    const parsed = parse(text, (v) =>
      Array.isArray(v.writes) && v.writes.every(isStoredWrite) ? (v.writes as StoredWrite[]) : null,
    );
    if (parsed.kind === 'ok') return { writes: parsed.value };
    if (parsed.kind === 'none') return { writes: [] };
    // Kept where this version never reads it again, and where a later version can still find it.
    await this.write(asideKey(key), text as string);
    await this.remove(key);
    return { writes: [], problem: { code: 'device/old-format', owner } };
  }

  async saveOutbox(owner: string, writes: readonly StoredWrite[]): Promise<boolean> {
    const key = outboxKey(await this.slot, owner);
    if (writes.length === 0) return this.remove(key);
    return this.write(key, JSON.stringify({ v: DEVICE_FORMAT, writes }));
  }

  /** The owner's copy of delivered values by wire path; anything unreadable counts as none. */
  async loadCopy(owner: string): Promise<Map<string, CopyEntry>> {
    const copy = new Map<string, CopyEntry>();
    const index = parse(await this.read(copyIndexKey(owner)), (v) =>
      typeof v.paths === 'object' && v.paths !== null ? (v.paths as Record<string, unknown>) : null,
    );
    if (index.kind !== 'ok') return copy;
    for (const [wire, meta] of Object.entries(index.value)) {
      const at = (meta as { at?: unknown })?.at;
      if (typeof at !== 'number') continue;
      const text = await this.read(copyValueKey(owner, wire));
      if (text === null) continue;
      try {
        copy.set(wire, { value: JSON.parse(text) as TreeNode | null, at, bytes: text.length * 2 });
      } catch {
        // A damaged value is simply not shown; the server's value replaces it when it comes.
      }
    }
    return copy;
  }

  /** Stores one path's value and the index; false when the device refused (full). */
  async saveCopyValue(
    owner: string,
    wire: string,
    text: string,
    index: Map<string, CopyEntry>,
  ): Promise<boolean> {
    const stored = await this.write(copyValueKey(owner, wire), text);
    return (await this.saveCopyIndex(owner, index)) && stored;
  }

  async removeCopyValue(owner: string, wire: string): Promise<void> {
    await this.remove(copyValueKey(owner, wire));
  }

  saveCopyIndex(owner: string, index: Map<string, CopyEntry>): Promise<boolean> {
    const paths: Record<string, { at: number; bytes: number }> = {};
    for (const [wire, entry] of index) paths[wire] = { at: entry.at, bytes: entry.bytes };
    return this.write(copyIndexKey(owner), JSON.stringify({ v: DEVICE_FORMAT, paths }));
  }

  /** Forgets the owner's copy (signing out). */
  async clearCopy(owner: string, wires: Iterable<string>): Promise<void> {
    const known = new Set(wires);
    const index = parse(await this.read(copyIndexKey(owner)), (v) =>
      typeof v.paths === 'object' && v.paths !== null ? (v.paths as Record<string, unknown>) : null,
    );
    if (index.kind === 'ok') for (const wire of Object.keys(index.value)) known.add(wire);
    for (const wire of known) await this.remove(copyValueKey(owner, wire));
    await this.remove(copyIndexKey(owner));
  }

  private async read(key: string): Promise<string | null> {
    await this.chains.get(key);
    try {
      return await this.store.getItem(key);
    } catch {
      return null;
    }
  }

  private write(key: string, text: string): Promise<boolean> {
    return this.chain(key, () => this.store.setItem(key, text));
  }

  private remove(key: string): Promise<boolean> {
    return this.chain(key, () => this.store.removeItem(key));
  }

  private chain(key: string, work: () => Promise<void>): Promise<boolean> {
    const previous = this.chains.get(key) ?? Promise.resolve();
    const next = previous.then(
      () =>
        work().then(
          () => true,
          () => false,
        ),
      () => false,
    );
    this.chains.set(key, next);
    void next.then(() => {
      if (this.chains.get(key) === next) this.chains.delete(key);
    });
    return next;
  }
}

/** A store that forgets at the end of the run (tests, and a client without a device store). */
export function memoryDeviceStore(initial: Record<string, string> = {}): DeviceStore & {
  readonly items: Map<string, string>;
} {
  const items = new Map(Object.entries(initial));
  return {
    items,
    getItem: async (key) => items.get(key) ?? null,
    setItem: async (key, value) => void items.set(key, value),
    removeItem: async (key) => void items.delete(key),
  };
}
