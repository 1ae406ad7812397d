/** A phone runs the app once: its one instance always holds slot 0 (see deviceState.ts). */
export function claimDeviceSlot(): Promise<number> {
  return Promise.resolve(0);
}
