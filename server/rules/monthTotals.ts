// The workers' stored month totals (users/<key>/year/<YYYY>/month/<MMM>/Projects/<title>/hours)
// kept equal to their slots by the server. A phone sums only the projects it can read, and a stale
// write re-sent after a dead link may land after the slots moved on; so after each commit that
// touches slot lists or totals, the server works the affected months out again from the slots
// (protocol/monthReport.ts, as the report bills them) and writes what differs in a commit of its
// own. That commit touches totals only and leaves them equal to the slots, so looking at it again
// finds nothing to write. With several processes every one mends what it applies; the write is the
// same whoever makes it, and a second one changes nothing, so it is never stored twice.
import { MonthTotalCode } from '../../protocol/codes';
import { MONTHS, entryHours, slotTotals, twoDecimals, type ReportMonth } from '../../protocol/monthReport';
import { isMap, type Path, type TreeMap, type TreeNode } from '../../protocol/tree-value';
import { DamagedRowError } from '../storage/chunks';
import { titleKey } from '../office/records';
import type { Change } from '../tree/change';
import type { CommitEvent, CommitOutcome, CommitRequest } from '../tree/core';
import type { Snapshot } from '../tree/snapshot';

/** Worker key → months ("YYYY/MMM") whose totals a write may have made wrong. */
export type AffectedMonths = Map<string, Set<string>>;

const YEAR = /^\d{4}$/;

function add(into: AffectedMonths, worker: string, year: string, month: string): void {
  if (!YEAR.test(year) || !MONTHS.includes(month)) return;
  const months = into.get(worker) ?? new Set<string>();
  months.add(`${year}/${month}`);
  into.set(worker, months);
}

/** "DD-MM-YYYY" as its year and three-letter month. */
function monthOfDay(day: TreeNode | undefined): [string, string] | null {
  const date = isMap(day) && typeof day.date === 'string' ? /^\d{2}-(\d{2})-(\d{4})/.exec(day.date) : null;
  const month = date ? MONTHS[Number(date[1]) - 1] : undefined;
  return date && month ? [date[2], month] : null;
}

const entries = (node: TreeNode | null | undefined): [string, TreeNode][] =>
  isMap(node) ? Object.entries(node) : [];

/** The workers' months of the days at or below `path` (below projects/), as `tree` holds them. */
function dayMonths(tree: Snapshot, path: Path, into: AffectedMonths): void {
  const ofDay = (day: TreeNode | undefined, only?: string) => {
    const month = monthOfDay(day);
    if (!month || !isMap(day)) return;
    for (const [worker] of entries(day.users))
      if (only === undefined || worker === only) add(into, worker, ...month);
  };
  const ofProject = (project: TreeNode | undefined) => {
    if (isMap(project)) for (const [, day] of entries(project.dayWiseHours)) ofDay(day);
  };
  if (path.length <= 1) for (const [, project] of entries(tree.get(['projects']))) ofProject(project);
  else if (path.length <= 3) ofProject(tree.get(path.slice(0, 2)) ?? undefined);
  else ofDay(tree.get(path.slice(0, 4)) ?? undefined, path.length >= 6 ? path[5] : undefined);
}

/** The months of the totals stored at or below `path` (below users/). */
function storedMonths(tree: Snapshot, path: Path, into: AffectedMonths): void {
  const workers =
    path.length <= 1 ? entries(tree.get(['users'])) : [[path[1], tree.get(path.slice(0, 2))] as const];
  for (const [worker, record] of workers) {
    for (const [year, node] of entries(isMap(record) ? record.year : null)) {
      if (path.length >= 4 && year !== path[3]) continue;
      for (const [month] of entries(isMap(node) ? node.month : null)) {
        if (path.length >= 6 && month !== path[5]) continue;
        add(into, worker, year, month);
      }
    }
  }
}

/** Whether a change below projects/ can move a month's sums (the roll-ups' own fields cannot). */
function movesSlots(path: Path): boolean {
  if (path.length === 3) return path[2] === 'title' || path[2] === 'dayWiseHours';
  if (path.length === 5) return path[4] === 'users' || path[4] === 'date';
  if (path.length >= 7) return path[6] === 'time';
  return true;
}

/** The worker months whose totals the changes may have made wrong, before and after them. */
export function affectedMonths(
  before: Snapshot,
  after: Snapshot,
  changes: readonly Change[],
): AffectedMonths {
  const found: AffectedMonths = new Map();
  for (const { path } of changes) {
    const top = path[0];
    if (top === undefined || top === 'projects') {
      if (top !== undefined && !movesSlots(path)) continue;
      dayMonths(before, path, found);
      dayMonths(after, path, found);
    }
    if (top === undefined || (top === 'users' && (path.length <= 2 || path[2] === 'year'))) {
      storedMonths(before, path, found);
      storedMonths(after, path, found);
      // Totals written where none are due: the write's own month, even when it left nothing.
      if (path.length >= 6 && path[2] === 'year' && path[4] === 'month')
        add(found, path[1], path[3], path[5]);
    }
  }
  return found;
}

/** How long one slice of the index's first build holds the event loop, in ms. */
const BUILD_SLICE_MS = 2;
/** The pause after each slice: the first full values and the writes of a start come first. */
const BUILD_PAUSE_MS = 3;

/** A worker's hours per project title in a month ("YYYY/MMM"), summed from the slots. */
type MonthSums = (worker: string, yearMonth: string) => Map<string, number>;

/** The sums counted from every project of `tree`, each month once. */
function recount(tree: Snapshot): MonthSums {
  const byMonth = new Map<string, Map<string, Map<string, number>>>();
  return (worker, yearMonth) => {
    let byWorker = byMonth.get(yearMonth);
    if (!byWorker) {
      const [year, month] = yearMonth.split('/');
      const report: ReportMonth = { year, month, number: MONTHS.indexOf(month) + 1 };
      byMonth.set(yearMonth, (byWorker = slotTotals(tree.get(['projects']), report)));
    }
    return byWorker.get(worker) ?? new Map<string, number>();
  };
}

/** A project's hours by worker and month ("<worker>/<YYYY>/<MMM>"), and its title. */
interface ProjectHours {
  title: string;
  hours: Map<string, number>;
}

/** What a project adds to its workers' months, as slotTotals counts it; null when it adds nothing. */
function projectHours(project: TreeNode | null | undefined): ProjectHours | null {
  if (!isMap(project) || typeof project.title !== 'string' || !isMap(project.dayWiseHours)) return null;
  const hours = new Map<string, number>();
  for (const day of Object.values(project.dayWiseHours)) {
    const month = monthOfDay(day);
    if (!month || !isMap(day) || !isMap(day.users)) continue;
    for (const [worker, entry] of Object.entries(day.users)) {
      const key = `${worker}/${month[0]}/${month[1]}`;
      hours.set(key, (hours.get(key) ?? 0) + entryHours(entry));
    }
  }
  return { title: project.title, hours };
}

/** The index that stands for a tree (the last one it noted), found by the rules (judgeTotalWrites). */
const indexOf = new WeakMap<Snapshot, MonthHours>();

/**
 * Each worker's hours per month and project, kept from the commits, so that a commit's months are
 * summed from the projects that hold them rather than from every project. A commit only notes the
 * projects its changes name; the index reads them again when it is next asked, from the tree of
 * then, without building that tree's wide maps.
 */
export class MonthHours {
  /** The tree that `byProject` reflects; null until first asked. */
  private synced: Snapshot | null = null;
  /** The tree of the last commit noted. */
  private latest: Snapshot;
  /** Projects touched since `synced`; `all` when a commit replaced the branch or one was missed. */
  private touched = new Set<string>();
  private all = true;
  private readonly byProject = new Map<string, ProjectHours>();
  /** "<worker>/<YYYY>/<MMM>" → the projects with his hours that month. */
  private readonly byMonth = new Map<string, Set<string>>();
  /** Whether build() is reading the projects. */
  building = false;
  /** Bumped whenever the whole branch must be read again. */
  private generation = 0;
  /** Projects whose stored days are damaged: their hours are unknown. */
  private readonly damaged = new Map<string, DamagedRowError>();

  constructor(tree: Snapshot) {
    this.latest = tree;
    indexOf.set(tree, this);
  }

  /** The index that is at `tree`, if any. */
  static at(tree: Snapshot): MonthHours | undefined {
    const index = indexOf.get(tree);
    return index?.latest === tree ? index : undefined;
  }

  /** Takes note of a commit (cheap: its paths only). */
  noted({ before, after, changes }: Pick<CommitEvent, 'before' | 'after' | 'changes'>): void {
    if (before !== this.latest) this.readAll();
    for (const { path } of changes) {
      if (path.length === 0 || (path[0] === 'projects' && path.length === 1)) this.readAll();
      else if (path[0] === 'projects') this.touched.add(path[1]);
    }
    this.latest = after;
    indexOf.set(after, this);
  }

  /** Whether the index can answer for `tree` (the tree of the last commit noted). */
  covers(tree: Snapshot): boolean {
    return tree === this.latest;
  }

  private readAll(): void {
    this.all = true;
    this.generation++;
  }

  /**
   * Reads every project into the index a few milliseconds at a time, so that the reads and writes
   * after a start go on meanwhile: reading a project parses its stored days (chunks.ts), about a
   * second for 10,000 projects. Resolves once the index is in step with a tree (this build, or a
   * catch-up that a judgement needed before it was done).
   */
  async build(): Promise<void> {
    this.building = true;
    try {
      await this.buildNow();
    } finally {
      this.building = false;
    }
  }

  private async buildNow(): Promise<void> {
    while (this.all) {
      const tree = this.latest;
      const generation = this.generation;
      for (const key of [...this.byProject.keys()]) this.set(key, null);
      const projects = tree.get(['projects']);
      const keys = isMap(projects) ? Object.keys(projects) : [];
      let i = 0;
      while (i < keys.length && this.all && this.generation === generation) {
        const end = performance.now() + BUILD_SLICE_MS;
        for (; i < keys.length && performance.now() < end; i++)
          this.set(keys[i], (projects as TreeMap)[keys[i]]);
        await new Promise((resolve) => setTimeout(resolve, BUILD_PAUSE_MS));
      }
      if (this.all && this.generation === generation) {
        // The projects touched meanwhile are read again from the newest tree when next asked.
        this.synced = tree;
        this.all = false;
      }
    }
  }

  private catchUp(): void {
    const tree = this.latest;
    if (this.synced === tree) return;
    if (this.all) {
      const projects = tree.get(['projects']);
      for (const key of [...this.byProject.keys()]) this.set(key, null);
      if (isMap(projects)) for (const [key, project] of Object.entries(projects)) this.set(key, project);
    } else for (const key of this.touched) this.set(key, tree.get(['projects', key]));
    this.synced = tree;
    this.all = false;
    this.touched = new Set();
  }

  private set(key: string, project: TreeNode | null | undefined): void {
    for (const month of this.byProject.get(key)?.hours.keys() ?? []) {
      const projects = this.byMonth.get(month);
      projects?.delete(key);
      if (projects?.size === 0) this.byMonth.delete(month);
    }
    this.damaged.delete(key);
    let hours: ProjectHours | null;
    try {
      hours = projectHours(project);
    } catch (error) {
      // Its hours are not known: no month is summed without them (see titles).
      if (!(error instanceof DamagedRowError)) throw error;
      this.damaged.set(key, error);
      hours = null;
    }
    if (!hours) {
      this.byProject.delete(key);
      return;
    }
    this.byProject.set(key, hours);
    for (const month of hours.hours.keys()) {
      const projects = this.byMonth.get(month) ?? new Set<string>();
      projects.add(key);
      this.byMonth.set(month, projects);
    }
  }

  /**
   * The worker's hours per project title in the month ("YYYY/MMM"), as slotTotals counts them in
   * the tree of the last commit noted — or in `tree`, when it differs from that one only in the
   * projects named by `changed` (a write being judged).
   */
  titles(worker: string, yearMonth: string, tree?: Snapshot, changed: ReadonlySet<string> = new Set()) {
    this.catchUp();
    for (const error of this.damaged.values()) throw error;
    const key = `${worker}/${yearMonth}`;
    const sums = new Map<string, number>();
    const add = (project: ProjectHours | null | undefined) => {
      const hours = project?.hours.get(key);
      if (project && hours !== undefined) sums.set(project.title, (sums.get(project.title) ?? 0) + hours);
    };
    for (const project of this.byMonth.get(key) ?? [])
      if (!changed.has(project)) add(this.byProject.get(project));
    for (const project of changed) add(projectHours(tree?.get(['projects', project])));
    return sums;
  }
}

/**
 * What must be written for the months' totals to equal the slots in `tree` (workers with a record);
 * `sums` gives the slots' hours of `tree`, by default counted from every project.
 */
export function totalRepairs(
  tree: Snapshot,
  months: AffectedMonths,
  sums: MonthSums = recount(tree),
): Change[] {
  const repairs: Change[] = [];
  for (const [worker, ofWorker] of months) {
    if (!isMap(tree.get(['users', worker]))) continue;
    for (const yearMonth of ofWorker) {
      const [year, month] = yearMonth.split('/');
      const due = new Map<string, number>();
      for (const [title, sum] of sums(worker, yearMonth)) {
        const hours = twoDecimals(sum);
        // An empty title names no key; such a project's hours are the report's alone.
        if (title !== '' && hours !== 0)
          due.set(titleKey(title), twoDecimals((due.get(titleKey(title)) ?? 0) + hours));
      }
      const base = ['users', worker, 'year', year, 'month', month, 'Projects'];
      const stored = tree.get(base);
      for (const [key, hours] of due) {
        const total = isMap(stored) ? stored[key] : undefined;
        if (!isMap(total) || total.hours !== hours)
          repairs.push({ path: [...base, key, 'hours'], value: hours });
      }
      for (const [key, total] of entries(stored)) {
        if (!due.has(key) && isMap(total) && total.hours !== undefined)
          repairs.push({ path: [...base, key, 'hours'], value: null });
      }
    }
  }
  return repairs;
}

/**
 * A worker's write of his totals must leave every total it writes equal to his slots: a phone that
 * cannot read all his projects, or sends a stale sum, is refused rather than left to overwrite the
 * server's. The refusal's code tells the app that the server keeps the total. Null allows.
 */
export function judgeTotalWrites(
  before: Snapshot,
  after: Snapshot,
  changes: readonly Change[],
): { code: string; message: string } | null {
  const written = changes.filter(({ path }) => path[0] === 'users' && path[2] === 'year');
  if (written.length === 0) return null;
  // Right after a start the index is still reading the projects (MonthHours.build); summing them
  // all now would hold every other write for about a second. A write of totals alone is left to
  // the server then, which writes them from the slots once the index is built.
  if (written.length === changes.length && MonthHours.at(before)?.building)
    return {
      code: MonthTotalCode.keptByServer,
      message: 'The server keeps the month totals; it is counting them after its start.',
    };
  const repairs = totalRepairs(
    after,
    affectedMonths(before, after, written),
    writtenSums(before, after, changes),
  );
  const within = (path: Path, scope: Path) => scope.every((key, i) => path[i] === key);
  for (const repair of repairs) {
    if (!written.some((change) => within(repair.path, change.path))) continue;
    const hours = repair.value ?? 0;
    return {
      code: MonthTotalCode.keptByServer,
      message: `The total at "${repair.path.join('/')}" is the sum of the slots, ${hours} hours; the server keeps it.`,
    };
  }
  return null;
}

/** The sums of `after` from the index at `before`, when there is one and the write names its projects. */
function writtenSums(before: Snapshot, after: Snapshot, changes: readonly Change[]): MonthSums | undefined {
  const index = MonthHours.at(before);
  if (!index) return undefined;
  const changed = new Set<string>();
  for (const { path } of changes) {
    if (path.length === 0 || (path[0] === 'projects' && path.length === 1)) return undefined;
    if (path[0] === 'projects') changed.add(path[1]);
  }
  return (worker, yearMonth) => index.titles(worker, yearMonth, after, changed);
}

interface Committer {
  snapshot: Snapshot;
  commit(request: CommitRequest): CommitOutcome | Promise<CommitOutcome>;
  onCommit(listener: (event: CommitEvent) => void): () => void;
}

/**
 * Mends the totals after every commit, off the commit's own path (once the write is answered), a
 * batch of commits at a time. `settled()` resolves once nothing is left to mend (tests, shutdown).
 */
export function keepMonthTotals(core: Committer, log: (message: string) => void = console.error) {
  const hours = new MonthHours(core.snapshot);
  // Mending waits for the index, which a start builds in slices (see MonthHours.build).
  const ready = hours.build();
  let waiting: AffectedMonths = new Map();
  // The commits since the last round: what they touched is worked out then, not before the answer.
  let commits: CommitEvent[] = [];
  let running: Promise<void> | null = null;
  const note = (months: AffectedMonths) => {
    for (const [worker, set] of months) {
      const into = waiting.get(worker) ?? new Set<string>();
      for (const month of set) into.add(month);
      waiting.set(worker, into);
    }
  };
  const start = () => {
    if (!running && (waiting.size > 0 || commits.length > 0))
      running = new Promise<void>((resolve) => setImmediate(resolve)).then(run);
  };
  const run = async (): Promise<void> => {
    await ready;
    while (waiting.size > 0 || commits.length > 0) {
      try {
        for (const { before, after, changes } of commits.splice(0))
          note(affectedMonths(before, after, changes));
        const months = waiting;
        waiting = new Map();
        const tree = core.snapshot;
        const sums: MonthSums = hours.covers(tree)
          ? (worker, month) => hours.titles(worker, month)
          : recount(tree);
        const changes = totalRepairs(tree, months, sums);
        if (changes.length === 0) continue;
        const outcome = await core.commit({ changes });
        if (!outcome.ok) log(`tree: the month totals could not be mended: ${outcome.message}`);
      } catch (error) {
        // A damaged stored day (chunks.ts) leaves its months as they are.
        log(`tree: the month totals could not be mended: ${error instanceof Error ? error.message : error}`);
      }
    }
    running = null;
  };
  const stop = core.onCommit((event) => {
    hours.noted(event);
    commits.push(event);
    start();
  });
  return {
    /** Every stored total and every worker's month with slots: what an earlier run left wrong. */
    everything: () => {
      // Once the index has read every project (a start's days are parsed then, in slices).
      commits.push({ before: core.snapshot, after: core.snapshot, changes: [{ path: [], value: null }] });
      start();
    },
    settled: async () => {
      while (running) await running;
    },
    stop,
  };
}
