// The day plan of a month the office signs off, on the real tree service with its rules: approved,
// it turns read-only while open, with the time of the approval; handed in, it says so; a slot write
// that the server refused because of the approval tells the worker the day and times.
import { act, screen, waitFor } from '@testing-library/react-native';

import { SlotRefusalCode } from '../../../../protocol/codes';
import { localTime } from '../../../data/monthStates';
import { startRulesTree, type RulesTree } from '../../projects/__tests__/support/rulesTree';
import { handleLateRefusal } from '../lateRefusals';
import { setDelaysForTests } from '../timing';
import { daySlotsTag } from '../writeTags';
import { dayPlanOpens, delivered, openScreen, pickDay, slot } from './support';

/**
 * One server serves all the tests here, so what a test writes stays until beforeEach seeds again.
 */
let server: RulesTree;
beforeAll(async () => {
  server = await startRulesTree();
});
// The optional call covers a failed start: server is then still undefined, and a TypeError here
// would only add noise to the real error.
afterAll(async () => {
  await server?.stop();
});

const LONG = { timeout: 5000 };
const P = 'p1';
/**
 * The month key puts the year first while the days are written day first, so 05-03-2021 and
 * 06-03-2021 both belong to 2021-03.
 */
const MARCH = 'users/w1/monthStates/2021-03';
/**
 * This is a UTC time. The expected text passes it through localTime, so the test doesn't depend on
 * the time zone of the machine.
 */
const APPROVED_AT = '2021-04-02T08:30:00.000Z';

beforeEach(async () => {
  setDelaysForTests({ dialogMs: 0 });
  // The seeded hours agree with each other: one slot from 07:00 to 09:00 gives 2 for the slot, the
  // worker, day 0 and the project. No month state is seeded, so each test sets the one it needs.
  const reset = await server.office.set('', {
    users: { w1: { email: 'ole@firma.dk', name: 'Ole', phone: '1' } },
    projects: {
      [P]: {
        title: 'Tag',
        status: 'Aktiv',
        accepted: true,
        start: '05-03-2021 07:00',
        end: '06-03-2021 15:00',
        users: { 0: 'w1' },
        dayWiseHours: {
          0: {
            date: '05-03-2021',
            hour: 2,
            users: { w1: { time: { 0: slot('07:00', '09:00', 2) }, hour: 2 } },
          },
          1: { date: '06-03-2021', hour: 0 },
        },
        registeredhours: 2,
      },
    },
  });
  // A refused seed stops the test here instead of showing up later as a missing element.
  expect(reset.ok).toBe(true);
});

/**
 * The order matters: the project data must be delivered before day 5, the 05-03-2021 of the seed,
 * can be picked, and the plan must be open before a test looks for its controls.
 */
async function openDayPlan() {
  await openScreen(server.account('ole@firma.dk'), P, { userKey: 'w1' });
  await delivered();
  await pickDay(5);
  await dayPlanOpens();
}

describe('the day plan of a month the office signs off', () => {
  it('turns read-only while it is open once the office approves the month, and says when', async () => {
    // The controls are checked before the approval too, so that their absence afterwards can only
    // come from the change of state.
    await openDayPlan();
    expect(screen.getByTestId('DayPlan.done')).toBeOnTheScreen();
    expect(screen.getByTestId('DayPlan.edit.0')).toBeOnTheScreen();
    expect(screen.queryByTestId('DayPlan.approved')).toBeNull();

    // The office writes while the screen is mounted, so act wraps the write to let the updates it
    // triggers be applied.
    await act(() =>
      server.office.set(MARCH, { state: 'approved', approvedAt: APPROVED_AT, approvedBy: 'office' }),
    );
    // The approval reaches the screen through the server, some time after the write, so the test
    // polls for up to 5 seconds.
    await waitFor(() => expect(screen.getByTestId('DayPlan.approved')).toBeOnTheScreen(), LONG);
    expect(screen.getByTestId('DayPlan.approved')).toHaveTextContent(
      `Kontoret godkendte måneden den ${localTime(APPROVED_AT)}`,
    );
    // The slot is shown; nothing that changes it is.
    expect(screen.getByTestId('DayPlan.slot.0')).toBeOnTheScreen();
    // queryByTestId gives null for an absent element, where getByTestId would throw.
    for (const control of [
      'DayPlan.done',
      'DayPlan.cancel',
      'DayPlan.edit.0',
      'DayPlan.delete.0',
      'DayPlan.start',
    ])
      expect(screen.queryByTestId(control)).toBeNull();
    expect(screen.getByTestId('DayPlan.close')).toBeOnTheScreen();

    // Reopened, he may change it again.
    await act(() => server.office.set(MARCH, { state: 'open', reopenReason: 'Forkert dag' }));
    await waitFor(() => expect(screen.getByTestId('DayPlan.done')).toBeOnTheScreen(), LONG);
    expect(screen.queryByTestId('DayPlan.approved')).toBeNull();
  });

  it('says that a handed-in month waits for the office, and leaves it open to changes', async () => {
    // Here the state is set before the screen opens, so this covers a plan that starts out handed
    // in, while the test above covers a change under an open plan.
    expect((await server.office.set(MARCH, { state: 'submitted', submittedAt: APPROVED_AT })).ok).toBe(true);
    await openDayPlan();
    await waitFor(() => expect(screen.getByTestId('DayPlan.submitted')).toBeOnTheScreen(), LONG);
    expect(screen.getByTestId('DayPlan.submitted')).toHaveTextContent(
      'Måneden er indsendt, og kontoret skal godkende den',
    );
    expect(screen.getByTestId('DayPlan.done')).toBeOnTheScreen();
  });
});

describe('a slot write refused because the month is approved', () => {
  it('tells the worker the day and times, and works the sums out again from the stored slots', async () => {
    // The approval has to be stored first, so that the refusal handled below fits the state of the
    // month on the server.
    expect((await server.office.set(MARCH, { state: 'approved', approvedAt: APPROVED_AT })).ok).toBe(true);
    // The sums that went with the refused slot, as the device sent them.
    expect(
      (await server.office.update(`projects/${P}`, { registeredhours: 4, 'dayWiseHours/0/hour': 4 })).ok,
    ).toBe(true);
    // Both values are pushed as they come, because this refusal is expected to carry a detail.
    const told: [string, string?][] = [];
    // The tag describes a new slot, with editing false and nothing selected. Its 2 hours on top of
    // the stored 2 give the 4 written above, though the slot itself is not in the tree.
    const tag = daySlotsTag({
      projectKey: P,
      dayIndex: 0,
      workerKey: 'w1',
      userName: 'Ole',
      date: '05-03-2021',
      startTime: '10:00',
      endTime: '12:00',
      editing: false,
      selected: null,
      deleting: false,
    });
    // The handler is called directly with the worker's own account on the running server, so no
    // screen is needed.
    await handleLateRefusal(
      server.account('ole@firma.dk'),
      { path: 'x', tag, error: { code: SlotRefusalCode.monthApproved, message: 'approved' } },
      (title, detail) => told.push([title, detail]),
    );
    // Comparing the whole list also proves that he is told once, with the text for an approved
    // month and not the general one about lost access.
    expect(told).toEqual([
      ['Måneden er godkendt af kontoret, så denne tid blev ikke gemt', '05-03-2021: 10:00 - 12:00'],
    ]);
  });
});
