import { EMPTY_NODE_REMOVAL_DELAY_MS } from './slotRules';

/** The waits of the project screen and its dialogs. Tests shorten them instead of sleeping. */
export const DELAYS = {
  /** From a confirmed date to the opening of the day plan, and from "Færdig"/"Ja" to the action. */
  dialogMs: 500,
  emptyNodeRemovalMs: EMPTY_NODE_REMOVAL_DELAY_MS,
};

export function setDelaysForTests(delays: Partial<typeof DELAYS>): void {
  Object.assign(DELAYS, delays);
}
