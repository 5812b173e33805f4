import { execFile, spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from './free_port.js';
import { Client, OWNER_EMAIL, OWNER_PASSWORD } from './helpers.js';

// `npm start` runs the server compiled to JavaScript: built from the sources, then started
// with Node alone on a fresh data folder, as on a new machine. What a TypeScript loader
// would hide (a file left out of the build, a path found relative to the sources, a module
// resolved from the wrong folder) shows here.

const serverDir = path.join(import.meta.dirname, '..');
const run = promisify(execFile);
const onDefault = !process.env.TEST_STORE || process.env.TEST_STORE === 'embedded';

describe.skipIf(!onDefault)('the compiled server that npm start runs', () => {
  const folder = mkdtempSync(path.join(tmpdir(), 'tav-compiled-'));
  let child: ReturnType<typeof spawn>;
  let output = '';
  let base = '';

  beforeAll(async () => {
    // The embedded server's user (when tests run as root) must pass through.
    chmodSync(folder, 0o711);
    const { stdout } = await run('npm', ['run', 'build', '--silent'], { cwd: serverDir });
    expect(stdout).toMatch(/server built: \d+ files/);
    const port = await freePort();
    base = `http://127.0.0.1:${port}`;
    child = spawn(process.execPath, ['dist/main.js'], {
      cwd: serverDir,
      env: {
        ...process.env,
        DATABASE_URL: '',
        EMBEDDED_STORE: '',
        NODE_OPTIONS: '',
        WORKERS: '2',
        DATA_DIR: path.join(folder, 'data'),
        PORT: String(port),
        HOST: '127.0.0.1',
        OWNER_EMAIL,
        OWNER_PASSWORD,
        APP_DIR: '',
        LOG_LEVEL: 'info',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    for (let i = 0; i < 900 && !output.includes('is running at'); i += 1) {
      if (child.exitCode !== null) throw new Error(`the server ended at start:\n${output}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(output).toContain('(store: embedded, 2 workers');
  }, 150_000);

  afterAll(async () => {
    if (child && child.exitCode === null) {
      const ended = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await ended;
    }
    rmSync(folder, { recursive: true, force: true });
  });

  it('is plain JavaScript beside the files the sources read at run time', () => {
    expect(existsSync(path.join(serverDir, 'dist', 'main.js'))).toBe(true);
    expect(
      existsSync(path.join(serverDir, 'dist', 'store', 'migrations', '001_documents.sql')),
    ).toBe(true);
    // No process of the server runs under a TypeScript loader.
    const pids = new Set(
      output
        .split('\n')
        .filter((line) => line.startsWith('{'))
        .map((line) => (JSON.parse(line) as { pid: number }).pid),
    );
    pids.add(child.pid!);
    for (const pid of pids)
      expect(readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')).not.toContain('tsx');
  });

  it('has made its store (every migration) and signs the owner in through the hashing threads', async () => {
    const client = new Client(base);
    const signIn = await client.post('/v1/account/sessions', {
      identifier: OWNER_EMAIL,
      password: OWNER_PASSWORD,
    });
    expect(signIn.status).toBe(201);
    const settings = await client.get<{ $id: string }>(
      '/v1/collections/settings/documents/all_settings',
    );
    expect(settings.status).toBe(200);
    expect(settings.body.$id).toBe('all_settings');
    const wrong = await new Client(base).post('/v1/account/sessions', {
      identifier: OWNER_EMAIL,
      password: 'not-the-password',
    });
    expect(wrong.status).toBe(401);
  });
});
