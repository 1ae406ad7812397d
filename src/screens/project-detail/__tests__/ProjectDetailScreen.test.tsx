/*
 * Runs the project screen against a tree service and checks both what is shown and what is stored.
 * Before each test the whole tree is replaced by one project with two workers and two empty days,
 * and a new client is connected. The tests act through the screen with that client, while
 * treeService.admin seeds data, plays another device or reads the result back. Delays are replaced
 * as well: dialogs open after 0 ms, and removals of emptied day nodes wait in pendingRemovals
 * until a test runs them. The first group covers the screen itself, the second the day plan and
 * its slot rules.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { NavigationService } from '../../../app/NavigationService';
import { makeAppStore, setProjectDetail } from '../../../app/store';
import type { ProjectRecord } from '../../../data';
import { treeClient, treeServiceForFile } from '../../../data/__tests__/support/services';
import type { TreeClient } from '../../../platform/tree/TreeClient';
import { setDelaysForTests } from '../timing';
import {
  alerts,
  alertTitles,
  answerAlert,
  dayPlanOpens,
  delivered,
  enterSlot,
  openScreen,
  pickDay,
  pickTime,
  recordSlot,
  slot,
  stored,
  valueOf,
  W1,
  W2,
} from './support';

/**
 * Replaced in beforeEach and closed in afterEach, so no connection or listener carries over to the
 * next test.
 */
let client: TreeClient;

/** Removals of emptied day nodes, held until a test lets them run. */
let pendingRemovals: (() => unknown)[] = [];

/**
 * One service serves the whole file. Tests are kept apart by rewriting its data, not by starting
 * it again.
 */
const treeService = treeServiceForFile();

const P = '-Pa';
/**
 * A day starts with no users node, so a worker who has recorded nothing has no entry under it.
 */
const day = (date: string, extra: object = {}) => ({ date, hour: 0, ...extra });

/**
 * The extras are spread last and replace whole top-level fields: passing dayWiseHours would drop
 * both default days, not merge with them. Index 0 is 5 March and index 1 is 6 March, which is why
 * pickDay(5) goes with dayNode(0).
 */
function project(extra: object = {}) {
  return {
    title: 'Tag A/S',
    address: 'Vej 1, 8000 Aarhus',
    phone: '12345678',
    start: '05-03-2021 07:00',
    end: '06-03-2021 15:00',
    note: '',
    userNote: 'gammel note',
    status: 'Aktiv',
    users: { 0: W1, 1: W2 },
    dayWiseHours: { 0: day('05-03-2021'), 1: day('06-03-2021') },
    registeredhours: 0,
    ...extra,
  };
}

beforeEach(async () => {
  pendingRemovals = [];
  // The later hook stores the work instead of scheduling it, so a test decides exactly when a
  // removal happens. The void discards the new length that push returns.
  setDelaysForTests({ dialogMs: 0, later: (work) => void pendingRemovals.push(work) });
  // Setting the root path replaces everything, including what the test before left behind.
  // Checking ok makes a failed seed stop here and not as a puzzling failure further on.
  expect((await treeService.admin.set('', { projects: { [P]: project() } })).ok).toBe(true);
  client = treeClient(treeService.url);
});
// Restoring the mocks also puts back NavigationService.navigate and the alert function that tests
// spy on.
afterEach(() => {
  client.close();
  jest.restoreAllMocks();
});

/**
 * With the defaults, dayNode(0) is projects/-Pa/dayWiseHours/0/users/ followed by W1: one worker's
 * own record within one day.
 */
const dayNode = (d: number, worker = W1) => `projects/${P}/dayWiseHours/${d}/users/${worker}`;

describe('the project screen', () => {
  it('shows the stored values, "Intet" for an empty note and nothing for an absent field', async () => {
    await openScreen(client, P);
    await delivered();
    // Reads the children prop of the Text directly, so an empty value can be compared as '' where
    // a search by text would have nothing to find.
    const shown = (id: string) => screen.getByTestId(`ProjectDetail.value.${id}`).props.children;
    // The fixture has no contactPerson at all, while note is present but empty. The first shows as
    // blank and only the second is replaced by "Intet".
    expect(shown('contactPerson')).toBe('');
    expect(shown('address')).toBe('Vej 1, 8000 Aarhus');
    expect(shown('start')).toBe('05-03-2021 07:00');
    expect(shown('note')).toBe('Intet');
    expect(screen.queryByText('Tag A/S')).toBeNull();
    expect(screen.getByTestId('ProjectDetail.header.hours.text').props.children).toBe('0 time(r)');
    expect(screen.getByTestId('ProjectDetail.endProject')).toBeTruthy();
  });

  it.each([
    [true, 'ended'],
    [false, 'home'],
  ])('opened with fromEnded %s, the back arrow goes to %s', async (fromEnded, target) => {
    // The replacement keeps the real navigation from running, since these tests mount no navigator
    // of their own and just need the target name.
    const navigate = jest.spyOn(NavigationService, 'navigate').mockImplementation(() => {});
    await openScreen(client, P, { fromEnded });
    // No delivery is awaited here: the header is drawn outside the busy switch, so the arrow can
    // be pressed while the project is still loading.
    await fireEvent.press(screen.getByTestId('ProjectDetail.header.back'));
    expect(navigate).toHaveBeenCalledWith(target);
  });

  it('on an ended project offers no end button, no note dialog and no adding, but still the day plan', async () => {
    // Written before the screen opens, so the first delivery already carries the ended status.
    await treeService.admin.update(`projects/${P}`, { status: 'Ended' });
    await openScreen(client, P, { fromEnded: true });
    await delivered();
    expect(screen.queryByTestId('ProjectDetail.endProject')).toBeNull();
    expect(screen.getByTestId('ProjectDetail.userNote').props.editable).toBe(false);
    await fireEvent(screen.getByTestId('ProjectDetail.userNote'), 'focus');
    expect(screen.queryByTestId('Note.dialog')).toBeNull();
    // Opening a day checks that the project has that date, not whether it is active, so an ended
    // project still gets this far.
    await pickDay(5);
    await dayPlanOpens();
  });

  it('ends the project after "Ja" and moves to the ended tab; "Nej" writes nothing', async () => {
    const navigate = jest.spyOn(NavigationService, 'navigate').mockImplementation(() => {});
    await openScreen(client, P);
    await delivered();
    await fireEvent.press(screen.getByTestId('ProjectDetail.endProject'));
    await fireEvent.press(screen.getByTestId('Confirm.no'));
    // The dialog was answered with "Nej", so the stored status must still be the seeded one before
    // the second round starts.
    expect(await valueOf(treeService.admin, `projects/${P}/status`)).toBe('Aktiv');

    await fireEvent.press(screen.getByTestId('ProjectDetail.endProject'));
    await fireEvent.press(screen.getByTestId('Confirm.yes'));
    // Navigation happens after the write was accepted, so once this call is seen the status can be
    // read from the tree without polling.
    await waitFor(() => expect(navigate).toHaveBeenCalledWith('ended'), { timeout: 5000 });
    expect(await valueOf(treeService.admin, `projects/${P}/status`)).toBe('Ended');
    // The button disappears because the listener delivered the new status; endProject sets no
    // local state itself.
    expect(screen.queryByTestId('ProjectDetail.endProject')).toBeNull();
  });

  it('saves the note as typed, blanks included; an erased note closes the dialog and keeps the old one', async () => {
    await openScreen(client, P);
    await delivered();
    await fireEvent(screen.getByTestId('ProjectDetail.userNote'), 'focus');
    // Finishing with an empty input closes the dialog without replacing the note. The second round
    // shows that the dialog can be opened again afterwards.
    await fireEvent.changeText(screen.getByTestId('Note.input'), '');
    await fireEvent.press(screen.getByTestId('Note.done'));
    expect(screen.queryByTestId('Note.dialog')).toBeNull();

    await fireEvent(screen.getByTestId('ProjectDetail.userNote'), 'focus');
    await fireEvent.changeText(screen.getByTestId('Note.input'), '  tag stillads ned ');
    await fireEvent.press(screen.getByTestId('Note.done'));
    // The leading and trailing blanks must survive, so the comparison is with the exact string,
    // not a trimmed one.
    await stored(treeService.admin, `projects/${P}/userNote`, '  tag stillads ned ');
    // The field shows the delivered project, so this waits for the written note to come back
    // through the listener.
    await waitFor(() =>
      expect(screen.getByTestId('ProjectDetail.userNote').props.value).toBe('  tag stillads ned '),
    );
  });

  it('neither shows nor opens the days of the project the store still holds from before', async () => {
    const appStore = makeAppStore();
    await act(async () => {
      // The leftover project has the same dates as the fixture, so a day lookup that used it would
      // find 5 March and open the dialog.
      appStore.store.dispatch(setProjectDetail(project({ title: 'Forrige' }) as unknown as ProjectRecord));
    });
    // This id is not in the tree, so delivered stays false and the leftover in the store must
    // remain hidden.
    await openScreen(client, '-NotThere', { appStore });
    await pickDay(5);
    // With dialogMs at 0, a timer set by the pick would have fired well within 50 ms, so the
    // missing dialog below means none was scheduled.
    await act(() => new Promise((done) => setTimeout(done, 50)));
    expect(screen.queryByTestId('DayPlan.dialog')).toBeNull();
    expect(screen.getByTestId('ProjectDetail.value.address').props.children).toBe('');
  });

  it('opens no day plan for a date that no day of the project carries', async () => {
    // Writing null removes the node, so the project arrives without days although its period still
    // includes the picked date.
    await treeService.admin.set(`projects/${P}/dayWiseHours`, null);
    await openScreen(client, P);
    await delivered();
    await pickDay(5);
    await act(() => new Promise((done) => setTimeout(done, 50)));
    expect(screen.queryByTestId('DayPlan.dialog')).toBeNull();
  });
});

describe('the day plan', () => {
  type Slot = ReturnType<typeof slot>;
  // Each step form has its own key, and the loop below tells them apart with in. A new form needs
  // a branch there, because the final else treats whatever is left as done.
  type Step =
    | { enter: [string, string] }
    | { edit: number; to: [string, string] }
    | { delete: number; answer: 'Slet' | 'Annulere' }
    | { done: true };
  const OVERLAP = 'Tiderne kan ikke overlappe, venligst angiv et andet tidspunkt.';
  const LENGTH = 'Slutdato skal være større end startdato.';
  const ORDER = 'du kan ikke slette i den række følge, du skal slette den seneste først.';

  // A row holds its name, the slots stored before, the steps, the expected alert and the slots
  // stored after. One of the last two is null: a refused case names its alert, an accepted one its
  // result. In the first row 12:00 ends one slot and starts the next, which is allowed, and 12:00
  // to 15:30 gives 3.5 hours.
  it.each<[string, Slot[], Step[], string | null, Slot[] | null]>([
    [
      'accepts a slot sharing an end point',
      [slot('07:00', '12:00', 5)],
      [{ enter: ['12:00', '15:30'] }],
      null,
      [slot('07:00', '12:00', 5), slot('12:00', '15:30', 3.5)],
    ],
    [
      'refuses a slot reaching into another',
      [slot('07:00', '12:00', 5)],
      [{ enter: ['11:45', '13:00'] }],
      OVERLAP,
      null,
    ],
    [
      'refuses a slot covering another',
      [slot('07:00', '12:00', 5)],
      [{ enter: ['06:00', '13:00'] }],
      OVERLAP,
      null,
    ],
    [
      'refuses the same slot again',
      [slot('07:00', '12:00', 5)],
      [{ enter: ['07:00', '12:00'] }],
      OVERLAP,
      null,
    ],
    ['refuses an end before the start', [], [{ enter: ['15:00', '07:00'] }], LENGTH, null],
    ['refuses an end equal to the start', [], [{ enter: ['08:00', '08:00'] }], LENGTH, null],
    [
      'refuses a change onto the next slot',
      [slot('08:00', '10:00', 2), slot('10:00', '12:00', 2)],
      [{ edit: 0, to: ['08:00', '11:00'] }],
      OVERLAP,
      null,
    ],
    [
      'keeps a changed slot in its place',
      [slot('08:00', '10:00', 2), slot('10:00', '12:00', 2)],
      [{ edit: 0, to: ['08:00', '09:30'] }],
      null,
      [slot('08:00', '09:30', 1.5), slot('10:00', '12:00', 2)],
    ],
    [
      'refuses deleting any but the latest slot',
      [slot('08:00', '10:00', 2), slot('10:00', '12:00', 2)],
      [{ delete: 0, answer: 'Slet' }],
      ORDER,
      null,
    ],
    [
      'deletes the latest slot',
      [slot('08:00', '10:00', 2), slot('10:00', '12:00', 2)],
      [{ delete: 1, answer: 'Slet' }],
      null,
      [slot('08:00', '10:00', 2)],
    ],
    [
      'refuses "Annulere" on the question and then "Færdig" as a collision',
      [slot('08:00', '10:00', 2)],
      [{ delete: 0, answer: 'Annulere' }, { done: true }],
      OVERLAP,
      null,
    ],
  ])('%s', async (_case, before, steps, alert, after) => {
    // A case with no earlier slots leaves the worker's node absent, which is why the refused
    // branch then expects null instead of an empty list.
    if (before.length > 0)
      await treeService.admin.set(dayNode(0), { time: before, user_name: 'Ole', hour: 0 });
    const spy = alerts();
    await openScreen(client, P);
    await delivered();
    await pickDay(5);
    await dayPlanOpens();
    for (const step of steps) {
      if ('enter' in step) await enterSlot(...step.enter);
      else if ('edit' in step) {
        // The edit index is the slot's place in the list. The change is submitted with the same
        // done button as a new entry.
        await fireEvent.press(screen.getByTestId(`DayPlan.edit.${step.edit}`));
        await pickTime('start', step.to[0]);
        await pickTime('end', step.to[1]);
        await fireEvent.press(screen.getByTestId('DayPlan.done'));
      } else if ('delete' in step) {
        await fireEvent.press(screen.getByTestId(`DayPlan.delete.${step.delete}`));
        // pop takes the latest title, so this checks the question just raised even when earlier
        // alerts were recorded.
        expect(alertTitles(spy).pop()).toBe('Er du sikker at du vil slette denne tid?');
        await answerAlert(spy, step.answer);
      } else await fireEvent.press(screen.getByTestId('DayPlan.done'));
    }
    if (alert !== null) {
      await waitFor(() => expect(alertTitles(spy)).toContain(alert));
      // A refusal leaves the dialog open so that the times can be corrected, and the stored list
      // must equal what was seeded.
      expect(screen.getByTestId('DayPlan.dialog')).toBeTruthy();
      // Spreading an array into an object gives the keys '0', '1' and so on, the shape in which
      // the tree returns a list: two slots become { 0: …, 1: … }.
      expect(await valueOf(treeService.admin, `${dayNode(0)}/time`)).toEqual(
        before.length ? { ...before } : null,
      );
    } else {
      // An accepted step closes the dialog, and the result is then read from the tree, not from
      // the screen.
      await waitFor(() => expect(screen.queryByTestId('DayPlan.dialog')).toBeNull(), { timeout: 5000 });
      await stored(treeService.admin, `${dayNode(0)}/time`, { ...after });
      // Writing the slot list must not lose the name stored beside it.
      expect(await valueOf(treeService.admin, `${dayNode(0)}/user_name`)).toBe('Ole');
    }
  });

  it('closes on "Færdig" with no times, and asks for both with only one', async () => {
    const spy = alerts();
    await openScreen(client, P);
    await delivered();
    await pickDay(5);
    await dayPlanOpens();
    // Just the start is set, so done must ask for both times. After cancelling and opening again,
    // done closes without an alert, which shows that the half entry was dropped.
    await pickTime('start', '07:00');
    await fireEvent.press(screen.getByTestId('DayPlan.done'));
    expect(alertTitles(spy)).toEqual(['Venligst angiv begge datoer']);
    await fireEvent.press(screen.getByTestId('DayPlan.cancel'));
    await pickDay(5);
    await dayPlanOpens();
    await fireEvent.press(screen.getByTestId('DayPlan.done'));
    expect(screen.queryByTestId('DayPlan.dialog')).toBeNull();
    expect(await valueOf(treeService.admin, dayNode(0))).toBeNull();
  });

  it('lets two workers record the same hours of a day; each writes only his own node', async () => {
    // The other worker already holds 07:00 to 15:00 on the same day. The overlap rule applies
    // within one worker's list, so the identical entry below is accepted.
    await treeService.admin.set(dayNode(0, W2), {
      time: [slot('07:00', '15:00', 8)],
      user_name: 'Per',
      hour: 8,
    });
    await openScreen(client, P);
    await delivered();
    await recordSlot(5, '07:00', '15:00');
    await stored(treeService.admin, `${dayNode(0)}/time`, { 0: slot('07:00', '15:00', 8) });
    expect(await valueOf(treeService.admin, `${dayNode(0, W2)}/user_name`)).toBe('Per');
  });

  it('judges an addition again when another device of his wrote the list meanwhile', async () => {
    await openScreen(client, P);
    await delivered();
    await pickDay(5);
    await dayPlanOpens();
    // Written after the dialog opened, so the dialog started from an empty list. The new slot
    // touches 12:00 without overlapping and must be added at index 1 behind the stored one, not
    // replace it.
    await treeService.admin.set(dayNode(0), { time: [slot('07:00', '12:00', 5)], user_name: 'Ole', hour: 5 });
    await enterSlot('12:00', '15:00');
    await stored(treeService.admin, `${dayNode(0)}/time`, {
      0: slot('07:00', '12:00', 5),
      1: slot('12:00', '15:00', 3),
    });

    const spy = alerts();
    await pickDay(5);
    await dayPlanOpens();
    // Again behind the open dialog: 15:00 to 16:00 is stored first, and the entry from 15:30 then
    // overlaps it by half an hour. Judged against the two slots known when the dialog opened, it
    // would have passed.
    await treeService.admin.set(`${dayNode(0)}/time/2`, slot('15:00', '16:00', 1));
    await enterSlot('15:30', '17:00');
    await waitFor(() => expect(alertTitles(spy)).toContain(OVERLAP));
    // The dialog now shows what is stored, and nothing of the refused slot was written.
    expect(screen.getByTestId('DayPlan.slot.2')).toBeTruthy();
    // A written slot would have appeared under key '3', so these three keys show that the refused
    // one was not stored.
    expect(Object.keys((await valueOf(treeService.admin, `${dayNode(0)}/time`)) as object)).toEqual([
      '0',
      '1',
      '2',
    ]);
  });

  it.each([
    ['a change', { edit: 0 }],
    ['a deletion', { delete: 0 }],
  ])('writes nothing for %s on a list changed meanwhile, and shows the stored list', async (_c, step) => {
    await treeService.admin.set(dayNode(0), { time: [slot('07:00', '12:00', 5)], user_name: 'Ole', hour: 5 });
    const spy = alerts();
    await openScreen(client, P);
    await delivered();
    await pickDay(5);
    await dayPlanOpens();
    // The dialog still holds one slot while the tree now has two. A change or deletion refers to a
    // list position, so it is dropped when the list is no longer the one shown.
    await treeService.admin.set(`${dayNode(0)}/time/1`, slot('13:00', '14:00', 1));
    if ('edit' in step) {
      await fireEvent.press(screen.getByTestId('DayPlan.edit.0'));
      await pickTime('end', '11:00');
      await fireEvent.press(screen.getByTestId('DayPlan.done'));
    } else {
      await fireEvent.press(screen.getByTestId('DayPlan.delete.0'));
      await answerAlert(spy, 'Slet');
    }
    // Slot 1 came from the other write, so its appearance means that the dialog has taken over the
    // stored list.
    await screen.findByTestId('DayPlan.slot.1', {}, { timeout: 5000 });
    expect(screen.getByTestId('DayPlan.dialog')).toBeTruthy();
    // The first slot still ends at 12:00 and is still present, so neither the change to 11:00 nor
    // the deletion went through.
    expect(await valueOf(treeService.admin, `${dayNode(0)}/time`)).toEqual({
      0: slot('07:00', '12:00', 5),
      1: slot('13:00', '14:00', 1),
    });
  });

  it('removes the emptied day node later, unless a slot was entered meanwhile', async () => {
    await treeService.admin.set(dayNode(0), { time: [slot('07:00', '12:00', 5)], user_name: 'Ole', hour: 5 });
    // The second worker's single hour makes the day's sum traceable: once the first worker's 5
    // hours are gone, 1 must remain.
    await treeService.admin.set(dayNode(0, W2), {
      time: [slot('07:00', '08:00', 1)],
      user_name: 'Per',
      hour: 1,
    });
    const spy = alerts();
    await openScreen(client, P);
    await delivered();
    // Deletes the sole slot and waits for the dialog to close, which leaves the list empty and
    // queues one removal of the node.
    const deleteOnly = async () => {
      await pickDay(5);
      await dayPlanOpens();
      await fireEvent.press(screen.getByTestId('DayPlan.delete.0'));
      await answerAlert(spy, 'Slet');
      await waitFor(() => expect(screen.queryByTestId('DayPlan.dialog')).toBeNull(), { timeout: 5000 });
    };

    await deleteOnly();
    // At once: the slot is gone, the node rewritten with hour 0, and the day's hour dropped.
    await stored(treeService.admin, dayNode(0), { user_name: 'Ole', hour: 0 });
    await stored(treeService.admin, `projects/${P}/dayWiseHours/0/hour`, 1);
    // The node is still there with hour 0 at this point, and its removal is waiting in the hook
    // installed by beforeEach.
    expect(pendingRemovals).toHaveLength(1);
    // Runs the held removal and awaits it inside act, so that the state updates it triggers are
    // applied before the checks.
    await act(async () => void (await pendingRemovals.shift()!()));
    expect(await valueOf(treeService.admin, dayNode(0))).toBeNull();
    // Removing one worker's node must not touch the other worker's record under the same day.
    expect(await valueOf(treeService.admin, `${dayNode(0, W2)}/hour`)).toBe(1);

    await delivered();
    await recordSlot(5, '09:00', '10:00');
    await deleteOnly();
    // This slot is entered while the second removal is still held. When that removal runs, it has
    // to look at the node again and leave it, or the new hour would be lost.
    await recordSlot(5, '10:00', '11:00');
    await act(async () => void (await pendingRemovals.shift()!()));
    expect(await valueOf(treeService.admin, `${dayNode(0)}/time`)).toEqual({ 0: slot('10:00', '11:00', 1) });
  });
});
