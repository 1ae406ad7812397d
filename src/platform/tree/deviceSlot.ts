import type { LeftSlotWatch } from './leftSlots';

/** A phone runs the app once: its one instance always holds slot 0 (see deviceState.ts). */
export function claimDeviceSlot(): Promise<number> {
  return Promise.resolve(0);
}

/** Nothing to look for on a phone: there is no other instance to leave a slot. */
export const watchLeftSlots =
  (_own: Promise<number>): LeftSlotWatch =>
  () =>
  () => {};
