// Keeps the sums of one project and the signed-in worker's month totals equal to the stored slots,
// in the background: a saved slot is the worker's own business, and its sums follow whenever they
// can land. Every delivery is compared with the sums it holds, so sums left wrong by any device (a
// roll-up that lost every race, a device that went away mid-way, a stale write re-sent after a dead
// link) are mended by whichever device sees them next.
import { MonthTotalCode, TreeErrorCode } from '../../data';
import { PROJECTS, workerPath } from '../../data/paths';
import type { TreeDatabase, TreeValue } from '../../platform/TreeDatabase';
import { rollUpOnce } from './hourRollUps';
import { monthTotalChanges } from './hourTotals';
import { DELAYS } from './timing';
import { MONTH_TOTALS } from './writeTags';

export type SettlerTree = Pick<TreeDatabase, 'listen' | 'updateIf' | 'connectionState' | 'onConnectionState'>;

/** Attempts within one run before waiting: a refusal because the days moved is answered at once. */
const QUICK_ATTEMPTS = 3;
/** Refusals that no retry can change. */
const FOR_GOOD = new Set<string>([
  TreeErrorCode.permissionDenied,
  TreeErrorCode.invalidPath,
  TreeErrorCode.invalidValue,
  TreeErrorCode.closed,
  // The total is not what this device sums (it cannot read every project of that title): the
  // server keeps it equal to the slots.
  MonthTotalCode.keptByServer,
]);

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

type Step = 'settled' | 'changed' | 'failed' | 'refused';

/** The settlers still at work, per tree: a screen opened again takes up the one still settling. */
const live = new WeakMap<object, Map<string, SumSettler>>();

export class SumSettler {
  /** The settler of this project and worker on this tree: the one still at work, or a new one. */
  static open(tree: SettlerTree, projectKey: string, workerKey: string): SumSettler {
    let settlers = live.get(tree);
    if (!settlers) live.set(tree, (settlers = new Map()));
    const id = JSON.stringify([projectKey, workerKey]);
    const running = settlers.get(id);
    if (running && !running.stopped) {
      running.holders++;
      return running;
    }
    const made = new SumSettler(tree, projectKey, workerKey);
    settlers.set(id, made);
    made.stops.push(() => {
      if (settlers.get(id) === made) settlers.delete(id);
    });
    return made;
  }

  /**
   * Stops every settler of `tree` at once. At sign-out nothing more of the account may be written:
   * a roll-up queued after the outbox was emptied would stay on the device under the account, and
   * one queued later would go out under whoever signs in next.
   */
  static stopAll(tree: SettlerTree): void {
    for (const settler of [...(live.get(tree)?.values() ?? [])]) settler.stop();
  }

  private branch: unknown = undefined;
  private totals: TreeValue | null | undefined = undefined;
  /** The days handed back by a refused roll-up: newer than the delivery, or the same. */
  private days: { from: unknown; value: unknown } | null = null;
  private running = false;
  private again = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private failures = 0;
  /** Screens that hold it; once none does, it ends as soon as everything it knows of has landed. */
  private holders = 1;
  private stopped = false;
  private settledNow = false;
  private readonly stops: (() => void)[] = [];
  private readonly viewers = new Set<(branch: TreeValue | null) => void>();
  private readonly idle = new Set<() => void>();

  constructor(
    private readonly tree: SettlerTree,
    private readonly projectKey: string,
    private readonly workerKey: string,
  ) {
    this.stops.push(
      tree.listen(PROJECTS, (branch) => {
        this.branch = branch;
        for (const viewer of [...this.viewers]) viewer(branch);
        this.kick();
      }),
    );
    if (workerKey !== '')
      this.stops.push(
        tree.listen(`${workerPath(workerKey)}/year`, (totals) => {
          this.totals = totals;
          this.kick();
        }),
      );
    else this.totals = null;
    this.stops.push(
      tree.onConnectionState((state) => {
        if (state === 'open') {
          // Back after a dead link: whatever was waiting goes now, not at the end of its wait.
          this.failures = 0;
          this.clearTimer();
          this.kick();
        } else if (state === 'closed' || state === 'refused') this.stop();
      }),
    );
  }

  /** Every delivery of the projects branch, to the screen that shows them. */
  listen(onBranch: (branch: TreeValue | null) => void): () => void {
    this.viewers.add(onBranch);
    if (this.branch !== undefined) onBranch(this.branch as TreeValue | null);
    return () => this.viewers.delete(onBranch);
  }

  /** Looks at the sums again now (after a saved slot, say). */
  kick(): void {
    if (this.stopped) return;
    this.settledNow = false;
    if (this.running) {
      this.again = true;
      return;
    }
    if (this.timer) return;
    void this.run();
  }

  /** A screen is gone (and its viewer with it): the last one lets the settler end once settled. */
  release(): void {
    this.holders = Math.max(0, this.holders - 1);
    if (this.holders === 0 && this.settledNow && !this.running) this.stop();
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.clearTimer();
    for (const stop of this.stops.splice(0)) stop();
    this.viewers.clear();
    this.resolveIdle();
  }

  /** Resolves once the sums it knows of have landed (or the settler stopped); for tests and tools. */
  whenSettled(): Promise<void> {
    if (this.stopped || (this.settledNow && !this.running && !this.timer)) return Promise.resolve();
    return new Promise((resolve) => this.idle.add(resolve));
  }

  private clearTimer() {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private resolveIdle() {
    for (const resolve of [...this.idle]) resolve();
    this.idle.clear();
  }

  private async run(): Promise<void> {
    if (this.stopped || this.branch === undefined || this.totals === undefined) return;
    // Writes sent into a dead link would only wait; the reconnect starts a fresh run.
    if (this.tree.connectionState() !== 'open') return;
    this.running = true;
    let outcome: Step = 'settled';
    try {
      for (let attempt = 0; attempt < QUICK_ATTEMPTS && !this.stopped; attempt++) {
        this.again = false;
        // Independent writes: neither waits for the other to land.
        const [project, totals] = await Promise.all([this.settleProject(), this.settleTotals()]);
        outcome = worst(project, totals);
        if (outcome === 'settled' || outcome === 'refused') {
          if (!this.again) break;
        } else if (outcome === 'failed') break;
      }
    } finally {
      this.running = false;
    }
    if (this.stopped) return;
    if (outcome === 'settled' || outcome === 'refused') {
      this.failures = 0;
      if (this.again) return void this.run();
      this.settledNow = true;
      this.resolveIdle();
      if (this.holders === 0) this.stop();
      return;
    }
    // Lost every race, or the write failed: try again later, longer each time, with jitter so that
    // devices that keep colliding drift apart.
    const wait = Math.min(DELAYS.settleRetryMaxMs, DELAYS.settleRetryMs * 2 ** this.failures);
    this.failures = Math.min(this.failures + 1, 30);
    this.timer = setTimeout(
      () => {
        this.timer = null;
        void this.run();
      },
      wait * (0.5 + Math.random() / 2),
    );
  }

  private async settleProject(): Promise<Step> {
    const project = isRecord(this.branch) ? this.branch[this.projectKey] : undefined;
    // Gone, or no longer readable: nothing of it is this device's to sum.
    if (!isRecord(project) || this.projectKey === '') return 'settled';
    const delivered = project.dayWiseHours;
    const handedBack = this.days && this.days.from === delivered ? this.days.value : undefined;
    const days = handedBack !== undefined ? handedBack : delivered;
    const outcome = await rollUpOnce(
      this.tree,
      this.projectKey,
      days,
      handedBack !== undefined ? null : project,
    );
    this.days = null;
    switch (outcome.kind) {
      case 'settled':
        return 'settled';
      case 'changed':
        this.days = { from: delivered, value: outcome.days };
        return 'changed';
      case 'failed':
        return FOR_GOOD.has(outcome.code) ? 'refused' : 'failed';
    }
  }

  private async settleTotals(): Promise<Step> {
    if (this.workerKey === '' || !isRecord(this.branch)) return 'settled';
    const seen = this.totals ?? null;
    const changes = monthTotalChanges(this.branch as never, this.workerKey, seen);
    if (Object.keys(changes).length === 0) return 'settled';
    // Only while his totals are still as this device last saw them: a write worked out from an
    // older view (re-sent after a dead link, say) cannot overwrite newer totals.
    const result = await this.tree.updateIf(
      { path: `${workerPath(this.workerKey)}/year`, equals: seen },
      workerPath(this.workerKey),
      changes,
      // Kept in the outbox across a restart, a refusal of it is worked out again, never shown.
      { tag: { kind: MONTH_TOTALS, workerKey: this.workerKey } },
    );
    if (result.ok) return 'settled';
    if (result.error.code === TreeErrorCode.changed && 'current' in result.error) {
      // The delivery of the newer totals is on its way or here; work from what the refusal says.
      if (this.totals === seen) this.totals = result.error.current;
      return 'changed';
    }
    return FOR_GOOD.has(result.error.code) ? 'refused' : 'failed';
  }
}

const RANK: Record<Step, number> = { settled: 0, refused: 1, changed: 2, failed: 3 };
const worst = (a: Step, b: Step): Step => (RANK[a] >= RANK[b] ? a : b);
