// Each tab of the web app holds a slot of the device store of its own (see deviceState.ts), as a
// Web Lock that the browser keeps until the tab is closed or reloaded: the lowest free one, so that
// a reloaded tab, or the next tab after one was closed, takes over what a closed tab left waiting.
// A tab that stays open also looks now and then for slots that closed tabs left (leftSlots.ts).
import type { LeftSlotWatch } from './leftSlots';

/** More tabs than this at once share the last slot's keys, as every tab did before slots. */
const MOST_SLOTS = 64;
/** How often an open tab looks for slots that a closed tab left. */
const LEFT_SLOT_CHECK_MS = 15_000;
const PREFIX = 'byggeapp.tree.slot.';
const lockName = (slot: number) => `${PREFIX}${slot}`;

interface Locks {
  request(
    name: string,
    options: { ifAvailable: boolean },
    callback: (lock: unknown) => Promise<unknown> | unknown,
  ): Promise<unknown>;
  query?(): Promise<{ held?: { name?: string }[] }>;
}

const webLocks = () => (globalThis.navigator as { locks?: Locks } | undefined)?.locks;

/** Holds the lock `name` when it is free, until the returned function is called; null when taken. */
function holdIfFree(locks: Locks, name: string): Promise<(() => void) | null> {
  return new Promise((resolve) => {
    locks
      .request(name, { ifAvailable: true }, (lock) => {
        if (lock === null) {
          resolve(null);
          return undefined;
        }
        return new Promise<void>((release) => resolve(() => release()));
      })
      .catch(() => resolve(null));
  });
}

export async function claimDeviceSlot(): Promise<number> {
  const locks = webLocks();
  // Without Web Locks (an old browser): one slot, shared as before.
  if (!locks) return 0;
  for (let slot = 0; slot < MOST_SLOTS - 1; slot++) if (await holdIfFree(locks, lockName(slot))) return slot;
  return MOST_SLOTS - 1;
}

/** Every slot but `own` that is free, held for the caller until it releases it. */
export function watchLeftSlots(own: Promise<number>): LeftSlotWatch {
  return (adopt) => {
    const locks = webLocks();
    if (!locks) return () => {};
    let stopped = false;
    let highest = 0;
    const taken = new Set<number>();
    const look = async () => {
      const mine = await own;
      const held = new Set(((await locks.query?.().catch(() => null))?.held ?? []).map((l) => l.name ?? ''));
      for (const name of held)
        if (name.startsWith(PREFIX)) highest = Math.max(highest, Number(name.slice(PREFIX.length)) || 0);
      for (let slot = 0; slot <= Math.max(highest, mine) + 4 && !stopped; slot++) {
        if (slot === mine || taken.has(slot) || held.has(lockName(slot))) continue;
        const release = await holdIfFree(locks, lockName(slot));
        if (!release) continue;
        if (stopped) return release();
        taken.add(slot);
        adopt(slot, () => {
          taken.delete(slot);
          release();
        });
      }
    };
    void look();
    const timer = setInterval(() => void look(), LEFT_SLOT_CHECK_MS);
    return () => {
      stopped = true;
      clearInterval(timer);
    };
  };
}
