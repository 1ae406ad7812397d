/*
 * Checks, without rendering a screen, the functions that turn form texts into a project record.
 * Start and end are first laid out as a list of days, checkForm then decides whether the form may
 * be written, and a record builder copies texts and days into the stored shape. The form keeps its
 * days apart from its start and end, so whoever changes a date must lay out the period again; the
 * tests do this by hand. Worker and client forms share the layout and the check but have their own
 * builders.
 */
import type { Fields } from '../../../data/recordWrites';
import {
  checkForm,
  clientFormAt,
  clientRequestRecord,
  creationFields,
  freshWorkerForm,
  layOutPeriod,
  resetWorkerForm,
  workerProjectRecord,
  type WorkerForm,
} from '../periodLayout';

describe('layOutPeriod', () => {
  // Both ends of the period are included, and times are ignored. The February rows pin the
  // calendar: 2024 has a 29th, 2023 does not, and neither does 2100, a century year not divisible
  // by 400. An unreadable date such as 31 February gives an empty list and no error.
  it.each([
    ['three days', '05-03-2021 14:15', '07-03-2021 08:00', ['05-03-2021', '06-03-2021', '07-03-2021']],
    ['same date, end time before start time', '05-03-2021 14:15', '05-03-2021 08:00', ['05-03-2021']],
    [
      'across a month end',
      '30-03-2021 07:00',
      '02-04-2021 15:00',
      ['30-03-2021', '31-03-2021', '01-04-2021', '02-04-2021'],
    ],
    ['across a year end', '30-12-2021 07:00', '01-01-2022 15:00', ['30-12-2021', '31-12-2021', '01-01-2022']],
    [
      'through a leap day',
      '28-02-2024 07:00',
      '01-03-2024 07:00',
      ['28-02-2024', '29-02-2024', '01-03-2024'],
    ],
    ['past February of a common year', '28-02-2023 07:00', '01-03-2023 07:00', ['28-02-2023', '01-03-2023']],
    ['past February of a century year', '28-02-2100 07:00', '01-03-2100 07:00', ['28-02-2100', '01-03-2100']],
    ['end date before start date', '07-03-2021 08:00', '05-03-2021 14:15', []],
    ['an unreadable date', '31-02-2021 08:00', '05-03-2021 14:15', []],
  ])('%s', (_case, start, end, days) => {
    expect(layOutPeriod(start, end)).toEqual(days);
  });

  it.each([
    ['only the start picked', '05-03-2021 14:15', ''],
    ['only the end picked', '', '07-03-2021 08:00'],
  ])('lays out nothing with %s', (_case, start, end) => {
    // Null differs from the empty list: it tells the caller to keep the days it had, while an
    // empty list replaces them and makes the form incomplete.
    expect(layOutPeriod(start, end)).toBeNull();
  });
});

const worker = { key: 'w1', name: 'Ole' };

/**
 * Builds a complete worker form for three days, 5 to 7 March, and applies the changes. The days
 * are laid out from the changed start and end, so those stay in step. Since the changes are spread
 * last, a test that passes periodDays itself overrides the computed days.
 */
function workerForm(changes: Partial<WorkerForm> = {}): WorkerForm {
  const start = changes.start ?? '05-03-2021 14:15';
  const end = changes.end ?? '07-03-2021 08:00';
  return {
    ...freshWorkerForm(),
    title: 'Tag',
    address: 'Vej 1',
    phone: '12345678',
    start,
    end,
    periodDays: layOutPeriod(start, end) ?? [],
    ...changes,
  };
}

describe('checkForm', () => {
  // Missing fields are looked at before the creator, so a form that lacks both reports
  // "incomplete". Texts are not trimmed, hence a single blank passes. A creator needs both key and
  // name, since the record uses both.
  it.each([
    ['a complete form', {}, worker, 'complete'],
    ['blanks count as filled', { title: ' ', address: ' ', phone: ' ' }, worker, 'complete'],
    ['no title', { title: '' }, worker, 'incomplete'],
    ['no address', { address: '' }, worker, 'incomplete'],
    ['no phone', { phone: '' }, worker, 'incomplete'],
    ['an empty period', { periodDays: [] }, worker, 'incomplete'],
    ['the worker not found yet', {}, { key: '', name: '' }, 'creatorUnknown'],
    ['his name not known yet', {}, { key: 'w1', name: '' }, 'creatorUnknown'],
    ['incomplete and not found', { title: '' }, { key: '', name: '' }, 'incomplete'],
  ] as const)('%s', (_case, changes, creator, check) => {
    expect(checkForm(workerForm(changes), creator)).toBe(check);
  });

  it('refuses only one picker set and an end before the start', () => {
    const onlyStart = layOutPeriod('05-03-2021 14:15', '');
    // The days are passed in explicitly. Otherwise the helper would lay out its default period,
    // and the form would be complete.
    expect(checkForm(workerForm({ periodDays: onlyStart ?? [] }), worker)).toBe('incomplete');
    const reversed = layOutPeriod('07-03-2021 08:00', '05-03-2021 14:15');
    expect(checkForm(workerForm({ periodDays: reversed ?? [] }), worker)).toBe('incomplete');
  });
});

describe('workerProjectRecord', () => {
  it('writes the fields of the table, in its order, and nothing more', () => {
    const record = workerProjectRecord(workerForm({ contactPerson: '', note: '' }), worker);
    // Compares entries, not objects, because object equality ignores key order and the order is
    // part of what is checked here.
    expect(Object.entries(record)).toStrictEqual([
      ['title', 'Tag'],
      ['contactPerson', ''],
      ['address', 'Vej 1'],
      ['phone', '12345678'],
      ['accepted', true],
      ['start', '05-03-2021 14:15'],
      ['end', '07-03-2021 08:00'],
      ['note', ''],
      ['userNote', ''],
      ['registeredhours', 0],
      ['color', '#FF0000'],
      ['assigned', true],
      ['removed', false],
      ['status', 'Aktiv'],
      ['createdBy', 'Ole'],
      ['users', ['w1']],
      [
        'dayWiseHours',
        [
          { date: '05-03-2021', hour: 0 },
          { date: '06-03-2021', hour: 0 },
          { date: '07-03-2021', hour: 0 },
        ],
      ],
      ['newProject', false],
    ]);
  });

  it('takes the colour the form holds: upper case when fresh, lower case after a reset', () => {
    expect(freshWorkerForm().color).toBe('#FF0000');
    expect(resetWorkerForm()).toStrictEqual({ ...freshWorkerForm(), color: '#ff0000' });
    // Only the colour is taken from the reset form, as the reset also empties the required texts.
    // The builder must copy it without changing its case.
    const afterReset = { ...workerForm(), color: resetWorkerForm().color };
    expect(workerProjectRecord(afterReset, worker).color).toBe('#ff0000');
  });

  it('writes each day once after a refused press and a changed period', () => {
    let form = workerForm({ title: '' });
    expect(checkForm(form, worker)).toBe('incomplete');
    // Shortens the period by a day and fills the title after the refusal. At this point periodDays
    // still holds the three old days.
    form = { ...form, title: 'Tag', end: '06-03-2021 08:00' };
    // Lays out the period anew and replaces the old list; null would keep it. The record then has
    // 5 and 6 March once each, with nothing left from the refused attempt.
    form = { ...form, periodDays: layOutPeriod(form.start, form.end) ?? form.periodDays };
    expect(checkForm(form, worker)).toBe('complete');
    expect(workerProjectRecord(form, worker).dayWiseHours.map((d) => d.date)).toEqual([
      '05-03-2021',
      '06-03-2021',
    ]);
  });

  it('is written as one update at the project path, in a form the writes accept', () => {
    // The annotation is part of the test: type checking fails if the record stops fitting the
    // fields that the write functions take.
    const fields: Fields = creationFields('-Nk1', workerProjectRecord(workerForm(), worker));
    // A single path means that the whole record is stored in one step, not field by field.
    expect(Object.keys(fields)).toEqual(['projects/-Nk1']);
  });
});

describe('the client request', () => {
  // 10:37 on 05-03-2021, on the device's own clock.
  const setUp = new Date(2021, 2, 5, 10, 37);
  // The key ends up in clientKey and the name in createdBy.
  const client = { key: 'c1', name: 'Firma ApS' };

  // The shown times are not a chosen period: periodDays starts empty although start and end are
  // filled.
  it('shows the moment of set-up on both pickers and lays out nothing yet', () => {
    expect(clientFormAt(setUp)).toStrictEqual({
      title: '',
      contactPerson: '',
      address: '',
      phone: '',
      start: '05-03-2021 10:37',
      end: '05-03-2021 10:37',
      periodDays: [],
    });
  });

  // The side that was not picked keeps 05-03-2021 10:37. A start picked on 3 March therefore runs
  // to 5 March, and a start on 6 March lies after the shown end and gives no days.
  it.each([
    ['only the end picked', { end: '07-03-2021 08:00' }, ['05-03-2021', '06-03-2021', '07-03-2021']],
    ['only the start picked', { start: '03-03-2021 09:00' }, ['03-03-2021', '04-03-2021', '05-03-2021']],
    ['only a start after the shown end', { start: '06-03-2021 09:00' }, []],
  ])('counts the unused picker with the time it shows: %s', (_case, picked, days) => {
    const form = { ...clientFormAt(setUp), ...picked };
    expect(layOutPeriod(form.start, form.end)).toEqual(days);
  });

  it('refuses a request in which neither picker was used', () => {
    const form = { ...clientFormAt(setUp), title: 'Tag', address: 'Vej 1', phone: '1' };
    // The texts and the client are complete, so the empty periodDays alone causes the refusal.
    expect(checkForm(form, client)).toBe('incomplete');
  });

  it('writes the fields of the table, in its order, and nothing more', () => {
    const picked = {
      ...clientFormAt(setUp),
      title: 'Tag',
      address: 'Vej 1',
      phone: '1',
      end: '06-03-2021 08:00',
    };
    // Picking a date does not fill periodDays by itself, so the days are laid out here; without
    // this the record would have no day entries.
    const form = { ...picked, periodDays: layOutPeriod(picked.start, picked.end) ?? [] };
    // The colour and both notes are fixed by the builder, as a client form has no fields for them.
    expect(Object.entries(clientRequestRecord(form, client))).toStrictEqual([
      ['title', 'Tag'],
      ['contactPerson', ''],
      ['address', 'Vej 1'],
      ['phone', '1'],
      ['start', '05-03-2021 10:37'],
      ['end', '06-03-2021 08:00'],
      ['clientKey', 'c1'],
      ['note', ''],
      ['userNote', ''],
      ['registeredhours', 0],
      ['color', '#FF0000'],
      ['assigned', false],
      ['removed', false],
      ['status', 'Aktiv'],
      ['createdBy', 'Firma ApS'],
      [
        'dayWiseHours',
        [
          { date: '05-03-2021', hour: 0 },
          { date: '06-03-2021', hour: 0 },
        ],
      ],
      ['newProject', true],
    ]);
  });
});
