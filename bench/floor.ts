// What this machine takes, at the writer's spacing, for the steps that no server can leave out of a
// writer's acknowledgement: a WebSocket round trip between two processes, and a write flushed to
// the disk. A machine idle between two writes wakes each process (and the disk) anew, so these are
// the floor under the paced figures; back to back they are lower.
import { fork } from 'node:child_process';
import { closeSync, fdatasyncSync, openSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import WebSocket from 'ws';
import { now, percentile, sleep, waitFor } from './measure';

const SAMPLES = 200;
/** About the size of a slot list's write with its log. */
const MESSAGE = JSON.stringify({
  t: 'w',
  w: 1,
  op: 'set',
  p: 'projects/p/dayWiseHours/3/x',
  v: 'y'.repeat(300),
});
const PAGE = 4096;

/** p50 of `samples` runs of `run`, each after `spacingMs` idle. */
export async function paced(
  spacingMs: number,
  run: (i: number) => unknown,
  samples = SAMPLES,
): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < samples; i++) {
    await sleep(spacingMs);
    const at = now();
    await run(i);
    times.push(now() - at);
  }
  return percentile(
    times.sort((a, b) => a - b),
    50,
  );
}

/** p50 of a round trip to an echoing WebSocket server in another process. */
export async function socketRoundTrip(spacingMs: number): Promise<number> {
  const child = fork(join(__dirname, 'echoServer.ts'), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  try {
    const { port } = await waitFor<{ port: number }>(child, 'listening');
    const socket = new WebSocket(`ws://127.0.0.1:${port}`);
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    const p50 = await paced(
      spacingMs,
      () =>
        new Promise((resolve) => {
          socket.once('message', resolve);
          socket.send(MESSAGE);
        }),
    );
    socket.close();
    return p50;
  } finally {
    child.kill('SIGKILL');
  }
}

/**
 * p50 of a page written over in a file of `dir` and flushed (`fdatasync`), as the store's log is
 * written over from its start between checkpoints.
 */
export async function diskFlush(dir: string, spacingMs: number): Promise<number> {
  const file = join(dir, 'bench-floor');
  const fd = openSync(file, 'w+');
  try {
    const pages = 64;
    writeSync(fd, Buffer.alloc(pages * PAGE), 0, pages * PAGE, 0);
    fdatasyncSync(fd);
    const page = Buffer.alloc(PAGE, 1);
    let next = 0;
    return await paced(spacingMs, () => {
      writeSync(fd, page, 0, PAGE, (next++ % pages) * PAGE);
      fdatasyncSync(fd);
    });
  } finally {
    closeSync(fd);
    rmSync(file, { force: true });
  }
}
