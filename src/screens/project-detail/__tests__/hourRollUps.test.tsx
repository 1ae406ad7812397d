/*
 * Checks that the stored hour sums follow the recorded slots, against a tree service started for
 * the file. The tests seed the tree as admin, then either record slots through the screen or call
 * rollUpProject directly, and wait for the sums to appear in the tree. Sums build upwards from
 * slots to the worker's day, the day over its workers and the project; the worker's month totals
 * are keyed by project title. Writes land asynchronously, so most checks poll through stored or
 * waitFor.
 */
import { screen, waitFor } from '@testing-library/react-native';

import { countingListeners, treeClient, treeServiceForFile } from '../../../data/__tests__/support/services';
import { readList } from '../../../data/lists';
import type { TreeClient } from '../../../platform/tree/TreeClient';
import { rollUpProject } from '../hourRollUps';
import { registeredHours } from '../hourTotals';
import { setDelaysForTests } from '../timing';
import { delivered, openScreen, recordSlot, slot, stored, valueOf, W1, W2 } from './support';

let client: TreeClient;

const treeService = treeServiceForFile();

/**
 * The hour is given apart from the slots and defaults to 0, so a seed can hold a sum that doesn't
 * match its slots and needs a roll-up.
 */
const node = (time: ReturnType<typeof slot>[], hour = 0, user_name = 'Ole') => ({ time, user_name, hour });
type Node = ReturnType<typeof node>;
const day = (date: string, users: Record<string, Node> = {}) => ({ date, hour: 0, users });
/**
 * Takes its period from the first and last day, so it needs at least one day, in date order.
 */
const project = (title: string, dayWiseHours: ReturnType<typeof day>[]) => ({
  title,
  start: `${dayWiseHours[0].date} 07:00`,
  end: `${dayWiseHours[dayWiseHours.length - 1].date} 15:00`,
  status: 'Aktiv',
  users: [W1, W2],
  dayWiseHours,
  registeredhours: 0,
});

const P = '-Pa';
/**
 * The title goes into the path as it is, so a caller passes it already escaped.
 */
const month = (year: string, mmm: string, title: string) =>
  `users/${W1}/year/${year}/month/${mmm}/Projects/${title}/hours`;

beforeEach(async () => {
  // The later given here does nothing with what it is handed, so work put off through it never
  // runs in these tests.
  setDelaysForTests({ dialogMs: 0, later: () => {} });
  client = treeClient(treeService.url);
});
afterEach(() => client.close());

describe('the roll-ups after the day plan wrote', () => {
  it('sums his slots, the day over both workers, the project and his month under the escaped title', async () => {
    await treeService.admin.set('', {
      projects: {
        [P]: project('Tag A/S', [
          day('05-03-2021', { [W2]: node([slot('07:00', '15:00', 8)], 8, 'Per') }),
          day('06-03-2021'),
        ]),
      },
    });
    await openScreen(client, P);
    await delivered();
    // The two slots give 5 + 3.25 = 8.25 hours. With the other worker's 8 the day is 16.25, and so
    // is the project, since its second day is empty.
    await recordSlot(5, '07:00', '12:00');
    await recordSlot(5, '12:30', '15:45');
    const days = `projects/${P}/dayWiseHours`;
    await stored(treeService.admin, `${days}/0/users/${W1}/hour`, 8.25);
    await stored(treeService.admin, `${days}/0/hour`, 16.25);
    await stored(treeService.admin, `projects/${P}/registeredhours`, 16.25);
    // The slash in "Tag A/S" is stored as %2F, since a bare one would split the title into two
    // path steps.
    await stored(treeService.admin, month('2021', 'Mar', 'Tag A%2FS'), 8.25);
    // The other worker's totals are his own device's to write.
    expect(await valueOf(treeService.admin, `users/${W2}`)).toBeNull();
    // The header shows his own 8.25 hours, not the project's 16.25.
    await waitFor(() =>
      expect(screen.getByTestId('ProjectDetail.header.hours.text').props.children).toBe('8.25 time(r)'),
    );
  });

  it('adds rounded slots, so three of 10 minutes make 0.51, and rewrites every day of the project', async () => {
    // Ten minutes are 0.1667 hours, stored as 0.17. Adding the rounded values gives 0.51, where
    // rounding the 30 minutes as a whole would give 0.5.
    const tenMinutes = [
      slot('07:00', '07:10', 0.17),
      slot('08:00', '08:10', 0.17),
      slot('09:00', '09:10', 0.17),
    ];
    await treeService.admin.set('', {
      projects: { [P]: project('Tag', [day('05-03-2021'), day('06-03-2021', { [W1]: node(tenMinutes) })]) },
    });
    await openScreen(client, P);
    await delivered();
    await recordSlot(5, '07:00', '08:00');
    // This day is not the one recorded on; its seeded sums were 0 and are put right by the same
    // roll-up.
    await stored(treeService.admin, `projects/${P}/dayWiseHours/1/users/${W1}/hour`, 0.51);
    await stored(treeService.admin, `projects/${P}/dayWiseHours/1/hour`, 0.51);
    // The new hour on the first day plus the 0.51 of the second.
    await stored(treeService.admin, `projects/${P}/registeredhours`, 1.51);
  });
});

describe('the month totals', () => {
  it('split a project across the new year and add up two projects of the same title', async () => {
    // The slot always runs from 07:00 to 08:00, whatever h is: the totals add the hour stored in a
    // slot and don't work it out from its times.
    const hours = (h: number) => ({ [W1]: node([slot('07:00', '08:00', h)], h) });
    await treeService.admin.set('', {
      projects: {
        '-P1': project('Samme', [day('31-12-2021', hours(1)), day('01-01-2022', hours(2))]),
        '-P2': project('Samme', [day('15-12-2021', hours(4))]),
        '-P3': project('Andet', [day('05-03-2021', { [W2]: node([], 3) })]),
      },
    });
    await openScreen(client, '-P1');
    await delivered();
    // December takes 1 hour from -P1 and 4 from -P2, which share a title; January gets the 2 hours
    // after the new year. "Andet" is absent because only the other worker has a node there.
    await stored(treeService.admin, `users/${W1}/year`, {
      2021: { month: { Dec: { Projects: { Samme: { hours: 5 } } } } },
      2022: { month: { Jan: { Projects: { Samme: { hours: 2 } } } } },
    });
  });

  it('keep one listener on the projects, one on his totals and one on his months, however many deliveries come, and none once it is gone', async () => {
    await treeService.admin.set('', { projects: { [P]: project('Tag', [day('05-03-2021')]) } });
    const counted = countingListeners(client);
    const view = await openScreen(counted.tree, P);
    await delivered();
    await recordSlot(5, '07:00', '08:00');
    await treeService.admin.update(`projects/${P}`, { note: 'ny' });
    // Waits for more than three deliveries, so that a listener added on each delivery would push
    // the open count above 3.
    await waitFor(() => expect(counted.delivered()).toBeGreaterThan(3));
    expect(counted.open()).toBe(3);
    await view.unmount();
    // Once the sums on their way have landed.
    await waitFor(() => expect(counted.open()).toBe(0));
  });
});

describe('rollUpProject', () => {
  it('leaves the stored sums equal to the slots after a burst of edits from two devices', async () => {
    await treeService.admin.set('', {
      projects: { [P]: project('Tag', [day('05-03-2021'), day('06-03-2021')]) },
    });
    const devices = [client, treeClient(treeService.url)];
    try {
      const snapshot = async () => valueOf(treeService.admin, `projects/${P}`);
      // Each round: both devices write a slot and roll up from what they saw before the other's write.
      for (let round = 0; round < 4; round++) {
        // Taken before either device writes in this round, so both roll up from a project that
        // lacks the new slots.
        const seen = await snapshot();
        await Promise.all(
          devices.map(async (device, d) => {
            const worker = d === 0 ? W1 : W2;
            // Rounds 0 to 3 go to days 0, 1, 0, 1 and slot indexes 0, 0, 1, 1, so each worker ends
            // with two slots on both days and none is overwritten.
            const path = `projects/${P}/dayWiseHours/${round % 2}/users/${worker}/time/${Math.floor(round / 2)}`;
            // The first device stores 0.5 hours and the second 1.5, though both slots last half an
            // hour. Four rounds of 2 hours make the 8 expected below.
            await device.set(path, slot(`0${round}:00`, `0${round}:30`, 0.5 + d));
            expect(await rollUpProject(device, P, seen)).toBe(true);
          }),
        );
      }
      const final = (await snapshot()) as { registeredhours: number; dayWiseHours: unknown };
      // Compares with a sum worked out afresh from the final days; the fixed 8 after it also
      // catches a slot that got lost.
      expect(final.registeredhours).toBe(registeredHours({ dayWiseHours: final.dayWiseHours as never }));
      expect(final.registeredhours).toBe(8);
      for (const d of readList<{ hour: number; users: Record<string, { hour: number }> }>(
        final.dayWiseHours,
      )) {
        expect(d.hour).toBe(d.users[W1].hour + d.users[W2].hour);
      }
    } finally {
      // The first device is the shared client, which afterEach closes; only the second has to be
      // closed here.
      devices[1].close();
    }
  });

  it("never writes one project's sums under another key", async () => {
    await treeService.admin.set('', {
      projects: {
        '-A': project('A', [day('05-03-2021', { [W1]: node([slot('07:00', '09:00', 2)]) })]),
        '-B': project('B', [day('05-03-2021', { [W1]: node([slot('07:00', '08:00', 1)]) })]),
      },
    });
    const a = await valueOf(treeService.admin, 'projects/-A');
    // Hands in -A's project, worth 2 hours, under the key of -B, whose slots are worth 1.
    expect(await rollUpProject(client, '-B', a)).toBe(true);
    // The sums written under -B are -B's own, whatever the caller handed in.
    await stored(treeService.admin, 'projects/-B/registeredhours', 1);
    // Still the seeded 0, although -A's slots add up to 2: the call must not touch the project its
    // data came from.
    expect(await valueOf(treeService.admin, 'projects/-A/registeredhours')).toBe(0);
  });
});
