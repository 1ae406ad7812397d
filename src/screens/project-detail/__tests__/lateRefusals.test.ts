import { unusedService } from '../../../data/__tests__/support/unused';
import type { LateRefusal, TreeDatabase } from '../../../platform/TreeDatabase';
import { handleLateRefusal } from '../lateRefusals';
import { daySlotsTag, EMPTY_DAY, MONTH_TOTALS } from '../writeTags';

/**
 * Its date and times give the detail line the worker reads: '05-03-2021: 07:00 - 09:00'.
 */
const slotTag = daySlotsTag({
  projectKey: 'p1',
  dayIndex: 0,
  workerKey: 'w1',
  userName: 'Ole',
  date: '05-03-2021',
  startTime: '07:00',
  endTime: '09:00',
  editing: true,
  selected: 0,
  deleting: false,
});
const denied = { code: 'tree/permission-denied', message: 'no' };
/**
 * Slot 0 now holds 06:00 to 08:00, which matches neither the original 08:00 to 10:00 in the row
 * below nor the wanted 07:00 to 09:00.
 */
const changed = {
  code: 'changed',
  message: 'moved',
  current: { 0: { startTime: '06:00', endTime: '08:00', hour: 2 } },
};

describe('a late refusal that needs no new write', () => {
  it.each<[string, LateRefusal, [string, string?][]]>([
    [
      'an emptied day node kept because a slot came meanwhile',
      { path: 'x', tag: { kind: EMPTY_DAY }, error: changed },
      [],
    ],
    [
      // The server keeps the total (its other projects of the title are beyond this device).
      'a month total that is not the sum of his slots',
      {
        path: 'x',
        tag: { kind: MONTH_TOTALS, workerKey: 'w1' },
        error: { code: 'totals/kept-by-server', message: 'the sum is 6 hours' },
      },
      [],
    ],
    [
      'a slot refused because he was taken off the project',
      { path: 'x', tag: slotTag, error: denied },
      [['Din ændring blev ikke gemt, fordi du ikke længere har adgang', '05-03-2021: 07:00 - 09:00']],
    ],
    [
      'a change of a slot that was changed elsewhere meanwhile',
      { path: 'x', tag: { ...slotTag, original: { startTime: '08:00', endTime: '10:00' } }, error: changed },
      [
        [
          'Denne tid blev ikke ændret, fordi den blev ændret eller slettet et andet sted',
          '05-03-2021: 07:00 - 09:00',
        ],
      ],
    ],
    [
      'any other write refused by the rules',
      { path: 'x', error: denied },
      [['Din ændring blev ikke gemt, fordi du ikke længere har adgang']],
    ],
    [
      'any other write that failed',
      { path: 'x', error: { code: 'tree/storage-failed', message: 'disk' } },
      [['Noget gik galt. Prøv igen senere']],
    ],
  ])('%s', async (_what, refusal, expected) => {
    // A missing detail is left out of the pair, since toEqual treats [title, undefined] and
    // [title] as different lengths.
    const told: [string, string?][] = [];
    // None of these may write again: the tree is not there to be used.
    await handleLateRefusal(unusedService<TreeDatabase>('tree'), refusal, (title, detail) =>
      told.push(detail === undefined ? [title] : [title, detail]),
    );
    // An empty expected list means the worker must hear nothing at all.
    expect(told).toEqual(expected);
  });
});
