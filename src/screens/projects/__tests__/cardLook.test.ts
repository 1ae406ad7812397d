/*
 * Checks the pure functions that decide what a project card shows. cardLook combines the project's
 * state with the place where the card is drawn; the others turn stored date texts and hour totals
 * into display text. No rendering is involved, so the expected values are plain data.
 */
import { cardLook, dateColumn, formatHours, hourFigureText, timeRow, type CardProject } from '../cardLook';

/**
 * The look depends on who created the project and on the accepted and newProject flags. The two
 * requests leave accepted out, unlike the projects made by Admin or by a worker.
 */
const ADMIN_OFFER: CardProject = { createdBy: 'Admin', accepted: false, newProject: false };
const ADMIN_ACCEPTED: CardProject = { createdBy: 'Admin', accepted: true, newProject: false };
const ADMIN_ACCEPTED_NEW: CardProject = { createdBy: 'Admin', accepted: true, newProject: true };
const OWN: CardProject = { createdBy: 'Ole', accepted: true, newProject: false };
const REQUEST: CardProject = { createdBy: 'Firma ApS', newProject: true };
const HANDLED_REQUEST: CardProject = { createdBy: 'Firma ApS', newProject: false };

const worker = { isClient: false, timeRegistration: false };
const client = { isClient: true, timeRegistration: false };
const overview = { isClient: false, timeRegistration: true };

describe('cardLook', () => {
  // The last four columns are right, openable, opacity and fadesOnPress. An arrow does not imply
  // openable: an accepted Admin project that is still new gets the arrow but stays closed. In the
  // overview the hours take the right end even for an offer or a pending request, while the
  // request keeps its 0.5 opacity.
  it.each([
    ['worker', 'offer', ADMIN_OFFER, worker, 'offerButtons', false, 0.8, true],
    ['worker', 'offer without accepted', { createdBy: 'Admin' }, worker, 'offerButtons', false, 0.8, true],
    ['worker', 'accepted admin project', ADMIN_ACCEPTED, worker, 'arrow', true, 0.8, true],
    ['worker', 'accepted but still new', ADMIN_ACCEPTED_NEW, worker, 'arrow', false, 0.8, true],
    ['worker', 'own project', OWN, worker, 'arrow', true, 0.8, true],
    ['client', 'admin offer', ADMIN_OFFER, client, 'nothing', false, 0.8, true],
    ['client', 'accepted project', ADMIN_ACCEPTED, client, 'nothing', false, 0.8, true],
    ['client', 'pending request', REQUEST, client, 'pendingBadge', false, 0.5, false],
    ['client', 'handled request', HANDLED_REQUEST, client, 'nothing', false, 0.8, true],
    ['overview', 'own project', OWN, overview, 'hours', false, 0.8, false],
    ['overview', 'admin offer', ADMIN_OFFER, overview, 'hours', false, 0.8, false],
    ['overview', 'pending request', REQUEST, overview, 'hours', false, 0.5, false],
  ] as const)('%s, %s: right %s', (_viewer, _case, project, place, right, openable, opacity, fades) => {
    const look = cardLook(project, place);
    expect([look.right, look.openable, look.opacity, look.fadesOnPress]).toEqual([
      right,
      openable,
      opacity,
      fades,
    ]);
  });

  it('leaves the note row out for a client only', () => {
    expect(cardLook(OWN, client).showsNote).toBe(false);
    expect(cardLook(OWN, worker).showsNote).toBe(true);
  });
});

describe('date column and time row', () => {
  // The day keeps its leading zero, and an empty or absent date gives two empty strings instead of
  // an error.
  it.each([
    ['05-03-2021 07:30', '05', 'Mar'],
    ['31-12-2021 23:45', '31', 'Dec'],
    ['01-01-2022 00:00', '01', 'Jan'],
    ['', '', ''],
    [undefined, '', ''],
  ])('%s shows %s and %s', (text, day, month) => {
    expect(dateColumn(text)).toEqual({ day, month });
  });

  it('joins the times of day of start and end', () => {
    expect(timeRow('05-03-2021 07:30', '07-03-2021 15:00')).toBe('07:30 - 15:00');
  });
});

describe('formatHours', () => {
  // At most two decimals remain and trailing zeros go: 0.1 + 0.2 is 0.30000000000000004 in
  // floating point and shows as '0.3', while 0.004 rounds down to '0'. NaN also shows as '0'.
  it.each([
    [7.333, '7.33'],
    [8, '8'],
    [7.5, '7.5'],
    [0.1 + 0.2, '0.3'],
    [0, '0'],
    [8.75, '8.75'],
    [0.004, '0'],
    [Number.NaN, '0'],
  ])('%p shows as %s', (total, shown) => {
    expect(formatHours(total)).toBe(shown);
  });

  it('puts one blank before the unit', () => {
    expect(hourFigureText(7.5, 'time(r)')).toBe('7.5 time(r)');
  });
});
