// Starts one embedded PostgreSQL server for a test run (the default store of the tests);
// each suite then works in its own schema on it, as on a PostgreSQL server of TEST_DATABASE_URL.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startEmbeddedPostgres, type EmbeddedPostgres } from '../src/store/embedded_pg.js';

let server: EmbeddedPostgres | null = null;
let folder = '';

export async function setup(): Promise<void> {
  if ((process.env.TEST_STORE ?? 'embedded') !== 'embedded' || process.env.TEST_EMBEDDED_URL)
    return;
  folder = mkdtempSync(path.join(tmpdir(), 'tav-test-pg-'));
  // Fsync stays on: the tests run on the store as institutes run it.
  server = await startEmbeddedPostgres(folder, { maxConnections: 400 });
  process.env.TEST_EMBEDDED_URL = server.url;
}

export async function teardown(): Promise<void> {
  await server?.stop();
  server = null;
  if (folder) rmSync(folder, { recursive: true, force: true });
}
