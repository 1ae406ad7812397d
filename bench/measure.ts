// What the benchmarks measure time with, how they wait on their child processes and how their bare
// protocol peers say hello.
import type { ChildProcess } from 'node:child_process';
import { PROTOCOL_VERSION } from '../protocol/tree';
import { TEST_API_KEY, TEST_PROJECT_ID } from '../server/testing/tree-server';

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

/** The hello of a bare protocol peer of the bench's server. */
export function helloText(kind: string, token: string): string {
  return JSON.stringify({
    t: 'hello',
    v: PROTOCOL_VERSION,
    apiKey: TEST_API_KEY,
    projectId: TEST_PROJECT_ID,
    clientId: `${kind}-${Math.random()}`,
    token,
  });
}
