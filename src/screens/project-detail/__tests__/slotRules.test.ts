/*
 * Checks the rules of the day plan dialog as plain functions, with no screen or server.
 * `slotsOfDay` turns a stored day into one worker's slots and the indexes they are kept under;
 * these and the typed times form the dialog's state. `doneStep` answers that state with a step:
 * write a list, remove a slot, refuse with a message, or close. When the stored list changed while
 * the dialog was open, `whenStoredListChanged` judges the same state again and may ask for a
 * reload instead.
 */
import {
  BOTH_TIMES_ALERT,
  dayNodeFields,
  DELETE_ORDER_MESSAGE,
  doneStep,
  findDay,
  LENGTH_ALERT,
  OVERLAP_ALERT,
  slotsOfDay,
  whenStoredListChanged,
  type DayPlanState,
} from '../slotRules';

/**
 * Times are text with two-digit hours, and `hour` is the length in decimal hours.
 */
const slot = (startTime: string, endTime: string, hour: number) => ({ startTime, endTime, hour });
const MORNING = slot('07:00', '12:00', 5);
/**
 * Starts at the minute `MORNING` ends, so the pair also shows that slots may touch.
 */
const AFTERNOON = slot('12:00', '15:30', 3.5);
const EIGHT_TO_TEN = slot('08:00', '10:00', 2);
const TEN_TO_TWELVE = slot('10:00', '12:00', 2);

/**
 * A plain addition by default, with no row chosen; `more` is spread last, so it overrides these
 * values.
 */
const state = (
  slots: DayPlanState['slots'],
  startTime: string,
  endTime: string,
  more: Partial<DayPlanState> = {},
) => ({
  slots,
  startTime,
  endTime,
  editing: false,
  selected: null,
  ...more,
});

describe('doneStep', () => {
  // Shared end points are allowed, any real overlap is refused. A new slot goes to the end of the
  // list even if it lies earlier in the day, as 06:00–07:00 does after the morning. Hours are
  // minutes divided by 60, rounded to two decimals: 10 minutes give 0.17, 510 give 8.5. `8:00`
  // without its leading zero is refused as no time of day.
  it.each([
    [
      'a slot sharing an end point',
      state([MORNING], '12:00', '15:30'),
      { kind: 'write', slots: [MORNING, AFTERNOON] },
    ],
    [
      'a slot ending where another begins',
      state([MORNING], '06:00', '07:00'),
      { kind: 'write', slots: [MORNING, slot('06:00', '07:00', 1)] },
    ],
    [
      'a start inside another slot',
      state([MORNING], '11:45', '13:00'),
      { kind: 'refuse', message: OVERLAP_ALERT },
    ],
    [
      'a slot covering another',
      state([MORNING], '06:00', '13:00'),
      { kind: 'refuse', message: OVERLAP_ALERT },
    ],
    ['a slot inside another', state([MORNING], '08:00', '09:00'), { kind: 'refuse', message: OVERLAP_ALERT }],
    ['the same slot again', state([MORNING], '07:00', '12:00'), { kind: 'refuse', message: OVERLAP_ALERT }],
    ['an end before the start', state([], '15:00', '07:00'), { kind: 'refuse', message: LENGTH_ALERT }],
    ['an end equal to the start', state([], '08:00', '08:00'), { kind: 'refuse', message: LENGTH_ALERT }],
    [
      'an end before the start beside a stored slot',
      state([MORNING], '15:00', '13:00'),
      { kind: 'refuse', message: LENGTH_ALERT },
    ],
    ['a time that is no time of day', state([], '8:00', '09:00'), { kind: 'refuse', message: LENGTH_ALERT }],
    ['ten minutes', state([], '08:00', '08:10'), { kind: 'write', slots: [slot('08:00', '08:10', 0.17)] }],
    ['510 minutes', state([], '07:00', '15:30'), { kind: 'write', slots: [slot('07:00', '15:30', 8.5)] }],
    ['neither time', state([MORNING], '', ''), { kind: 'close' }],
    ['only the start time', state([], '07:00', ''), { kind: 'refuse', message: BOTH_TIMES_ALERT }],
    ['only the end time', state([], '', '12:00'), { kind: 'refuse', message: BOTH_TIMES_ALERT }],
  ])('adding %s', (_case, dialog, outcome) => {
    // The strict comparison also fails on an extra key set to `undefined`, so the outcomes hold
    // exactly these fields.
    expect(doneStep(dialog)).toStrictEqual(outcome);
  });

  // The row being changed does not count as a collision with itself, so saving its own times goes
  // through. Stretching it to 11:00 runs into the slot that starts at 10:00.
  it.each([
    ['into the next slot', '08:00', '11:00', { kind: 'refuse', message: OVERLAP_ALERT }],
    [
      'within its room',
      '08:00',
      '09:30',
      { kind: 'write', slots: [slot('08:00', '09:30', 1.5), TEN_TO_TWELVE] },
    ],
    ['to its own times', '08:00', '10:00', { kind: 'write', slots: [EIGHT_TO_TEN, TEN_TO_TWELVE] }],
  ])('changing the first of two slots %s keeps its position', (_case, startTime, endTime, outcome) => {
    // Row 0 is replaced where it stands and not appended, so the order of the list survives an
    // edit.
    const dialog = state([EIGHT_TO_TEN, TEN_TO_TWELVE], startTime, endTime, { editing: true, selected: 0 });
    expect(doneStep(dialog)).toStrictEqual(outcome);
  });

  // Only the last slot in the list can be deleted; an earlier one is refused. `onlySlot` tells the
  // caller that nothing remains for that worker on the day.
  it.each([
    ['the only slot', [MORNING], 0, { kind: 'removeSlot', position: 0, index: 0, onlySlot: true }],
    [
      'the latest of two',
      [MORNING, AFTERNOON],
      1,
      { kind: 'removeSlot', position: 1, index: 1, onlySlot: false },
    ],
    ['the first of two', [MORNING, AFTERNOON], 0, { kind: 'refuse', message: DELETE_ORDER_MESSAGE }],
  ])('deleting %s', (_case, slots, selected, outcome) => {
    const chosen = slots[selected];
    const dialog = state(slots, chosen.startTime, chosen.endTime, { selected });
    // The second argument asks for a deletion; without it the same state would count as an
    // addition.
    expect(doneStep(dialog, true)).toStrictEqual(outcome);
  });

  it('deletes the latest slot by the index it is stored under', () => {
    // The stored keys have a gap, so the slots are read as positions 0 and 1 with indexes 0 and 2.
    // The deletion must name index 2, since nothing is stored under 1.
    const { slots, indexes } = slotsOfDay({ users: { K: { time: { '0': MORNING, '2': AFTERNOON } } } }, 'K');
    const dialog = state(slots, '12:00', '15:30', { selected: 1, indexes });
    expect(doneStep(dialog, true)).toStrictEqual({
      kind: 'removeSlot',
      position: 1,
      index: 2,
      onlySlot: false,
    });
  });

  it('takes "Annulere" on the delete question and then "Færdig" as a new slot that collides', () => {
    // Choosing a row is not yet editing it. With `editing` false, its filled-in 07:00–12:00 is a
    // new slot, and it collides with the morning it was copied from.
    expect(doneStep(state([MORNING, AFTERNOON], '07:00', '12:00', { selected: 0 }))).toStrictEqual({
      kind: 'refuse',
      message: OVERLAP_ALERT,
    });
  });

  it('takes the same after an earlier edit as a change of the row chosen last', () => {
    // `editing` is still true from the earlier edit, so row 1 is replaced with its own times and
    // the list comes out the same.
    const dialog = state([MORNING, AFTERNOON], '12:00', '15:30', { editing: true, selected: 1 });
    expect(doneStep(dialog)).toStrictEqual({ kind: 'write', slots: [MORNING, AFTERNOON] });
  });
});

describe('whenStoredListChanged', () => {
  // Opened with 07:00–12:00; another device of his stored 12:00–15:30 meanwhile.
  const stored = { '0': MORNING, '1': AFTERNOON };

  // An addition needs no row, so it is tried on the stored list: 15:30–16:00 touches the afternoon
  // and fits, while 13:00–14:00 falls inside it, though the open dialog showed that time as free.
  // A change or deletion points at a row of the old list, so the worker gets the stored slots
  // afresh and chooses again.
  it.each([
    [
      'an addition that still fits beside it',
      state([MORNING], '15:30', '16:00'),
      false,
      { kind: 'write', slots: [MORNING, AFTERNOON, slot('15:30', '16:00', 0.5)] },
    ],
    [
      'an addition that now collides',
      state([MORNING], '13:00', '14:00'),
      false,
      { kind: 'refuse', message: OVERLAP_ALERT },
    ],
    [
      'a change',
      state([MORNING], '07:00', '11:00', { editing: true, selected: 0 }),
      false,
      { kind: 'reload', slots: [MORNING, AFTERNOON], indexes: [0, 1] },
    ],
    [
      'a deletion',
      state([MORNING], '07:00', '12:00', { selected: 0 }),
      true,
      { kind: 'reload', slots: [MORNING, AFTERNOON], indexes: [0, 1] },
    ],
  ])('%s', (_case, dialog, deleting, outcome) => {
    expect(whenStoredListChanged(dialog, deleting, stored)).toStrictEqual(outcome);
  });
});

describe('slotsOfDay', () => {
  // Two workers share the day, and the second one's slot covers most of it.
  const day = {
    date: '05-03-2021',
    hour: 16,
    users: { K: { time: [MORNING] }, w2: { time: [slot('07:00', '15:00', 8)] } },
  };

  it('takes only his own slots, so another worker’s 07:00–15:00 does not collide with his', () => {
    const { slots } = slotsOfDay(day, 'K');
    // 12:00–15:00 lies within the other worker's slot but only touches the morning of `K`, so it
    // is written.
    expect(doneStep(state(slots, '12:00', '15:00'))).toStrictEqual({
      kind: 'write',
      slots: [MORNING, slot('12:00', '15:00', 3)],
    });
  });

  // The day, its `users` or the node's `time` may each be missing, and none of these may throw.
  it.each([
    ['no day', undefined],
    ['a day without workers', { date: '05-03-2021', hour: 0 }],
    ['a node without slots', { users: { K: { user_name: 'Ole', hour: 0 } } }],
  ])('reads %s as no slots', (_case, absent) => {
    // Both parts come back as empty arrays, not `null`, so a first slot can be added straight
    // away.
    expect(slotsOfDay(absent, 'K')).toStrictEqual({ slots: [], indexes: [] });
  });

  it('writes the whole list with his name and leaves the hour to the roll-up', () => {
    // Strict equality would fail on an `hour` key, even an undefined one. Writing it here could
    // overwrite a sum that the roll-up keeps.
    expect(dayNodeFields([MORNING], 'Ole')).toStrictEqual({ time: [MORNING], user_name: 'Ole' });
  });
});

describe('findDay', () => {
  const project = { dayWiseHours: [{ date: '05-03-2021' }, { date: '06-03-2021' }] };

  it('finds the position of the picked date', () => {
    // The index is the day's place in `dayWiseHours`, the same number that stands in the stored
    // path, as in `dayWiseHours/1`.
    expect(findDay(project, '06-03-2021')).toStrictEqual({ index: 1, day: { date: '06-03-2021' } });
  });

  it.each([
    ['a date outside the period', project, '07-03-2021'],
    ['a store without a project yet', undefined, '05-03-2021'],
  ])('finds nothing for %s', (_case, stored, date) => {
    // An unknown date gives `null` and no index, so it cannot be used to build a path by mistake.
    expect(findDay(stored, date)).toBeNull();
  });
});
