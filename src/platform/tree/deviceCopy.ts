// The device's copy of delivered values, of one owner at a time, so that a cold start without a
// connection shows what was last seen. Bounded in bytes: the oldest paths go first.
import { getAt, type Path, type TreeNode } from '../../../protocol/tree-value';
import type { CopyEntry, DeviceState } from './deviceState';
import { textBytes } from './common';

const COPY_SAVE_DELAY_MS = 400;

export class DeviceCopy {
  /** Whose copy is in use; null before any is loaded. */
  owner: string | null = null;
  private copy = new Map<string, CopyEntry>();
  /** Values delivered since the copy was last stored, by wire path. */
  private readonly dirty = new Map<string, TreeNode | null>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** Paths stored (or tried) at once on their first delivery since this copy was loaded. */
  private readonly first = new Set<string>();
  /** The store running now: one at a time, so that the index is written in the order it changed. */
  private saving: Promise<void> = Promise.resolve();
  /** Called once a loaded copy is in place (listeners without a value may start from it). */
  onLoaded: () => void = () => {};

  constructor(
    private readonly device: DeviceState | null,
    private readonly bytes: number,
    private readonly now: () => number,
  ) {}

  async load(key: string): Promise<void> {
    if (!this.device) return;
    this.owner = key;
    this.copy = new Map();
    this.first.clear();
    const loaded = await this.device.loadCopy(key);
    if (this.owner !== key) return;
    for (const [wire, entry] of loaded) if (!this.copy.has(wire)) this.copy.set(wire, entry);
    this.onLoaded();
  }

  at(path: Path): { known: boolean; value: TreeNode | null } {
    for (let length = path.length; length >= 0; length--) {
      const entry = this.copy.get(path.slice(0, length).join('/'));
      if (entry) return { known: true, value: getAt(entry.value, path.slice(length)) };
    }
    return { known: false, value: null };
  }

  /** A value was delivered at `wire`: it is stored shortly. */
  changed(wire: string, value: TreeNode | null): void {
    if (!this.device || this.owner === null) return;
    // Taken now: by the time it is stored the link may be down or the listener gone. A listener
    // made meanwhile starts from it too, not from the older stored value.
    this.dirty.set(wire, value);
    const entry = this.copy.get(wire);
    if (entry) this.copy.set(wire, { ...entry, value });
    // A path's first value is stored at once: the app may be closed (a page reloaded as the signal
    // goes) right after it showed, and the next start without connection needs it. Later changes
    // wait for a quiet spell and are stored together.
    if (!this.first.has(wire)) {
      this.first.add(wire);
      this.saveNow();
      return;
    }
    this.timer ??= setTimeout(() => this.saveNow(), COPY_SAVE_DELAY_MS);
  }

  /** Forgets deliveries not yet stored (they were another account's). */
  dropUnsaved(): void {
    this.dirty.clear();
  }

  async clear(): Promise<void> {
    const owner = this.owner;
    const wires = [...this.copy.keys()];
    this.copy = new Map();
    this.dirty.clear();
    this.first.clear();
    if (owner !== null && this.device) await this.device.clearCopy(owner, wires);
  }

  close(): void {
    if (this.timer) clearTimeout(this.timer);
  }

  private saveNow(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.saving = this.saving.then(() => this.save()).catch(() => {});
  }

  private async save(): Promise<void> {
    const device = this.device;
    const owner = this.owner;
    if (!device || owner === null) return;
    const dirty = [...this.dirty];
    this.dirty.clear();
    for (const [wire, value] of dirty) {
      const text = JSON.stringify(value);
      const bytes = textBytes(text);
      if (bytes > this.bytes) continue;
      this.copy.delete(wire);
      this.copy.set(wire, { value, at: this.now(), bytes });
      // Oldest first out, until the copy fits its bound again.
      let total = 0;
      for (const entry of this.copy.values()) total += entry.bytes;
      const evicted: string[] = [];
      for (const [other, entry] of [...this.copy].sort((a, b) => a[1].at - b[1].at)) {
        if (total <= this.bytes) break;
        if (other === wire) continue;
        this.copy.delete(other);
        total -= entry.bytes;
        evicted.push(other);
      }
      for (const other of evicted) await device.removeCopyValue(owner, other);
      if (!(await device.saveCopyValue(owner, wire, text, this.copy))) {
        // The device is full: the copy is only a convenience, so it gives way.
        this.copy.delete(wire);
        await device.removeCopyValue(owner, wire);
        await device.saveCopyIndex(owner, this.copy);
      }
      if (this.owner !== owner) return;
    }
  }
}
