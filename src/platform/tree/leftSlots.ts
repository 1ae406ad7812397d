// Waiting writes that a closed tab left in its slot (deviceState.ts) are sent by a tab that is
// still open, once it finds that slot free: each under the client id and write ids it was made
// with, by a client of its own for that slot, which goes once nothing waits there any more. Until
// then they count among the writes that wait in the tab that took them.
import type { LateRefusal } from '../TreeDatabase';
import { DeviceState, type DeviceStore } from './deviceState';

/**
 * Calls `adopt` with each slot other than the instance's own that is free (its tab gone), holding
 * it until `release` is called; returns a function that stops watching.
 */
export type LeftSlotWatch = (adopt: (slot: number, release: () => void) => void) => () => void;

/** The part of a tree client that sends one slot's waiting writes. */
export interface SlotSender {
  pendingWrites(): number;
  onPendingWrites(listener: (count: number) => void): () => void;
  onLateRefusal(listener: (refusal: LateRefusal) => void): () => void;
  discardPendingWrites(): Promise<void>;
  close(): void;
}

export class LeftSlots {
  private readonly senders = new Map<number, { sender: SlotSender | null; release: () => void }>();
  private stopWatching: (() => void) | null = null;

  constructor(
    private readonly store: DeviceStore,
    private readonly watch: LeftSlotWatch,
    /** A client for `slot`, acting as the account `owner` with the current credential. */
    private readonly sender: (slot: number, owner: string) => SlotSender,
    private readonly refused: (refusal: LateRefusal) => void,
    /** Called whenever the number of writes waiting in the taken slots may have changed. */
    private readonly counted: () => void = () => {},
  ) {}

  /** The writes still waiting in the slots taken now. */
  pendingWrites(): number {
    let count = 0;
    for (const { sender } of this.senders.values()) count += sender?.pendingWrites() ?? 0;
    return count;
  }

  /** Sends what the account left waiting in free slots, from now on; null (signed out) stops. */
  follow(owner: string | null): void {
    this.stop();
    if (owner === null) return;
    this.stopWatching = this.watch((slot, release) => void this.adopt(slot, release, owner));
  }

  /** Drops what waits in the taken slots (the user said so); each slot is given back once stored empty. */
  async discard(): Promise<void> {
    await Promise.all([...this.senders.values()].map(({ sender }) => sender?.discardPendingWrites()));
  }

  stop(): void {
    this.stopWatching?.();
    this.stopWatching = null;
    const senders = [...this.senders.values()];
    this.senders.clear();
    for (const { sender, release } of senders) {
      sender?.close();
      release();
    }
    if (senders.length > 0) this.counted();
  }

  private async adopt(slot: number, release: () => void, owner: string): Promise<void> {
    if (this.senders.has(slot)) return release();
    this.senders.set(slot, { sender: null, release });
    const { writes } = await new DeviceState(this.store, slot).loadOutbox(owner);
    const entry = this.senders.get(slot);
    if (entry?.release !== release) return;
    if (writes.length === 0) return this.done(slot);
    const sender = this.sender(slot, owner);
    entry.sender = sender;
    sender.onLateRefusal((refusal) => this.refused(refusal));
    sender.onPendingWrites((count) => {
      this.counted();
      if (count === 0) void this.doneOnceStored(slot, owner);
    });
    // Its stored writes may be loaded already.
    this.counted();
  }

  /** The sender goes once its emptied outbox is stored, or the slot would hold the sent writes still. */
  private async doneOnceStored(slot: number, owner: string): Promise<void> {
    const state = new DeviceState(this.store, slot);
    for (let tries = 0; tries < 40; tries++) {
      await new Promise((resolve) => setTimeout(resolve, tries === 0 ? 0 : 250));
      if (!this.senders.has(slot)) return;
      if ((await state.loadOutbox(owner)).writes.length === 0) break;
    }
    this.done(slot);
  }

  private done(slot: number): void {
    const entry = this.senders.get(slot);
    if (!entry) return;
    this.senders.delete(slot);
    entry.sender?.close();
    entry.release();
    this.counted();
  }
}
