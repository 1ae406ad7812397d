// One worker's month as a timesheet on A4, in Danish: each day's slots and hours per project, the
// totals per project and for the month (from the same sums as `report --month`), and the office's
// sign-off of the month. Made on the server, for the office tools and the console alike.
import { readFileSync } from 'node:fs';
import {
  danishHours,
  entryHours,
  entrySlots,
  monthDays,
  slotTotals,
  twoDecimals,
  type ReportMonth,
} from '../../protocol/monthReport';
import { readMonthState, type MonthState } from '../../protocol/monthState';
import { isMap, type TreeMap } from '../../protocol/tree-value';

/**
 * One project's part of a day. Projects that share a title fall into one row, because the title
 * and not the project's key is what identifies it here.
 */
export interface TimesheetRow {
  project: string;
  /** "07:00–12:00", in the order of the day. */
  slots: string[];
  /**
   * Rounded to two decimals once the entries of the row are summed.
   */
  hours: number;
}

/**
 * Exists only for a day on which the worker has at least one slot, so the length of `days` is the
 * number of days worked.
 */
export interface TimesheetDay {
  /** "DD-MM-YYYY" */
  date: string;
  day: number;
  rows: TimesheetRow[];
  hours: number;
}

/**
 * What timesheetOf reads out of the tree and renderTimesheet draws. It holds plain values, so
 * drawing needs no access to the tree.
 */
export interface Timesheet {
  /**
   * May be empty; the page then shows "Timeseddel" in its place and the foot leaves it out.
   */
  company: string;
  worker: { name: string; email: string };
  /** "YYYY-MM" */
  month: string;
  days: TimesheetDay[];
  /** The month's hours per project title, sorted by title; the same figures as the month's report. */
  projects: { project: string; hours: number }[];
  /**
   * Summed from `projects`, not from `days`, so it agrees with the rows printed just above it.
   */
  total: number;
  state: MonthState;
}

const MONTH_NAMES = [
  'januar',
  'februar',
  'marts',
  'april',
  'maj',
  'juni',
  'juli',
  'august',
  'september',
  'oktober',
  'november',
  'december',
];
/**
 * Starts with Sunday, because getUTCDay counts from 0 for Sunday.
 */
const WEEKDAYS = ['sø', 'ma', 'ti', 'on', 'to', 'fr', 'lø'];

/**
 * Gives an empty string for a field that is absent or not text, so odd data in the tree can't
 * reach the page as "undefined".
 */
const text = (record: TreeMap, name: string) => (typeof record[name] === 'string' ? record[name] : '');

/** The worker's month, read from the users and projects branches as the tree holds them. */
export function timesheetOf(
  input: { users: TreeMap; projects: TreeMap; workerKey: string; month: ReportMonth },
  company: string,
): Timesheet {
  const { users, projects, workerKey, month } = input;
  // An unknown worker gives an empty record and no error: the sheet then shows his key as the
  // name. Callers that want to refuse him must do so themselves.
  const record = isMap(users[workerKey]) ? users[workerKey] : {};
  // Padded to two digits, since month states are filed under keys such as "2021-03".
  const key = `${month.year}-${String(month.number).padStart(2, '0')}`;
  const states = isMap(record.monthStates) ? record.monthStates : {};

  // Day number, then project title, then what was gathered so far. Two projects both called
  // "Køkken" with 1.5 and 2 hours on one date become a single row of 3.5.
  const byDay = new Map<number, Map<string, { slots: [string, string][]; hours: number }>>();
  for (const day of monthDays(projects, month)) {
    const node = day.users[workerKey];
    const slots = entrySlots(node);
    // A day without slots for this worker must not create an empty row or count as a day worked.
    if (slots.length === 0) continue;
    const titles = byDay.get(day.day) ?? new Map<string, { slots: [string, string][]; hours: number }>();
    const row = titles.get(day.title) ?? { slots: [], hours: 0 };
    for (const slot of slots) row.slots.push([text(slot, 'startTime'), text(slot, 'endTime')]);
    // Left unrounded while entries are still being added; rounding happens once, when the row is
    // made.
    row.hours += entryHours(node);
    // Both maps are written back because either may have been created just now; for existing ones
    // this changes nothing.
    titles.set(day.title, row);
    byDay.set(day.day, titles);
  }
  // The map follows the order in which the projects were walked, so the days are sorted by number
  // here.
  const days = [...byDay.entries()]
    .sort(([a], [b]) => a - b)
    .map(([day, titles]): TimesheetDay => {
      // Slots sort by their start as text, which is the order of the day for zero-padded times:
      // "07:00" comes before "12:00". A slot with neither time becomes an empty string, which the
      // page leaves out, though its entry's hours still count.
      const rows = [...titles.entries()]
        .sort(([a], [b]) => a.localeCompare(b))
        .map(([project, row]) => ({
          project,
          slots: row.slots
            .sort(([a], [b]) => a.localeCompare(b))
            .map(([start, end]) => (start || end ? `${start}–${end}` : '')),
          hours: twoDecimals(row.hours),
        }));
      // The day's hours are the sum of the rounded rows, so the column adds up on paper: 1.5 and
      // 8.75 give 10.25. The second rounding removes the tail that adding binary fractions can
      // leave.
      return {
        date: `${String(day).padStart(2, '0')}-${key.slice(5)}-${month.year}`,
        day,
        rows,
        hours: twoDecimals(rows.reduce((sum, row) => sum + row.hours, 0)),
      };
    });
  // Taken from slotTotals over the whole month instead of adding up `days`, so these figures share
  // their source with the report. A worker without entries gets an empty map, and a title that
  // comes to 0 hours is dropped here even if it has a row in the table.
  const projectsOfWorker = [...(slotTotals(projects, month).get(workerKey) ?? new Map<string, number>())]
    .map(([project, hours]) => ({ project, hours: twoDecimals(hours) }))
    .filter((row) => row.hours !== 0)
    .sort((a, b) => a.project.localeCompare(b.project));
  return {
    company,
    worker: { name: text(record, 'name') || workerKey, email: text(record, 'email') },
    month: key,
    days,
    projects: projectsOfWorker,
    total: twoDecimals(projectsOfWorker.reduce((sum, row) => sum + row.hours, 0)),
    state: readMonthState(states[key]),
  };
}

/** "marts 2021" */
export const danishMonth = (month: string) =>
  `${MONTH_NAMES[Number(month.slice(5)) - 1] ?? month} ${month.slice(0, 4)}`;

// The business and its office are in Denmark, while a server often keeps UTC: times are shown as
// the office's clock showed them.
const OFFICE_TIME = new Intl.DateTimeFormat('da-DK', {
  timeZone: 'Europe/Copenhagen',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

/** "05-04-2021 kl. 14:12" of an ISO time, in Danish time; the text itself when it is no time. */
export function danishTime(iso: string | Date): string {
  const date = typeof iso === 'string' ? new Date(iso) : iso;
  // An unreadable time is printed as it was stored; without this check the formatter would throw
  // and no sheet would be made.
  if (Number.isNaN(date.getTime())) return String(iso);
  // Turns the parts into a lookup by type, so the layout below doesn't depend on the separators
  // that the Danish locale puts between them.
  const part = Object.fromEntries(OFFICE_TIME.formatToParts(date).map((p) => [p.type, p.value]));
  return `${part.day}-${part.month}-${part.year} kl. ${part.hour}:${part.minute}`;
}

/**
 * A missing account becomes plain "kontoret", and the account "office" is written as the office's
 * tools.
 */
const who = (account: string | undefined) =>
  !account ? 'kontoret' : account === 'office' ? 'kontoret (kontorværktøjerne)' : account;

/** The month's state in words: a short status, and the sentences that say when and by whom. */
export function approvalText(state: MonthState): { status: string; brief: string; lines: string[] } {
  const lines: string[] = [];
  // Brings its own leading space, so a sentence reads correctly with or without a time. The brief
  // text trims it off.
  const at = (iso: string | undefined) => (iso ? ` den ${danishTime(iso)}` : '');
  // An approved month returns here, so an earlier reopening isn't mentioned on it.
  if (state.state === 'approved') {
    lines.push(`Godkendt af ${who(state.approvedBy)}${at(state.approvedAt)}.`);
    return {
      status: 'Godkendt',
      brief: `${at(state.approvedAt).trim()}\naf ${who(state.approvedBy)}`,
      lines,
    };
  }
  // Either field is enough to tell of a reopening. A reason follows after a colon; without one the
  // sentence ends with a full stop.
  if (state.reopenedAt || state.reopenedBy)
    lines.push(
      `Genåbnet af ${who(state.reopenedBy)}${at(state.reopenedAt)}${
        state.reopenReason ? `: ${state.reopenReason}` : '.'
      }`,
    );
  if (state.state === 'submitted') {
    // Put in front of the reopening line, so that the present state is read first and the history
    // after it.
    lines.unshift(`Indsendt af medarbejderen${at(state.submittedAt)}; ikke godkendt af kontoret endnu.`);
    return { status: 'Indsendt', brief: 'Venter på kontorets godkendelse', lines };
  }
  // Reached when the month is neither approved nor submitted, including one reopened and not
  // handed in again.
  lines.unshift('Måneden er ikke godkendt af kontoret; timerne kan stadig ændres.');
  return { status: 'Ikke godkendt', brief: state.reopenedAt ? 'Genåbnet af kontoret' : '', lines };
}

// --- the page -----------------------------------------------------------------------------------

const FONT_FILES = {
  regular: '@expo-google-fonts/inter/400Regular/Inter_400Regular.ttf',
  medium: '@expo-google-fonts/inter/500Medium/Inter_500Medium.ttf',
  bold: '@expo-google-fonts/inter/700Bold/Inter_700Bold.ttf',
} as const;
type Font = keyof typeof FONT_FILES;
let fonts: Record<Font, Buffer> | null = null;
/** Inter, shipped in an npm package: it has æ, ø and å, and is embedded (as a subset) in each file. */
function loadFonts(): Record<Font, Buffer> {
  // Read from disk once per process. If one of the files can't be read, nothing is stored and the
  // next call tries again.
  fonts ??= {
    regular: readFileSync(require.resolve(FONT_FILES.regular)),
    medium: readFileSync(require.resolve(FONT_FILES.medium)),
    bold: readFileSync(require.resolve(FONT_FILES.bold)),
  };
  return fonts;
}

const INK = '#1f2933';
const MUTED = '#6b7280';
const RULE = '#d4d4d8';
const SHADE = '#f4f4f5';
const BAND = '#fafaf9';
/**
 * Typed by the state, so a new month state won't compile until it has a colour.
 */
const STATUS_COLOUR: Record<MonthState['state'], string> = {
  approved: '#15803d',
  submitted: '#1d4ed8',
  open: '#b45309',
};

const MARGIN = 50;
/**
 * Content stops 60 points above the page's lower edge, which is higher than the 50-point margin.
 * Text placed within this limit therefore doesn't set off pdfkit's own page break, and page
 * changes stay with nextPage.
 */
const FOOTER = 60;
const PAD = 4;
const SIZE = 9;
/** Date, project, slots, the project's hours, the day's hours. */
const COLUMNS: { title: string; width: number; align: 'left' | 'right'; font: Font }[] = [
  { title: 'Dato', width: 62, align: 'left', font: 'medium' },
  { title: 'Projekt', width: 140, align: 'left', font: 'regular' },
  { title: 'Tidsrum', width: 183, align: 'left', font: 'regular' },
  { title: 'Timer', width: 52, align: 'right', font: 'regular' },
  { title: 'Dagen i alt', width: 58, align: 'right', font: 'bold' },
];

/** "ma 01-03" of "01-03-2021". */
function dayLabel(date: string): string {
  const [day, month, year] = date.split('-').map(Number);
  // Built and read in UTC, so the server's time zone can't move the date to a neighbouring
  // weekday. For "01-03-2021" the month passed is 2, as Date counts from 0, and the day is a
  // Monday: "ma 01-03".
  return `${WEEKDAYS[new Date(Date.UTC(year, month - 1, day)).getUTCDay()]} ${date.slice(0, 5)}`;
}

/** The timesheet as a PDF, with the number of its pages. */
export async function renderTimesheet(
  sheet: Timesheet,
  printedAt = new Date(),
): Promise<{ pdf: Buffer; pages: number }> {
  // Loaded when a timesheet is made: the operations' other callers (the app's tests among them,
  // which would find its browser build) never need it.
  const { default: PDFDocument } = await import('pdfkit');
  const font = loadFonts();
  const monthName = danishMonth(sheet.month);
  // The pages are buffered because the foot says "Side 1 af 2": the count is known only after the
  // last page is filled, and the loop at the end goes back to each page to write it.
  const doc = new PDFDocument({
    size: 'A4',
    margins: { top: MARGIN, bottom: MARGIN, left: MARGIN, right: MARGIN },
    bufferPages: true,
    lang: 'da-DK',
    info: {
      Title: `Timeseddel – ${sheet.worker.name} – ${monthName}`,
      Author: sheet.company || 'Kontoret',
      Subject: `Timer for ${monthName}`,
    },
  });
  const chunks: Buffer[] = [];
  // The listeners are attached before anything is drawn, so no chunk is missed and an error
  // rejects `done`.
  doc.on('data', (chunk: Buffer) => chunks.push(chunk));
  const done = new Promise<void>((resolve, reject) => {
    doc.on('end', resolve);
    doc.on('error', reject);
  });
  // Registered under the keys of Font, the names that write and heightOf pass to doc.font.
  for (const [name, bytes] of Object.entries(font)) doc.registerFont(name, bytes);

  const left = MARGIN;
  // 595.28 − 100 = 495.28 points on A4. The widths in COLUMNS add up to 495, so a column can only
  // grow if another shrinks.
  const width = doc.page.width - 2 * MARGIN;
  const right = left + width;
  const bottom = () => doc.page.height - FOOTER;
  // The cursor that the whole layout shares: the top of the next thing to draw. tableHead,
  // nextPage and continuedTable move it; write and rule don't, so code that calls those must
  // advance it itself.
  let y = MARGIN;

  // Sets font, size and colour on each call, because the document keeps the last ones used, and
  // measuring changes them too.
  const write = (
    value: string,
    x: number,
    at: number,
    options: { font?: Font; size?: number; colour?: string; width?: number; align?: 'left' | 'right' } = {},
  ) => {
    doc
      .font(options.font ?? 'regular')
      .fontSize(options.size ?? SIZE)
      .fillColor(options.colour ?? INK)
      .text(value, x, at, { width: options.width, align: options.align ?? 'left', lineGap: 1 });
  };
  // Must measure with the same font, size, width and line gap as write uses, or rows would overlap
  // or leave holes. An empty value is measured as one space, so it still counts as a line.
  const heightOf = (value: string, cellWidth: number, f: Font = 'regular', size = SIZE) =>
    doc
      .font(f)
      .fontSize(size)
      .heightOfString(value || ' ', { width: cellWidth, lineGap: 1 });
  const rule = (at: number, colour = RULE, thickness = 0.6) =>
    doc.moveTo(left, at).lineTo(right, at).lineWidth(thickness).strokeColor(colour).stroke();

  // The first page's head: who and which month, and where the month stands.
  const approval = approvalText(sheet.state);
  write(sheet.company || 'Timeseddel', left, y, { font: 'bold', size: 17, width: width - 170 });
  write('TIMESEDDEL', right - 170, y + 1, {
    font: 'medium',
    size: 8.5,
    colour: MUTED,
    width: 170,
    align: 'right',
  });
  write(monthName[0].toUpperCase() + monthName.slice(1), right - 170, y + 13, {
    font: 'bold',
    size: 13,
    width: 170,
    align: 'right',
  });
  // A long company name may wrap, so the line goes below whichever is taller, the name or the 32
  // points taken by the heading on the right.
  y = Math.max(y + heightOf(sheet.company || 'Timeseddel', width - 170, 'bold', 17), y + 32) + 10;
  rule(y, INK, 1);
  y += 12;
  // Label, main text, smaller text below, and a colour for the main text where one is given.
  const info: [string, string, string, string?][] = [
    ['Medarbejder', sheet.worker.name, sheet.worker.email],
    [
      'Periode',
      `01-${sheet.month.slice(5)}-${sheet.month.slice(0, 4)} – ${lastDay(sheet.month)}`,
      `${sheet.days.length} dag(e) med timer`,
    ],
    ['Status', approval.status, approval.brief, STATUS_COLOUR[sheet.state.state]],
  ];
  const infoWidth = width / 3;
  let infoHeight = 0;
  info.forEach(([label, main, sub, colour], i) => {
    const x = left + i * infoWidth;
    write(label.toUpperCase(), x, y, { font: 'medium', size: 7.5, colour: MUTED, width: infoWidth - 10 });
    write(main, x, y + 12, { font: 'bold', size: 11, colour: colour ?? INK, width: infoWidth - 10 });
    // A long name can take several lines, so the smaller text starts below its measured height.
    // The tallest of the three blocks then decides where the table begins.
    const mainHeight = heightOf(main, infoWidth - 10, 'bold', 11);
    if (sub) write(sub, x, y + 14 + mainHeight, { size: 8.5, colour: MUTED, width: infoWidth - 10 });
    infoHeight = Math.max(
      infoHeight,
      14 + mainHeight + (sub ? heightOf(sub, infoWidth - 10, 'regular', 8.5) : 0),
    );
  });
  y += infoHeight + 20;

  // Slots are packed into lines whole, so that none is broken at its dash.
  const slotLines = (slots: string[], cellWidth: number) => {
    // widthOfString measures in the document's current font, which heightOf may just have changed,
    // so the table's own font is set first.
    doc.font('regular').fontSize(SIZE);
    const lines: string[] = [];
    for (const slot of slots) {
      const last = lines.length - 1;
      // The comma that the join below may put at the line's end is measured too, and 6 points are
      // kept spare. In a cell of 183 − 8 = 175 points a line may thus be 169 wide. A slot that
      // doesn't fit starts a new line whole.
      if (last >= 0 && doc.widthOfString(`${lines[last]}, ${slot},`) <= cellWidth - 6)
        lines[last] += `, ${slot}`;
      else lines.push(slot);
    }
    return lines.join(',\n');
  };
  const tableHead = () => {
    const height = heightOf('Dato', 100, 'medium') + 2 * PAD;
    // The shading is drawn before the titles, since later drawing covers earlier.
    doc.rect(left, y, width, height).fill(SHADE);
    let x = left;
    for (const column of COLUMNS) {
      write(column.title, x + PAD, y + PAD, {
        font: 'medium',
        colour: MUTED,
        width: column.width - 2 * PAD,
        align: column.align,
      });
      x += column.width;
    }
    y += height;
    rule(y);
  };
  // Starts a page with the worker and month on top but no table head, since the totals use it too;
  // the day table goes through continuedTable.
  const nextPage = () => {
    doc.addPage();
    y = MARGIN;
    write(`${sheet.worker.name} · ${monthName} (fortsat)`, left, y, {
      font: 'medium',
      size: 8.5,
      colour: MUTED,
      width,
    });
    y += 18;
  };
  const continuedTable = () => {
    nextPage();
    tableHead();
  };

  tableHead();
  if (sheet.days.length === 0) {
    y += PAD;
    write('Ingen timer registreret i denne måned.', left + PAD, y + PAD, { colour: MUTED, width });
    y += heightOf('x', width) + 3 * PAD;
    rule(y);
  }
  sheet.days.forEach((day, index) => {
    // The date stands on the day's first row and the day's total on its last; a day with one
    // project has both on the same row. Slots without times are empty strings and are dropped
    // before packing.
    const cellsOf = (row: TimesheetRow, first: boolean, last: boolean) => [
      first ? dayLabel(day.date) : '',
      row.project,
      slotLines(row.slots.filter(Boolean), COLUMNS[2].width - 2 * PAD),
      danishHours(row.hours),
      last ? danishHours(day.hours) : '',
    ];
    // Heights are measured before anything is drawn, because the choice of page needs the height
    // of the whole day. A row is as tall as its tallest cell plus padding.
    const rows = day.rows.map((row, i) => {
      const cells = cellsOf(row, i === 0, i === day.rows.length - 1);
      const height =
        Math.max(...cells.map((cell, c) => heightOf(cell, COLUMNS[c].width - 2 * PAD, COLUMNS[c].font))) +
        2 * PAD;
      return { cells, height };
    });
    const groupHeight = rows.reduce((sum, row) => sum + row.height, 0);
    // A day stays on one page when it fits on one.
    if (y + groupHeight > bottom() && groupHeight <= bottom() - MARGIN - 40) continuedTable();
    // A day too tall for one page is split between its rows, each checked on its own. The 40
    // points taken off above leave room for the headings that a continued page starts with.
    rows.forEach((row) => {
      if (y + row.height > bottom()) continuedTable();
      // Every other day is shaded, not every other row, so a day's projects read as one block. The
      // band has to go down before the text.
      if (index % 2 === 1) doc.rect(left, y, width, row.height).fill(BAND);
      let x = left;
      row.cells.forEach((cell, c) => {
        write(cell, x + PAD, y + PAD, {
          font: COLUMNS[c].font,
          width: COLUMNS[c].width - 2 * PAD,
          align: COLUMNS[c].align,
        });
        x += COLUMNS[c].width;
      });
      y += row.height;
    });
    rule(y);
  });

  // The totals and the sign-off stay together on a page when they fit on one.
  const summaryRows = sheet.projects.map((row) => ({
    cells: [row.project, danishHours(row.hours)],
    height: heightOf(row.project, width - 130) + 2 * PAD,
  }));
  // Room kept for the month's total and the sign-off below the project rows, so that the total
  // isn't left alone at the foot of a page.
  const closing = 30 + 60;
  const summaryHeight = 30 + summaryRows.reduce((sum, row) => sum + row.height, 0) + closing;
  y += 22;
  if (y + summaryHeight > bottom() && summaryHeight <= bottom() - MARGIN - 20) nextPage();
  write('Timer pr. projekt', left, y, { font: 'bold', size: 11, width });
  y += 20;
  rule(y);
  for (const row of summaryRows) {
    // Needed when the list of projects is too long for one page and the check above let it start
    // here.
    if (y + row.height > bottom()) nextPage();
    write(row.cells[0], left + PAD, y + PAD, { width: width - 130 });
    write(row.cells[1], right - 120, y + PAD, { width: 120 - PAD, align: 'right' });
    y += row.height;
    rule(y);
  }
  if (y + closing > bottom()) nextPage();
  y += 2;
  rule(y, INK, 1);
  y += PAD + 1;
  write('I alt for måneden', left + PAD, y, { font: 'bold', size: 10.5, width: width - 130 });
  write(danishHours(sheet.total), right - 120, y, {
    font: 'bold',
    size: 10.5,
    width: 120 - PAD,
    align: 'right',
  });
  y += heightOf('I alt', width, 'bold', 10.5) + PAD;
  rule(y, INK, 1);
  y += 2;
  rule(y, INK, 1);
  y += 22;
  write('Godkendelse', left, y, { font: 'bold', size: 11, width });
  y += 18;
  write(approval.status, left, y, {
    font: 'bold',
    size: 9.5,
    colour: STATUS_COLOUR[sheet.state.state],
    width,
  });
  y += 14;
  for (const line of approval.lines) {
    write(line, left, y, { width });
    // A reopening reason can be long enough to wrap, so each sentence moves the cursor by its
    // measured height.
    y += heightOf(line, width) + 2;
  }

  // Every page's foot: whose sheet, when it was made, and the page of how many.
  const pages = doc.bufferedPageRange();
  // Has to come after the last content: pages added later would have no foot, and the count would
  // be too low.
  for (let i = 0; i < pages.count; i++) {
    doc.switchToPage(pages.start + i);
    // Writing below the bottom margin would start a page of its own.
    doc.page.margins.bottom = 0;
    // About 804 points down on A4, with the printing time 11 lower; both lie below the usual
    // margin, which ends at 792.
    const at = doc.page.height - FOOTER + 22;
    doc
      .moveTo(left, at - 6)
      .lineTo(right, at - 6)
      .lineWidth(0.6)
      .strokeColor(RULE)
      .stroke();
    // Drops an empty company name, so the line doesn't begin with a separator.
    const whose = [sheet.company, `Timeseddel for ${sheet.worker.name}`, monthName]
      .filter(Boolean)
      .join(' · ');
    write(whose, left, at, { size: 7.5, colour: MUTED, width: width - 100 });
    write(`Side ${i + 1} af ${pages.count}`, right - 100, at, {
      size: 7.5,
      colour: MUTED,
      width: 100,
      align: 'right',
    });
    write(`Udskrevet ${danishTime(printedAt)}`, left, at + 11, { size: 7.5, colour: MUTED, width });
  }
  // Ending the document writes out the buffered pages. The chunks are complete only once `done`
  // resolves, so they are joined after it.
  doc.end();
  await done;
  return { pdf: Buffer.concat(chunks), pages: pages.count };
}

/** "31-03-2021": the month's last day. */
function lastDay(month: string): string {
  const [year, mm] = month.split('-').map(Number);
  // Day 0 of a month is the last day of the one before. As Date counts months from 0, passing 3
  // means April and gives 31 March; passing 2 for 2021 gives 28 February. The result has two
  // digits in any month, so it needs no padding.
  const days = new Date(Date.UTC(year, mm, 0)).getUTCDate();
  return `${days}-${month.slice(5)}-${year}`;
}
