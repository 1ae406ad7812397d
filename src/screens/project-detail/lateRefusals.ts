// Writes that the server refused after the worker had gone on: made offline and refused when sent,
// or sent again after a restart. Nothing is dropped without a word. The slot writes of one day are
// carried out again, in the order he made them, on the list as it is stored now: what still applies
// (a deletion of a slot still there, a change of a slot nobody else changed, an addition that fits)
// is stored, what cancels out (an addition and its deletion) stays away, and he is told only of what
// could not be done, and why. Roll-ups are worked out again and never shown.
import { MonthTotalCode, SlotRefusalCode, TreeErrorCode } from '../../../protocol/codes';
import { readIndexedList } from '../../data/lists';
import { PROJECTS, projectPath, workerDayPath, workerPath } from '../../data/paths';
import type { DeviceProblem, LateRefusal, TreeDatabase, TreeValue } from '../../platform/TreeDatabase';
import { t, type TranslatableText } from '../../translations/Translator';
import { showAlert } from '../../ui/Alerts';
import { WITHDRAWAL, withdrawFromProject } from '../projects/withdrawal';
import type { TimeSlot } from '../projects/types';
import { rollUpProject } from './hourRollUps';
import { monthTotalChanges } from './hourTotals';
import { PICTURE_REMOVAL, removePictureFromList, type PictureField } from './pictureRemoval';
import { MONTH_APPROVED_ALERT, OVERLAP_ALERT, checkSlot, dayNodeFields } from './slotRules';
import {
  DAY_REPLAY,
  DAY_SLOTS,
  EMPTY_DAY,
  MONTH_TOTALS,
  ROLL_UP,
  daySlotsOf,
  daySlotsTag,
  type DaySlotsWrite,
  type SlotTimes,
} from './writeTags';

const NOT_SAVED: TranslatableText = 'Denne tid blev ikke gemt';
const NOT_ADDED_OVERLAP: TranslatableText =
  'Denne tid blev ikke gemt, fordi den overlapper en tid, der blev gemt et andet sted';
const NOT_CHANGED_GONE: TranslatableText =
  'Denne tid blev ikke ændret, fordi den blev ændret eller slettet et andet sted';
const NOT_CHANGED_OVERLAP: TranslatableText =
  'Denne tid blev ikke ændret, fordi den ville overlappe en anden tid';
const NO_ACCESS: TranslatableText = 'Din ændring blev ikke gemt, fordi du ikke længere har adgang';
const FAILED: TranslatableText = 'Noget gik galt. Prøv igen senere';
const CHANGED_MEANWHILE: TranslatableText =
  'Din ændring blev ikke gemt, fordi den blev ændret et andet sted i mellemtiden';
/** How often a day is carried out again when the stored list keeps moving under it. */
const ATTEMPTS = 3;

type Tree = Pick<TreeDatabase, 'updateIf' | 'get'>;
type Tell = (title: TranslatableText, detail?: string) => void;

/** "05-03-2021: 07:00 - 15:30", shown as written. */
const slotText = (write: DaySlotsWrite) => `${write.date}: ${write.startTime} - ${write.endTime}`;

async function rollUp(tree: Tree, projectKey: string): Promise<void> {
  const project = await tree.get(projectPath(projectKey));
  if (project.ok) await rollUpProject(tree, projectKey, project.value);
}

export type Missed = { write: DaySlotsWrite; title: TranslatableText };

/**
 * The worker's slot writes of one day, in the order he made them, carried out on the list `stored`:
 * the list he would have, and what of his could not be done.
 */
export function replayDay(
  writes: readonly DaySlotsWrite[],
  stored: unknown,
): { slots: TimeSlot[]; missed: Missed[] } {
  let slots = readIndexedList<TimeSlot>(stored).map((entry) => entry.value);
  const missed: Missed[] = [];
  const find = (times: SlotTimes) =>
    slots.findIndex((slot) => slot.startTime === times.startTime && slot.endTime === times.endTime);
  for (const write of writes) {
    if (write.deleting) {
      // Gone already (deleted elsewhere, or never stored): what he wanted holds.
      const at = find(write.original ?? write);
      if (at >= 0) slots = slots.filter((_, i) => i !== at);
      continue;
    }
    if (write.editing && write.selected !== null) {
      const at = write.original ? find(write.original) : -1;
      if (at < 0) {
        missed.push({ write, title: NOT_CHANGED_GONE });
        continue;
      }
      const checked = checkSlot(slots, write.startTime, write.endTime, at);
      if (!checked.ok) missed.push({ write, title: NOT_CHANGED_OVERLAP });
      else slots = slots.map((slot, i) => (i === at ? checked.slot : slot));
      continue;
    }
    // The very slot is stored already (from another of his phones): it is there once, as he wanted.
    if (find(write) >= 0) continue;
    const checked = checkSlot(slots, write.startTime, write.endTime);
    if (!checked.ok)
      missed.push({ write, title: checked.message === OVERLAP_ALERT ? NOT_ADDED_OVERLAP : NOT_SAVED });
    else slots = [...slots, checked.slot];
  }
  return { slots, missed };
}

const sameSlots = (a: readonly TimeSlot[], b: readonly TimeSlot[]) =>
  a.length === b.length &&
  a.every((slot, i) => slot.startTime === b[i].startTime && slot.endTime === b[i].endTime);

/**
 * Carries the worker's refused writes of one day out again on what is stored now (`stored`, when
 * a refusal brought it); tells of what could not be done.
 */
export async function judgeDayAgain(
  tree: Tree,
  writes: readonly DaySlotsWrite[],
  stored: TreeValue | null | undefined,
  tell: Tell,
): Promise<void> {
  const first = writes[0];
  const node = workerDayPath(first.projectKey, first.dayIndex, first.workerKey);
  const tellAll = (title: TranslatableText) => writes.forEach((write) => tell(title, slotText(write)));
  let current = stored;
  if (current === undefined) {
    const read = await tree.get(`${node}/time`);
    if (!read.ok) return tellAll(NOT_SAVED);
    current = read.value;
  }
  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    const { slots, missed } = replayDay(writes, current);
    const tellMissed = () => missed.forEach(({ write, title }) => tell(title, slotText(write)));
    const before = readIndexedList<TimeSlot>(current).map((entry) => entry.value);
    if (sameSlots(slots, before)) return tellMissed();
    const result = await tree.updateIf(
      { path: `${node}/time`, equals: current },
      node,
      dayNodeFields(slots, first.userName),
      { local: true, tag: { kind: DAY_REPLAY, writes: writes.map(daySlotsTag) } },
    );
    if (result.ok) {
      await rollUp(tree, first.projectKey);
      return tellMissed();
    }
    if (result.error.code === TreeErrorCode.permissionDenied) return tellAll(NO_ACCESS);
    if (result.error.code === SlotRefusalCode.monthApproved) {
      tellAll(MONTH_APPROVED_ALERT);
      return rollUp(tree, first.projectKey);
    }
    if (result.error.code !== 'changed' || !('current' in result.error)) return tellAll(NOT_SAVED);
    current = result.error.current;
  }
  tellAll(NOT_SAVED);
}

/** The day writes a refused write stands for, in the order made. */
function dayWritesOf(refusal: LateRefusal): DaySlotsWrite[] | null {
  const { tag } = refusal;
  if (tag?.kind === DAY_SLOTS) {
    const write = daySlotsOf(tag);
    return write ? [write] : null;
  }
  if (tag?.kind === DAY_REPLAY && Array.isArray(tag.writes)) {
    const writes = (tag.writes as unknown[]).map((w) => daySlotsOf(w as never));
    return writes.length > 0 && writes.every((w) => w !== null) ? (writes as DaySlotsWrite[]) : null;
  }
  return null;
}

const currentOf = (refusal: LateRefusal): TreeValue | null | undefined =>
  refusal.error.code === 'changed' && 'current' in refusal.error
    ? (refusal.error.current as TreeValue | null)
    : undefined;

/** His month totals, worked out again from the stored days; a race lost again is run again. */
async function settleMonthTotals(tree: Tree, workerKey: string): Promise<void> {
  const yearPath = `${workerPath(workerKey)}/year`;
  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    const [projects, year] = await Promise.all([tree.get(PROJECTS), tree.get(yearPath)]);
    if (!projects.ok || !year.ok) return;
    const changes = monthTotalChanges((projects.value ?? {}) as never, workerKey, year.value);
    if (Object.keys(changes).length === 0) return;
    const result = await tree.updateIf(
      { path: yearPath, equals: year.value },
      workerPath(workerKey),
      changes,
      {
        local: true,
        tag: { kind: MONTH_TOTALS, workerKey },
      },
    );
    if (result.ok || result.error.code !== 'changed') return;
  }
}

/** What the app does with one late refusal; `tell` shows the worker a title and a detail. */
export async function handleLateRefusal(tree: Tree, refusal: LateRefusal, tell: Tell): Promise<void> {
  return handleLateRefusals(tree, [refusal], tell);
}

/**
 * Late refusals told together (the writes of one replay), in the order made: the slot writes of
 * each day are carried out again as one, the rest one by one.
 */
export async function handleLateRefusals(
  tree: Tree,
  refusals: readonly LateRefusal[],
  tell: Tell,
): Promise<void> {
  const days = new Map<string, { writes: DaySlotsWrite[]; stored: TreeValue | null | undefined }>();
  const others: LateRefusal[] = [];
  for (const refusal of refusals) {
    const writes = dayWritesOf(refusal);
    if (!writes) {
      others.push(refusal);
      continue;
    }
    if (refusal.error.code === TreeErrorCode.permissionDenied) {
      writes.forEach((write) => tell(NO_ACCESS, slotText(write)));
      continue;
    }
    // Made before the office approved the month (offline, say): the day and times, and why; the
    // sums sent with it are worked out again from the slots the server kept.
    if (refusal.error.code === SlotRefusalCode.monthApproved) {
      writes.forEach((write) => tell(MONTH_APPROVED_ALERT, slotText(write)));
      await rollUp(tree, writes[0].projectKey);
      continue;
    }
    const { projectKey, dayIndex, workerKey } = writes[0];
    const key = JSON.stringify([projectKey, dayIndex, workerKey]);
    const day = days.get(key) ?? { writes: [], stored: undefined };
    day.writes.push(...writes);
    // The later answer saw the newer list.
    day.stored = currentOf(refusal) ?? day.stored;
    days.set(key, day);
  }
  for (const day of days.values()) await judgeDayAgain(tree, day.writes, day.stored, tell);
  for (const refusal of others) await handleOther(tree, refusal, tell);
}

async function handleOther(tree: Tree, refusal: LateRefusal, tell: Tell): Promise<void> {
  const { tag, error } = refusal;
  const denied = error.code === TreeErrorCode.permissionDenied;
  switch (tag?.kind) {
    case ROLL_UP:
      // Another device changed the days meanwhile: the sums are worked out from them again.
      if (!denied && typeof tag.projectKey === 'string') {
        await rollUp(tree, tag.projectKey);
        return;
      }
      break;
    case MONTH_TOTALS:
      // The server keeps the total equal to the slots whatever this device summed.
      if (error.code === MonthTotalCode.keptByServer) return;
      if (!denied && typeof tag.workerKey === 'string') {
        await settleMonthTotals(tree, tag.workerKey);
        return;
      }
      break;
    case WITHDRAWAL:
      // The list of workers changed meanwhile: the withdrawal is judged again on it as it is now
      // (and needs nothing more when he is no longer on it).
      if (!denied && typeof tag.projectKey === 'string' && typeof tag.workerKey === 'string') {
        await withdrawFromProject(tree, tag.projectKey, tag.workerKey);
        return;
      }
      break;
    case PICTURE_REMOVAL:
      // The list changed meanwhile (a picture added elsewhere): the picture is taken out of it as
      // it is now, and needs nothing more when it is gone already.
      if (
        !denied &&
        typeof tag.projectKey === 'string' &&
        (tag.field === 'images' || tag.field === 'invoices') &&
        typeof tag.url === 'string'
      ) {
        const again = await removePictureFromList(tree, tag.projectKey, tag.field as PictureField, tag.url);
        if (again !== 'failed') return;
      }
      break;
    case EMPTY_DAY:
      // A slot was entered meanwhile, so the day node rightly stays.
      if (!denied) return;
      break;
    default:
      break;
  }
  // A write judged again when sent (held past the server's memory of it) found the value changed.
  tell(denied ? NO_ACCESS : error.code === TreeErrorCode.changed ? CHANGED_MEANWHILE : FAILED);
}

const DEVICE_TEXTS: Record<DeviceProblem['code'], TranslatableText> = {
  'device/full': 'Telefonens lager er fuldt. Dine ændringer gemmes kun, så længe appen er åben.',
  'device/old-format': 'Ændringer fra en ældre version af appen kunne ikke sendes',
};

/** Follows the tree's late refusals and device problems for the app's whole run. */
export function followLateRefusals(
  tree: TreeDatabase,
  tell: Tell = (title, detail) => showAlert(t(title), detail),
): () => void {
  // Refusals told together (one replay's) are judged together, one batch after the other.
  let batch: LateRefusal[] = [];
  let chain = Promise.resolve();
  const stopRefusals = tree.onLateRefusal?.((refusal) => {
    batch.push(refusal);
    if (batch.length > 1) return;
    setTimeout(() => {
      const refusals = batch;
      batch = [];
      chain = chain.then(() => handleLateRefusals(tree, refusals, tell)).catch(() => undefined);
    }, 0);
  });
  const stopProblems = tree.onDeviceProblem?.((problem) => tell(DEVICE_TEXTS[problem.code]));
  return () => {
    stopRefusals?.();
    stopProblems?.();
  };
}
