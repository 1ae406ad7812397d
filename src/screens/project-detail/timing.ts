import { EMPTY_NODE_REMOVAL_DELAY_MS } from './slotRules';

/** The waits of the project screen and its dialogs. Tests shorten them instead of sleeping. */
export const DELAYS = {
  /** From a confirmed date to the opening of the day plan, and from "Færdig"/"Ja" to the action. */
  dialogMs: 500,
  emptyNodeRemovalMs: EMPTY_NODE_REMOVAL_DELAY_MS,
  /** The first wait before sums that did not land are tried again; it doubles up to the most. */
  settleRetryMs: 200,
  settleRetryMaxMs: 10_000,
};

type Later = (work: () => unknown, ms: number) => void;

const onTimer: Later = (work, ms) => void setTimeout(work, ms);
let later: Later = onTimer;

/** Work that must still run after the dialog and the screen are gone (the emptied day node). */
export function runLater(work: () => unknown, ms: number): void {
  later(work, ms);
}

export function setDelaysForTests(delays: Partial<typeof DELAYS> & { later?: Later | null }): void {
  const { later: given, ...waits } = delays;
  Object.assign(DELAYS, waits);
  if (given !== undefined) later = given ?? onTimer;
}
