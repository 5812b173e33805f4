// Times failed sign-ins through HTTP: an unknown identifier must cost about as much as a
// wrong password, or the answer time would tell which accounts exist.
// Run: npx tsx server/bench/sign_in.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createAccount } from '../src/account/accounts.js';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { seed } from '../src/seed.js';
import { migrate } from '../src/store/migrate.js';
import { openPglite } from '../src/store/pglite.js';

const ROUNDS = 30;
const dataDir = mkdtempSync(path.join(tmpdir(), 'tav-bench-'));
/**
 * The run makes 181 failed sign-ins from one address (one warm-up, then 6 cases of 30), so both
 * limits sit far above that; an answer other than 401 would end the bench.
 */
const config = loadConfig({
  DATA_DIR: dataDir,
  APP_DIR: '',
  OWNER_EMAIL: 'owner@example.com',
  OWNER_PASSWORD: 'owner-pass-1234',
  SIGN_IN_MAX_FAILURES: '1000000',
  SIGN_IN_MAX_FAILURES_PER_ADDRESS: '1000000',
});
const store = await openPglite(null);
await migrate(store);
await seed(store, config);
await createAccount(store, { id: 'st1', email: 'st1@example.com', password: 'student-pass-1' });
// The mobile number is given only here, not to createAccount, so the known-mobile case depends on
// this row.
await store.query(`INSERT INTO documents (collection, id, data) VALUES ('students', 'st1', $1)`, [
  JSON.stringify({ id: 'st1', uid: 'st1', email: 'st1@example.com', mobile: '01712345678' }),
]);
const app = await buildApp({ config, store, logger: false });
// Port 0 lets the system choose a free port, which can be read only once listening has begun.
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
if (!address || typeof address === 'string') throw new Error('no port');
const url = `http://127.0.0.1:${address.port}/v1/account/sessions`;

/**
 * Resolves to the milliseconds from sending to the whole body read; any status but 401 throws, so
 * no other outcome enters the samples.
 */
async function time(identifier: string, password: string): Promise<number> {
  const start = performance.now();
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ identifier, password }),
  });
  await response.text();
  if (response.status !== 401) throw new Error(`expected 401, got ${response.status}`);
  return performance.now() - start;
}

const cases: [string, string][] = [
  ['known e-mail, wrong password', 'st1@example.com'],
  ['unknown e-mail', 'nobody@example.com'],
  ['known student id, wrong password', 'st1'],
  ['unknown student id', 'no-such-id'],
  ['known mobile, wrong password', '01712345678'],
  ['unknown mobile', '01999999999'],
];
/**
 * Expects ascending order. With 30 samples, p50 takes index 15 and p95 index 28 (28.5 rounded
 * down); the clamp keeps p = 100 at index 29.
 */
const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;

// Its time is dropped, so that first-request costs don't fall on the first case.
await time('warm-up@example.com', 'wrong-password');
for (const [label, identifier] of cases) {
  const samples: number[] = [];
  // One request at a time, so samples don't include waiting behind each other.
  for (let i = 0; i < ROUNDS; i++) samples.push(await time(identifier, `wrong-password-${i}`));
  samples.sort((a, b) => a - b);
  process.stdout.write(
    `${label.padEnd(34)} p50 ${percentile(samples, 50).toFixed(1)} ms  p95 ${percentile(samples, 95).toFixed(1)} ms\n`,
  );
}
// The app closes before the store its requests use, and the folder goes last.
await app.close();
await store.close();
rmSync(dataDir, { recursive: true, force: true });
