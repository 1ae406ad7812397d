// Writes bytes to many sockets from several threads at once. A socket write here costs about 12 µs,
// nearly all of it the kernel's TCP work, so one commit's message to 200 listeners took 2.5 ms when
// written one socket after another; threads that each write other sockets take a quarter of that.
//
// Only file descriptors cross to the threads, and only while the calling thread waits for them
// (see `write`): nothing can close a socket meanwhile, so a number is never written to after it
// was closed and perhaps reused. What a thread could not write (a full socket buffer, an error) is
// reported back, and the caller hands it to Node's own stream, which queues it or reports the error.
import { writeSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

const GEN = 0; // bumped to wake the threads for a round
const OPEN = 1; // 1 while a round takes writers
const NEXT = 2; // the next item to take
const COUNT = 3; // items in this round
const ACTIVE = 4; // threads inside a round

/** One write: the descriptor, and where its bytes lie in the shared arena. */
export interface WriteItem {
  fd: number;
  offset: number;
  length: number;
}

// The threads' loop. Plain script text, so that the threads load neither the TypeScript loader
// nor anything of the server.
const THREAD_CODE = `
const { workerData } = require('node:worker_threads');
const { writeSync } = require('node:fs');
const { ctl, items, written, arena } = workerData;
const bytes = Buffer.from(arena.buffer, arena.byteOffset, arena.byteLength);
function writeAll(fd, offset, length) {
  let done = 0;
  try {
    while (done < length) {
      const n = writeSync(fd, bytes, offset + done, length - done);
      if (n <= 0) break;
      done += n;
    }
  } catch {}
  return done;
}
let gen = 0;
for (;;) {
  Atomics.wait(ctl, ${GEN}, gen);
  gen = Atomics.load(ctl, ${GEN});
  Atomics.add(ctl, ${ACTIVE}, 1);
  if (Atomics.load(ctl, ${OPEN}) === 1) {
    const count = ctl[${COUNT}];
    for (let i = Atomics.add(ctl, ${NEXT}, 1); i < count; i = Atomics.add(ctl, ${NEXT}, 1))
      written[i] = writeAll(items[3 * i], items[3 * i + 1], items[3 * i + 2]);
  }
  if (Atomics.sub(ctl, ${ACTIVE}, 1) === 1) Atomics.notify(ctl, ${ACTIVE});
}
`;

/** One thread fewer than the processors, at most four (more gained little here). */
export function defaultWriteThreads(): number {
  return Math.max(0, Math.min(4, availableParallelism() - 1));
}

export class WriteThreads {
  /** Bytes of the shared arena that a round's writes are copied into. */
  readonly arenaBytes: number;
  /** Items one round can hold. */
  readonly maxItems: number;
  private readonly ctl = new Int32Array(new SharedArrayBuffer(8 * 4));
  private readonly items: Int32Array;
  private readonly written: Int32Array;
  readonly arena: Buffer;
  private workers: Worker[] | null = null;
  private failed = false;
  private closed = false;

  constructor(
    readonly threads: number,
    { arenaBytes = 4 << 20, maxItems = 8192 }: { arenaBytes?: number; maxItems?: number } = {},
  ) {
    this.arenaBytes = arenaBytes;
    this.maxItems = maxItems;
    this.items = new Int32Array(new SharedArrayBuffer(maxItems * 3 * 4));
    this.written = new Int32Array(new SharedArrayBuffer(maxItems * 4));
    this.arena = Buffer.from(new SharedArrayBuffer(arenaBytes));
  }

  /**
   * Writes each item's bytes (already in `arena`) to its descriptor, this thread taking its share,
   * and returns when every thread is done: how many bytes of each item went out.
   */
  write(items: readonly WriteItem[]): Int32Array {
    const { ctl } = this;
    const count = Math.min(items.length, this.maxItems);
    for (let i = 0; i < count; i++) {
      const item = items[i]!;
      this.items[3 * i] = item.fd;
      this.items[3 * i + 1] = item.offset;
      this.items[3 * i + 2] = item.length;
      this.written[i] = 0;
    }
    ctl[COUNT] = count;
    Atomics.store(ctl, NEXT, 0);
    Atomics.store(ctl, OPEN, 1);
    const workers = this.start();
    if (workers.length > 0) {
      Atomics.add(ctl, GEN, 1);
      Atomics.notify(ctl, GEN, workers.length);
    }
    for (let i = Atomics.add(ctl, NEXT, 1); i < count; i = Atomics.add(ctl, NEXT, 1))
      this.written[i] = writeAll(
        this.arena,
        this.items[3 * i]!,
        this.items[3 * i + 1]!,
        this.items[3 * i + 2]!,
      );
    Atomics.store(ctl, OPEN, 0);
    // The threads still inside finish the item they took (a few µs); they are waited for, since
    // returning earlier would let a descriptor be closed while a thread writes to it.
    let spins = 0;
    for (let active = Atomics.load(ctl, ACTIVE); active !== 0; active = Atomics.load(ctl, ACTIVE)) {
      if (++spins < 1000) continue;
      Atomics.wait(ctl, ACTIVE, active, 1);
      if (spins === 2000)
        console.log('tree: a socket write thread has not finished its write for a second; waiting');
    }
    return this.written.subarray(0, count);
  }

  close(): void {
    this.closed = true;
    const workers = this.workers;
    this.workers = [];
    for (const worker of workers ?? []) void worker.terminate();
  }

  /** The threads, started at the first round (this round is written without them). */
  private start(): readonly Worker[] {
    if (this.workers !== null) return this.workers;
    this.workers = [];
    if (this.failed || this.closed || this.threads <= 0) return this.workers;
    const workerData = { ctl: this.ctl, items: this.items, written: this.written, arena: this.arena };
    const started: Worker[] = [];
    const fail = (error: Error) => {
      // This thread writes every round alone from now on.
      console.log(`tree: a socket write thread failed (${error.message}); writing from the main thread`);
      this.failed = true;
      this.close();
    };
    for (let n = 0; n < this.threads && !this.failed; n++) {
      let worker: Worker;
      try {
        worker = new Worker(THREAD_CODE, { eval: true, workerData, execArgv: [], stdout: false });
      } catch (error) {
        fail(error as Error);
        break;
      }
      worker.unref();
      worker.on('error', fail);
      started.push(worker);
    }
    // Ready for the next round; a thread that is not yet waiting takes part once it is.
    setImmediate(() => {
      if (this.failed || this.closed) for (const worker of started) void worker.terminate();
      else this.workers = started;
    });
    return this.workers;
  }
}

function writeAll(arena: Buffer, fd: number, offset: number, length: number): number {
  let done = 0;
  try {
    while (done < length) {
      const n = writeSync(fd, arena, offset + done, length - done);
      if (n <= 0) break;
      done += n;
    }
  } catch {
    // A full socket buffer (EAGAIN) or a broken connection: the caller hands the rest to Node.
  }
  return done;
}
