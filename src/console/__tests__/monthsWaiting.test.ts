import { firstMonthWaiting, monthFromQuery, monthsWaiting } from '../MonthApprovals';

const state = (name: 'open' | 'submitted' | 'approved') => ({ state: name });

// A month handed in last year must still be what the overview's link opens: the hours page
// otherwise showed this month, where there was nothing to approve.
describe('the months that wait for the office', () => {
  it.each([
    ['no months at all', {}, 0, null],
    [
      'only open and approved months',
      { w1: { monthStates: { '2026-11': state('approved'), '2026-12': state('open') } } },
      0,
      null,
    ],
    [
      'the earliest handed-in month over every worker',
      {
        w1: { monthStates: { '2026-12': state('submitted'), '2026-10': state('approved') } },
        w2: { monthStates: { '2025-12': state('submitted') } },
        w3: { name: 'no months' },
      },
      2,
      '2025-12',
    ],
    [
      'a stored key that is no month is counted but never linked',
      { w1: { monthStates: { junk: state('submitted') } } },
      1,
      null,
    ],
  ])('%s', (_, users, count, first) => {
    expect(monthsWaiting(users)).toBe(count);
    expect(firstMonthWaiting(users)).toBe(first);
  });

  it.each([
    ['month=2025-12', '2025-12'],
    ['month=2025-13', null],
    ['month=2025-1', null],
    ['month=<x>', null],
    ['', null],
  ])('reads the hours page month from "%s"', (query, month) => {
    expect(monthFromQuery(query)).toBe(month);
  });
});
