// The sums follow the slots in the background, across dead links and lost races, on the real tree.
import { screen, waitFor } from '@testing-library/react-native';

import { Link } from '../../../data/__tests__/support/link';
import { treeClient, treeServiceForFile } from '../../../data/__tests__/support/services';
import { readList } from '../../../data/lists';
import type { TreeClient } from '../../../platform/tree/TreeClient';
import { carryOutDayPlan } from '../dayPlanWrites';
import { projectSumFields, workerProjectHours } from '../hourTotals';
import { doneStep } from '../slotRules';
import { SumSettler } from '../sumSettler';
import { setDelaysForTests } from '../timing';
import {
  alerts,
  alertTitles,
  delivered,
  openScreen,
  recordSlot,
  slot,
  stored,
  valueOf,
  W1,
  W2,
} from './support';

/**
 * Clients and settlers are collected here as they are made, so `afterEach` can end them even when
 * a test fails halfway.
 */
const opened: { close(): void }[] = [];
const settlers: SumSettler[] = [];

const treeService = treeServiceForFile();
// Retries start at 20 ms and are capped at 200 ms, so lost races are run again within the waits
// used below.
beforeEach(() =>
  setDelaysForTests({ dialogMs: 0, emptyNodeRemovalMs: 50, settleRetryMs: 20, settleRetryMaxMs: 200 }),
);
afterEach(() => {
  // Settlers stop before their clients close, so none is left working on a closed connection.
  // `splice(0)` empties the array while handing over its contents, so the next test starts with
  // none.
  for (const settler of settlers.splice(0)) settler.stop();
  for (const device of opened.splice(0)) device.close();
  jest.restoreAllMocks();
});

function device(url: string) {
  const client = treeClient(url);
  opened.push(client);
  return client;
}
function settle(tree: TreeClient, projectKey: string, workerKey = W1) {
  const settler = new SumSettler(tree, projectKey, workerKey);
  settlers.push(settler);
  return settler;
}
/**
 * Opening is not instant, least of all after a cut link, hence the five seconds.
 */
const open = (tree: TreeClient) =>
  waitFor(() => expect(tree.connectionState()).toBe('open'), { timeout: 5000 });

const P = '-Pm';
/**
 * With `hour` left at 0 the node looks like a slot that was stored but not yet added up.
 */
const node = (time: ReturnType<typeof slot>[], hour = 0) => ({ time, user_name: 'Ole', hour });
/**
 * Hours are filed under the project's title, not its key: `totalsOf({ Feb: 2 })` puts 2 at 2021,
 * `month`, `Feb`, `Projects`, `Tag`, `hours`. Projects with the same title therefore share one
 * figure.
 */
const totalsOf = (months: Record<string, number>) => ({
  2021: {
    month: Object.fromEntries(
      Object.entries(months).map(([m, h]) => [m, { Projects: { Tag: { hours: h } } }]),
    ),
  },
});

describe('at sign-out', () => {
  it('every settler of the tree stops, so that nothing more of the account is written; a new one settles', async () => {
    // The slot holds 2 hours while every sum says 0, so a settler that is still running would have
    // something to write.
    await treeService.admin.set('', {
      projects: {
        [P]: {
          title: 'Tag',
          start: '01-02-2021 07:00',
          end: '28-02-2021 15:00',
          status: 'Aktiv',
          users: [W1],
          dayWiseHours: [{ date: '26-02-2021', hour: 0, users: { [W1]: node([slot('07:00', '09:00', 2)]) } }],
          registeredhours: 0,
        },
      },
      users: { [W1]: { name: 'Ole' } },
    });
    const b = device(treeService.url);
    const signedOut = SumSettler.open(b, P, W1);
    // Stopped right after opening, before its work can have reached the server.
    SumSettler.stopAll(b);
    // Has to resolve for a stopped settler too, or whoever waits for it at sign-out would hang.
    await signedOut.whenSettled();
    await open(b);
    // That nothing gets written cannot be polled for, so the test waits a fixed time, longer than
    // the 200 ms retry cap.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await valueOf(treeService.admin, `projects/${P}/registeredhours`)).toBe(0);

    // `stopAll` ends the settlers that exist and does not bar the tree: the same client, project
    // and worker get one that works again.
    const next = SumSettler.open(b, P, W1);
    // Registered by hand because it was not made through `settle`.
    settlers.push(next);
    await next.whenSettled();
    await stored(treeService.admin, `projects/${P}/registeredhours`, 2);
  });
});

describe('month totals across a dead link', () => {
  it('refuse the stale totals that a device re-sends after reconnecting, and end with what the slots hold', async () => {
    await treeService.admin.set('', {
      projects: {
        [P]: {
          title: 'Tag',
          start: '01-02-2021 07:00',
          end: '31-03-2021 15:00',
          status: 'Aktiv',
          users: [W1],
          dayWiseHours: [
            { date: '26-02-2021', hour: 2, users: { [W1]: node([slot('07:00', '09:00', 2)], 2) } },
            { date: '01-03-2021', hour: 0 },
          ],
          registeredhours: 2,
        },
      },
      users: { [W1]: { name: 'Ole', year: totalsOf({ Feb: 2 }) } },
    });
    // Only device B goes through this link. Device A and `admin` reach the server directly and are
    // untouched by the cut.
    const link = await Link.open(treeService.url);
    try {
      const b = device(link.url);
      const sumsB = settle(b, P);
      await open(b);
      // B must be at rest on February's 2 hours first, so that what is held up next is caused by
      // the March slot.
      await sumsB.whenSettled();

      // Device A's March slot reaches B, and B's totals for it are on their way as the link dies.
      link.holdUp();
      // The link is already holding B's messages back at this point; stored any earlier, the slot
      // could have let B's totals slip through.
      await treeService.admin.set(
        `projects/${P}/dayWiseHours/1/users/${W1}`,
        node([slot('07:00', '08:00', 1)]),
      );
      // Waits until a message for the worker's own node is caught on the link, so the cut is sure
      // to strand totals that still count February.
      await link.heldUp((text) => text.includes(`"p":"users/${W1}"`));
      link.cut();

      // A deletes the February slot, the only one of that day, through the day plan.
      const a = device(treeService.url);
      const sumsA = settle(a, P);
      const feb = slot('07:00', '09:00', 2);
      // The day plan as the worker sees it: February's only slot chosen, with no edit under way.
      const asked = {
        slots: [feb],
        indexes: [0],
        stored: { 0: feb },
        startTime: '07:00',
        endTime: '09:00',
        editing: false,
        selected: 0,
      };
      const target = { projectKey: P, dayIndex: 0, workerKey: W1, userName: 'Ole' };
      // The `true` marks a deletion both when the step is worked out and when it is carried out.
      expect(await carryOutDayPlan(a, target, doneStep(asked, true), asked, true)).toMatchObject({
        kind: 'saved',
      });
      // With the last slot gone the worker's whole node goes too, after the short removal delay
      // set above, and the tree keeps no empty `users`.
      await stored(treeService.admin, `projects/${P}/dayWiseHours/0/users`, null);
      await sumsA.whenSettled();
      // A's settler drops February and counts the March slot, although `admin` stored that one and
      // not A.
      await stored(treeService.admin, `users/${W1}/year`, totalsOf({ Mar: 1 }));

      // B comes back and re-sends what it had queued.
      link.restore();
      await open(b);
      // B is waited for first, as its queued totals are the stale ones; A may then have to answer
      // whatever B changed.
      await sumsB.whenSettled();
      await sumsA.whenSettled();
      // Read once and not polled: after both have settled, February's 2 hours must not have come
      // back, not even for a moment.
      expect(await valueOf(treeService.admin, `users/${W1}/year`)).toEqual(totalsOf({ Mar: 1 }));
      expect(await valueOf(treeService.admin, `projects/${P}/registeredhours`)).toBe(1);
    } finally {
      await link.close();
    }
  });

  it('are mended by a device that sees totals no slot holds, whoever wrote them', async () => {
    // Two projects share the title Tag and their February slots are 2 and 3 hours, so the right
    // figure is 5, not the stored 9. March lies in the second project's period but has no slot, so
    // its 4 hours must go.
    await treeService.admin.set('', {
      projects: {
        '-P1': {
          title: 'Tag',
          start: '01-02-2021 07:00',
          end: '28-02-2021 15:00',
          users: [W1],
          dayWiseHours: [{ date: '26-02-2021', hour: 0, users: { [W1]: node([slot('07:00', '09:00', 2)]) } }],
        },
        '-P2': {
          title: 'Tag',
          start: '01-02-2021 07:00',
          end: '31-03-2021 15:00',
          users: [W1],
          dayWiseHours: [{ date: '27-02-2021', hour: 0, users: { [W1]: node([slot('07:00', '10:00', 3)]) } }],
        },
        '-P3': { title: 'Andet', users: [W2], dayWiseHours: [] },
      },
      // A stale Feb, a Mar in the second project's period without hours, and a title he is not on.
      users: {
        [W1]: {
          year: {
            2021: {
              month: {
                Feb: { Projects: { Tag: { hours: 9 } } },
                Mar: { Projects: { Tag: { hours: 4 }, Fremmed: { hours: 1 } } },
              },
            },
          },
        },
      },
    });
    // Opened for `-P1` alone, yet it has to count the hours of `-P2` as well, because both feed
    // the same title.
    const sums = settle(device(treeService.url), '-P1');
    await sums.whenSettled();
    // Fremmed stays: no project of his has that title, so there are no slots to judge the figure
    // by.
    expect(await valueOf(treeService.admin, `users/${W1}/year`)).toEqual({
      2021: {
        month: { Feb: { Projects: { Tag: { hours: 5 } } }, Mar: { Projects: { Fremmed: { hours: 1 } } } },
      },
    });
  });
});

describe('sums under contention', () => {
  it('shows no failure for a stored slot whose roll-up keeps losing, and settles the sums once the days hold still', async () => {
    await treeService.admin.set('', {
      projects: {
        [P]: {
          title: 'Tag',
          start: '05-03-2021 07:00',
          end: '06-03-2021 15:00',
          status: 'Aktiv',
          users: [W1, W2],
          dayWiseHours: [
            { date: '05-03-2021', hour: 0 },
            { date: '06-03-2021', hour: 0 },
          ],
          registeredhours: 0,
        },
      },
    });
    const link = await Link.open(treeService.url);
    // Both connect directly, so their writes are not caught by the hook below.
    const others = [device(treeService.url), device(treeService.url)];
    let interfered = 0;
    // Before each roll-up of this device goes on, the other devices change the day once more.
    link.beforeUp = async (text) => {
      const message = JSON.parse(text) as { t: string; if?: { p: string } };
      // Picks out writes that carry a condition on the day list; everything else passes at once.
      // After 20 interferences the hook stands back and the roll-up can land.
      if (message.t !== 'w' || !message.if?.p.endsWith('/dayWiseHours') || interfered >= 20) return;
      const other = others[interfered % 2];
      interfered++;
      // The counter has already gone up, so the list has 2, 3, 1, 2 slots and so on. Each differs
      // from the one before, which makes the condition of the waiting write out of date every
      // time.
      const list = Array.from({ length: (interfered % 3) + 1 }, (_, i) => slot(`1${i}:00`, `1${i}:30`, 0.5));
      expect((await other.set(`projects/${P}/dayWiseHours/0/users/${W2}`, node(list))).ok).toBe(true);
    };
    try {
      const shown = alerts();
      const phone = device(link.url);
      await openScreen(phone, P);
      await delivered();
      // One hour here and one and a half in the next slot make the 2.5 expected below.
      await recordSlot(5, '07:00', '08:00');
      await recordSlot(5, '08:00', '09:30');
      // Makes sure the contention really took place; without it the test could pass with no race
      // lost.
      await waitFor(() => expect(interfered).toBe(20), { timeout: 15000 });
      // Every sum equals the slots once the roll-up could land.
      await waitFor(
        async () => {
          const project = (await valueOf(treeService.admin, `projects/${P}`)) as Record<string, unknown>;
          const sums = projectSumFields(P, project as never);
          // Works out from the stored slots what each sum should be, as path and value. Comparing
          // the path along with the value names the sum that is wrong when the check fails.
          for (const [path, value] of Object.entries(sums))
            expect([path, await valueOf(treeService.admin, path)]).toEqual([path, value]);
          expect(workerProjectHours(project as never, W1)).toBe(2.5);
        },
        { timeout: 15000 },
      );
      // The slots themselves were stored, so a roll-up that loses its race is no failure to
      // report.
      expect(alertTitles(shown)).toEqual([]);
      await waitFor(() =>
        expect(screen.getByTestId('ProjectDetail.header.hours.text').props.children).toBe('2.5 time(r)'),
      );
      const days = readList<{ hour: number }>(
        (await valueOf(treeService.admin, `projects/${P}/dayWiseHours`)) as never,
      );
      // The last interference is number 20, and 20 % 3 is 2, so the other worker ends with 3
      // half-hour slots. The day must hold 2.5 + 1 + 0.5 = 4 hours.
      expect(days[0].hour).toBe(2.5 + (interfered % 3) * 0.5 + 0.5);
    } finally {
      await link.close();
    }
  });
});
