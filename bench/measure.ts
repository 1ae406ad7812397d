// What the benchmarks measure time with and how they wait on their child processes.
import type { ChildProcess } from 'node:child_process';

/** Milliseconds on a clock that child processes share, so that arrivals compare across them. */
export const now = () => performance.timeOrigin + performance.now();
export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The next message of the child whose `ev` is `ev`. */
export function waitFor<T>(child: ChildProcess, ev: string): Promise<T> {
  return new Promise((resolve) => {
    const on = (m: { ev: string }) => {
      if (m.ev !== ev) return;
      child.off('message', on);
      resolve(m as T);
    };
    child.on('message', on);
  });
}

/** The `p`th percentile of ascending `sorted`; NaN when there is nothing. */
export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}
