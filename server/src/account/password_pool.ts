import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { Options } from '@node-rs/argon2';

// Password hashing is the one CPU-heavy thing the server does. Done through the library's
// promise functions it runs on libuv's thread pool (4 threads), which file reads share: a
// burst of sign-ins then stalls the app's files. This pool gives hashing threads of its own,
// as many as the machine has cores, and leaves libuv's pool to the files.

/** How far below the server's other threads the hashing threads run (a nice value). */
export const HASHING_NICE = 10;

type Job =
  | { op: 'hash'; password: string; options: Options }
  | { op: 'verify'; hash: string; password: string };

interface Pending {
  job: Job;
  resolve: (value: string | boolean) => void;
  reject: (error: Error) => void;
}

interface Slot {
  worker: Worker;
  busy: Pending | null;
}

// Each thread runs the library's synchronous functions: that thread is the capacity. It
// gives way to every other thread of the machine (nice 10): on a busy machine a burst of
// sign-ins then waits a little longer, instead of slowing the event loops that answer
// everything else. Linux names a thread's own id in /proc/thread-self; elsewhere the thread
// keeps the process's priority.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
try {
  const tid = Number(require('node:fs').readlinkSync('/proc/thread-self').split('/').pop());
  if (tid > 0) require('node:os').setPriority(tid, ${HASHING_NICE});
} catch {}
const argon2 = require(workerData.module);
parentPort.on('message', (job) => {
  try {
    const value = job.op === 'hash'
      ? argon2.hashSync(job.password, job.options)
      : argon2.verifySync(job.hash, job.password);
    parentPort.postMessage({ value });
  } catch (error) {
    parentPort.postMessage({ error: String((error && error.message) || error) });
  }
});
`;

const argon2Module = createRequire(import.meta.url).resolve('@node-rs/argon2');

/** A fixed number of hashing threads, started on first use; idle ones do not keep Node alive. */
export class PasswordPool {
  private readonly slots: Slot[] = [];
  private readonly queue: Pending[] = [];

  constructor(readonly size: number) {
    if (!Number.isInteger(size) || size < 1) throw new Error(`bad pool size ${size}`);
  }

  hash(password: string, options: Options): Promise<string> {
    return this.run({ op: 'hash', password, options }) as Promise<string>;
  }

  verify(hash: string, password: string): Promise<boolean> {
    return this.run({ op: 'verify', hash, password }) as Promise<boolean>;
  }

  /** Stops every thread; queued jobs are refused. */
  async close(): Promise<void> {
    for (const pending of this.queue.splice(0)) pending.reject(new Error('password pool closed'));
    await Promise.all(this.slots.splice(0).map((slot) => slot.worker.terminate()));
  }

  private run(job: Job): Promise<string | boolean> {
    return new Promise((resolve, reject) => {
      this.queue.push({ job, resolve, reject });
      this.dispatch();
    });
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      const slot = this.slots.find((candidate) => candidate.busy === null) ?? this.start();
      if (!slot) return;
      const pending = this.queue.shift()!;
      slot.busy = pending;
      slot.worker.ref();
      slot.worker.postMessage(pending.job);
    }
  }

  private start(): Slot | null {
    if (this.slots.length >= this.size) return null;
    const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { module: argon2Module } });
    const slot: Slot = { worker, busy: null };
    worker.on('message', (answer: { value?: string | boolean; error?: string }) => {
      const pending = slot.busy;
      slot.busy = null;
      worker.unref();
      if (pending) {
        if (answer.error !== undefined) pending.reject(new Error(answer.error));
        else pending.resolve(answer.value!);
      }
      this.dispatch();
    });
    // A thread that dies takes only its own job along; the next job starts a new thread.
    const drop = (error: Error) => {
      const index = this.slots.indexOf(slot);
      if (index >= 0) this.slots.splice(index, 1);
      slot.busy?.reject(error);
      slot.busy = null;
      this.dispatch();
    };
    worker.on('error', drop);
    worker.on('exit', (code) => drop(new Error(`password thread stopped (${code})`)));
    this.slots.push(slot);
    return slot;
  }
}

/**
 * This process's hashing threads: one per core unless PASSWORD_THREADS says otherwise. With
 * several workers the primary hands each its share of the whole server's (see processes.ts):
 * a pool of every core in each worker would let a burst of sign-ins take every core from the
 * event loops that serve everything else.
 */
export function passwordThreads(): number {
  const configured = Number(process.env.PASSWORD_THREADS);
  return Number.isInteger(configured) && configured > 0 ? configured : availableParallelism();
}

const poolSize = passwordThreads;

let shared: PasswordPool | null = null;

export function passwordPool(): PasswordPool {
  shared ??= new PasswordPool(poolSize());
  return shared;
}
