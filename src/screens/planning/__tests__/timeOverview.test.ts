/*
 * Checks the totals behind a worker's time overview. workerTotal sums one worker's hours over a
 * project's day entries, and timeOverviewEntries pairs each project he is on with that sum.
 */
import { formatHours } from '../../projects/cardLook';
import { timeOverviewEntries, workerTotal } from '../timeOverview';

const K = 'w1';
const day = (users?: Record<string, { hour?: number }>) => ({ date: '05-03-2021', hour: 0, users });

describe('workerTotal', () => {
  // Other workers' hours, days without users and entries without an hour add nothing, so missing
  // data gives 0, not NaN.
  it.each([
    [
      'his day hours added',
      [day({ [K]: { hour: 7.25 } }), day({ [K]: { hour: 0.5 } }), day({ [K]: { hour: 1 } })],
      8.75,
    ],
    [
      'days of other workers only',
      [day({ w2: { hour: 8 } }), day({ w2: { hour: 2 }, [K]: { hour: 1.5 } })],
      1.5,
    ],
    ['days without workers', [day(), day()], 0],
    ['a node without an hour yet', [day({ [K]: {} })], 0],
    ['no days at all', undefined, 0],
  ])('%s', (_case, dayWiseHours, total) => {
    expect(workerTotal({ dayWiseHours }, K)).toBe(total);
  });

  // The stored days may also be an object keyed by index. In floating point 0.1 + 0.2 is slightly
  // above 0.3, so the formatted text is compared.
  it('adds as stored and leaves the rounding to the card: 0.1 + 0.2 shows 0.3', () => {
    const total = workerTotal(
      { dayWiseHours: { '0': day({ [K]: { hour: 0.1 } }), '1': day({ [K]: { hour: 0.2 } }) } },
      K,
    );
    expect(formatHours(total)).toBe('0.3');
  });
});

describe('timeOverviewEntries', () => {
  it('lists every project he is on and that is not removed, whatever its status', () => {
    const projects = [
      { title: 'active', status: 'Aktiv', users: [K], dayWiseHours: [day({ [K]: { hour: 2 } })] },
      { title: 'ended', status: 'Ended', users: { '1': K } },
      { title: 'removed', status: 'Aktiv', removed: true, users: [K] },
      { title: 'withdrawn', status: 'Aktiv', users: ['w2'], dayWiseHours: [day({ [K]: { hour: 3 } })] },
    ];
    // The withdrawn project still holds his 3 hours but is left out, because membership in users
    // decides.
    expect(timeOverviewEntries(projects, K).map(({ project, total }) => [project.title, total])).toEqual([
      ['active', 2],
      ['ended', 0],
    ]);
  });
});
