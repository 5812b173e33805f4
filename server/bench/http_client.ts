/**
 * The benchmarks' HTTP client, run in a worker thread so that its own work (building
 * requests, reading answers) never shares the event loop of the server it measures. The main
 * thread asks for a timing or a throughput of one request pattern; `{id}` in a path becomes a
 * different student each round, spread over the whole table.
 */
import { Agent, request as httpRequest } from 'node:http';
import { performance } from 'node:perf_hooks';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';

export interface BenchRequest {
  method: 'GET' | 'POST';
  path: string;
  body?: string;
}

export interface Timing {
  p50: number;
  p95: number;
}

type Job =
  | { type: 'time'; request: BenchRequest; rounds: number; warmUp: number }
  | { type: 'throughput'; request: BenchRequest; clients: number; ms: number };
type Task = Job & { id: number };

interface Setup {
  base: string;
  cookie: string;
  students: number;
}

export const studentId = (n: number, students: number) =>
  `TAV${String((n * 7919) % students).padStart(6, '0')}`;

export function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/** The main thread's side: one worker, one task at a time. */
export class HttpClient {
  private readonly worker: Worker;
  private next = 0;
  private readonly waiting = new Map<number, (value: unknown) => void>();

  constructor(setup: Setup) {
    // The worker is TypeScript too: it registers tsx's loader first, then loads this file.
    const loader = import.meta.resolve('tsx/esm/api');
    const start = `(async () => {
      const { register } = await import(${JSON.stringify(loader)});
      register();
      await import(${JSON.stringify(import.meta.url)});
    })();`;
    this.worker = new Worker(start, { eval: true, workerData: setup });
    this.worker.on('message', (message: { id: number; result: unknown; error?: string }) => {
      const resolve = this.waiting.get(message.id);
      this.waiting.delete(message.id);
      resolve?.(message.error ? Promise.reject(new Error(message.error)) : message.result);
    });
  }

  private ask<T>(task: Job): Promise<T> {
    const id = this.next++;
    return new Promise<T>((resolve) => {
      this.waiting.set(id, resolve as (value: unknown) => void);
      this.worker.postMessage({ ...task, id });
    });
  }

  time(request: BenchRequest, rounds: number, warmUp: number): Promise<Timing> {
    return this.ask({ type: 'time', request, rounds, warmUp });
  }

  /** Requests per second with `clients` callers sending back to back for `ms`. */
  throughput(request: BenchRequest, clients: number, ms: number): Promise<number> {
    return this.ask({ type: 'throughput', request, clients, ms });
  }

  close(): Promise<number> {
    return this.worker.terminate();
  }
}

async function serve(setup: Setup): Promise<void> {
  // Node's own HTTP client on kept-alive sockets: far less work per request than fetch, so
  // what is timed is the server's answer, not the client's bookkeeping. It asks for the
  // encodings a browser asks for.
  const agent = new Agent({ keepAlive: true, maxSockets: 64 });
  const base = new URL(setup.base);
  const send = (request: BenchRequest, n: number) =>
    new Promise<void>((resolve, reject) => {
      const sent = httpRequest(
        {
          host: base.hostname,
          port: base.port,
          path: base.pathname + request.path.replace('{id}', studentId(n, setup.students)),
          method: request.method,
          agent,
          headers: {
            cookie: setup.cookie,
            'accept-encoding': 'gzip, deflate, br',
            ...(request.body === undefined
              ? {}
              : {
                  'content-type': 'application/json',
                  'content-length': Buffer.byteLength(request.body),
                }),
          },
        },
        (response) => {
          response.resume();
          response.once('end', () =>
            response.statusCode === 200
              ? resolve()
              : reject(new Error(`${request.path} answered ${response.statusCode}`)),
          );
          response.once('error', reject);
        },
      );
      sent.once('error', reject);
      sent.end(request.body);
    });
  const run = async (task: Task): Promise<unknown> => {
    if (task.type === 'time') {
      for (let i = 0; i < task.warmUp; i++) await send(task.request, i);
      const samples: number[] = [];
      for (let i = 0; i < task.rounds; i++) {
        const started = performance.now();
        await send(task.request, task.warmUp + i);
        samples.push(performance.now() - started);
      }
      samples.sort((a, b) => a - b);
      return { p50: percentile(samples, 50), p95: percentile(samples, 95) } satisfies Timing;
    }
    let done = 0;
    const started = performance.now();
    const until = started + task.ms;
    await Promise.all(
      Array.from({ length: task.clients }, async (_, client) => {
        for (let n = client; performance.now() < until; n += task.clients) {
          await send(task.request, n);
          done += 1;
        }
      }),
    );
    return done / ((performance.now() - started) / 1000);
  };
  parentPort!.on('message', (task: Task) => {
    run(task).then(
      (result) => parentPort!.postMessage({ id: task.id, result }),
      (error: unknown) =>
        parentPort!.postMessage({ id: task.id, result: null, error: String(error) }),
    );
  });
}

if (!isMainThread) await serve(workerData as Setup);
