// Writes that the server refused after the worker had gone on: made offline and refused when sent,
// or sent again after a restart. Nothing is dropped without a word: a slot write is judged again
// with the day plan's rules against the list as it is stored now, and the worker is told of every
// slot that cannot be saved; the sums are worked out again.
import { SlotRefusalCode, TreeErrorCode } from '../../../protocol/codes';
import { projectPath, workerDayPath } from '../../data/paths';
import type { DeviceProblem, LateRefusal, TreeDatabase, TreeValue } from '../../platform/TreeDatabase';
import { t, type TranslatableText } from '../../translations/Translator';
import { showAlert } from '../../ui/Alerts';
import { WITHDRAWAL, withdrawFromProject } from '../projects/withdrawal';
import { rollUpProject } from './hourRollUps';
import { dayNodeFields, MONTH_APPROVED_ALERT, whenStoredListChanged } from './slotRules';
import { DAY_SLOTS, daySlotsOf, daySlotsTag, EMPTY_DAY, ROLL_UP, type DaySlotsWrite } from './writeTags';

const NOT_SAVED: TranslatableText = 'Denne tid blev ikke gemt';
const NO_ACCESS: TranslatableText = 'Din ændring blev ikke gemt, fordi du ikke længere har adgang';
const FAILED: TranslatableText = 'Noget gik galt. Prøv igen senere';
/** How often a slot is judged again when the stored list keeps moving under it. */
const ATTEMPTS = 3;

type Tree = Pick<TreeDatabase, 'updateIf' | 'get'>;

/** "05-03-2021: 07:00 - 15:30", shown as written. */
const slotText = (write: DaySlotsWrite) => `${write.date}: ${write.startTime} - ${write.endTime}`;

async function rollUp(tree: Tree, projectKey: string): Promise<void> {
  const project = await tree.get(projectPath(projectKey));
  if (project.ok) await rollUpProject(tree, projectKey, project.value);
}

/** A refused slot write, judged again against what is stored now; true when it is stored after all. */
export async function judgeSlotAgain(
  tree: Tree,
  write: DaySlotsWrite,
  stored: TreeValue | null,
): Promise<boolean> {
  let current = stored;
  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    const state = {
      slots: [],
      startTime: write.startTime,
      endTime: write.endTime,
      editing: write.editing,
      selected: write.selected,
    };
    const next = whenStoredListChanged(state, write.deleting, current);
    // A change or deletion of a slot that moved, an overlap, or a slot no longer measurable.
    if (next.kind !== 'write') return false;
    const node = workerDayPath(write.projectKey, write.dayIndex, write.workerKey);
    const result = await tree.updateIf(
      { path: `${node}/time`, equals: current },
      node,
      dayNodeFields(next.slots, write.userName),
      { local: true, tag: daySlotsTag(write) },
    );
    if (result.ok) {
      await rollUp(tree, write.projectKey);
      return true;
    }
    if (result.error.code !== 'changed' || !('current' in result.error)) return false;
    current = result.error.current;
  }
  return false;
}

/** What the app does with one late refusal; `tell` shows the worker a title and a detail. */
export async function handleLateRefusal(
  tree: Tree,
  refusal: LateRefusal,
  tell: (title: TranslatableText, detail?: string) => void,
): Promise<void> {
  const { tag, error } = refusal;
  const denied = error.code === TreeErrorCode.permissionDenied;
  switch (tag?.kind) {
    case DAY_SLOTS: {
      const write = daySlotsOf(tag);
      if (!write) break;
      // Made before the office approved the month (offline, say): the day and times, and why; the
      // sums sent with it are worked out again from the slots the server kept.
      if (error.code === SlotRefusalCode.monthApproved) {
        tell(MONTH_APPROVED_ALERT, slotText(write));
        await rollUp(tree, write.projectKey);
        return;
      }
      if (!denied && error.code === 'changed' && 'current' in error) {
        if (await judgeSlotAgain(tree, write, error.current)) return;
      }
      tell(denied ? NO_ACCESS : NOT_SAVED, slotText(write));
      return;
    }
    case ROLL_UP:
      // Another device changed the days meanwhile: the sums are worked out from them again.
      if (!denied && typeof tag.projectKey === 'string') {
        await rollUp(tree, tag.projectKey);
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
    case EMPTY_DAY:
      // A slot was entered meanwhile, so the day node rightly stays.
      if (!denied) return;
      break;
    default:
      break;
  }
  tell(denied ? NO_ACCESS : FAILED);
}

const DEVICE_TEXTS: Record<DeviceProblem['code'], TranslatableText> = {
  'device/full': 'Telefonens lager er fuldt. Dine ændringer gemmes kun, så længe appen er åben.',
  'device/old-format': 'Ændringer fra en ældre version af appen kunne ikke sendes',
};

/** Follows the tree's late refusals and device problems for the app's whole run. */
export function followLateRefusals(tree: TreeDatabase): () => void {
  const tell = (title: TranslatableText, detail?: string) => showAlert(t(title), detail);
  const stopRefusals = tree.onLateRefusal?.((refusal) => void handleLateRefusal(tree, refusal, tell));
  const stopProblems = tree.onDeviceProblem?.((problem) => tell(DEVICE_TEXTS[problem.code]));
  return () => {
    stopRefusals?.();
    stopProblems?.();
  };
}
