// Each tab of the web app holds a slot of the device store of its own (see deviceState.ts), as a
// Web Lock that the browser keeps until the tab is closed or reloaded: the lowest free one, so that
// a reloaded tab, or the next tab after one was closed, takes over what a closed tab left waiting.

/** More tabs than this at once share the last slot's keys, as every tab did before slots. */
const MOST_SLOTS = 64;
const lockName = (slot: number) => `byggeapp.tree.slot.${slot}`;

interface Locks {
  request(
    name: string,
    options: { ifAvailable: boolean },
    callback: (lock: unknown) => Promise<unknown> | unknown,
  ): Promise<unknown>;
}

/** Holds the lock `name` for the rest of the page's life when it is free; false when it is not. */
function holdIfFree(locks: Locks, name: string): Promise<boolean> {
  return new Promise((resolve) => {
    locks
      .request(name, { ifAvailable: true }, (lock) => {
        resolve(lock !== null);
        // Never settles: released by the browser when the page goes.
        return lock === null ? undefined : new Promise(() => {});
      })
      .catch(() => resolve(false));
  });
}

export async function claimDeviceSlot(): Promise<number> {
  const locks = (globalThis.navigator as { locks?: Locks } | undefined)?.locks;
  // Without Web Locks (an old browser): one slot, shared as before.
  if (!locks) return 0;
  for (let slot = 0; slot < MOST_SLOTS - 1; slot++) if (await holdIfFree(locks, lockName(slot))) return slot;
  return MOST_SLOTS - 1;
}
