/**
 * The server as the benchmarks run it: a process of its own on a data folder, started the
 * way `npm start` starts it (compiled to JavaScript, no TypeScript loader), waited for, and
 * stopped; and what its processes use (cores, memory), counted over the whole process tree
 * (the primary, its workers, the database server's processes).
 *
 * BENCH_NODE_ARGS adds Node options to the server's processes (its workers inherit them),
 * e.g. BENCH_NODE_ARGS="--cpu-prof --cpu-prof-dir=/tmp/profiles" for a CPU profile of each.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { freePort } from '../test/free_port.js';

export type StoreName = 'embedded' | 'pglite';

export const BENCH_OWNER = {
  email: 'bench-owner@example.com',
  password: 'bench-owner-password',
};

const serverDir = path.resolve(import.meta.dirname, '..');
const START_TIMEOUT_MS = 120_000;

/** The environment of a bench server on `store` with its files in `dataDir`. */
export function benchEnv(
  store: StoreName,
  dataDir: string,
  port: number,
  extra: NodeJS.ProcessEnv = {},
): NodeJS.ProcessEnv {
  return {
    ...process.env,
    DATA_DIR: dataDir,
    DATABASE_URL: '',
    EMBEDDED_STORE: store === 'pglite' ? 'pglite' : 'postgres',
    PORT: String(port),
    HOST: '127.0.0.1',
    PUBLIC_URL: `http://127.0.0.1:${port}`,
    APP_DIR: '',
    OWNER_EMAIL: BENCH_OWNER.email,
    OWNER_PASSWORD: BENCH_OWNER.password,
    LOG_LEVEL: 'warn',
    ...extra,
  };
}

let built = false;

/** Compiles the server once per bench run, as `npm start` does before it starts. */
function buildOnce(): void {
  if (built) return;
  execFileSync(process.execPath, ['scripts/build.mjs'], { cwd: serverDir, stdio: 'ignore' });
  built = true;
}

export interface BenchServer {
  child: ChildProcess;
  base: string;
  port: number;
  /** From the spawn to the first healthy answer. */
  readyMs: number;
  exited: Promise<void>;
}

/** Starts the compiled server on `store` and waits until it answers its health check. */
export async function startBenchServer(
  store: StoreName,
  dataDir: string,
  extra: NodeJS.ProcessEnv = {},
): Promise<BenchServer> {
  buildOnce();
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const started = performance.now();
  const nodeArgs = (process.env.BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean);
  const child = spawn(process.execPath, [...nodeArgs, 'dist/main.js'], {
    cwd: serverDir,
    env: benchEnv(store, dataDir, port, extra),
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the server on ${store} exited at start`);
    try {
      if ((await fetch(`${base}/v1/health`)).ok) break;
    } catch {
      // Not yet.
    }
    if (performance.now() - started > START_TIMEOUT_MS) {
      child.kill('SIGKILL');
      throw new Error(`the server on ${store} did not start`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return { child, base, port, readyMs: performance.now() - started, exited };
}

export async function stopBenchServer(server: BenchServer): Promise<void> {
  if (server.child.exitCode === null) server.child.kill('SIGTERM');
  await server.exited;
}

/** Every process under pid, pid included. */
export function processTree(pid: number): number[] {
  const parents = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(ppid, [...(parents.get(ppid) ?? []), Number(name)]);
    } catch {
      // Gone while looking.
    }
  }
  const found: number[] = [];
  const visit = (p: number) => {
    found.push(p);
    for (const child of parents.get(p) ?? []) visit(child);
  };
  visit(pid);
  return found;
}

/** CPU seconds used so far by the process tree (user and system). */
export function cpuSeconds(pid: number): number {
  let ticks = 0;
  for (const p of processTree(pid)) {
    try {
      const stat = readFileSync(`/proc/${p}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // Its own time and that of its children that ended (the database's connections close
      // and reopen during a run; their time stays counted in the server that reaped them).
      ticks += Number(fields[11]) + Number(fields[12]) + Number(fields[13]) + Number(fields[14]);
    } catch {
      // Gone.
    }
  }
  return ticks / 100;
}

export interface Memory {
  /** The node processes' resident memory, MB (the pages they share counted in each). */
  nodeMb: number;
  /** The node processes' proportional share, MB: the pages they share (Node's own code) once. */
  nodePssMb: number;
  /** The database server's processes, proportional share (shared memory counted once), MB. */
  databaseMb: number;
  totalMb: number;
}

export function memory(pid: number): Memory {
  let nodeKb = 0;
  let nodePssKb = 0;
  let databaseKb = 0;
  for (const p of processTree(pid)) {
    try {
      const comm = readFileSync(`/proc/${p}/comm`, 'utf8').trim();
      if (comm === 'sh') continue;
      if (comm.startsWith('postgres')) {
        const rollup = readFileSync(`/proc/${p}/smaps_rollup`, 'utf8');
        databaseKb += Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0);
      } else {
        const rollup = readFileSync(`/proc/${p}/smaps_rollup`, 'utf8');
        nodeKb += Number(/^Rss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0);
        nodePssKb += Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0);
      }
    } catch {
      // Gone.
    }
  }
  const round = (kb: number) => Math.round(kb / 102.4) / 10;
  return {
    nodeMb: round(nodeKb),
    nodePssMb: round(nodePssKb),
    databaseMb: round(databaseKb),
    totalMb: round(nodeKb + databaseKb),
  };
}

/** The machine's load average over 1, 5 and 15 minutes, printed with every figure. */
export function loadAverage(): string {
  return readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ');
}

/** The machine's CPU time so far, in ticks: all of it, and what the host took (steal). */
function machineTicks(): { total: number; steal: number } {
  const fields = readFileSync('/proc/stat', 'utf8').split('\n')[0]!.trim().split(/\s+/).slice(1);
  const ticks = fields.map(Number);
  return { total: ticks.reduce((sum, n) => sum + n, 0), steal: ticks[7] ?? 0 };
}

/**
 * Starts counting the share of the machine's CPU time that its host took for others (a
 * virtual machine's "steal"); the answer gives the percentage since. A busy host makes every
 * figure of a run worse whatever the load average says.
 */
export function stealSince(): () => number {
  const before = machineTicks();
  return () => {
    const after = machineTicks();
    const total = after.total - before.total;
    return total > 0 ? Math.round((100 * (after.steal - before.steal)) / total) : 0;
  };
}
