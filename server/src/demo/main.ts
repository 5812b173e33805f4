// `npm run seed:demo`: fills an empty institute with the demo institute, through the HTTP API.
//
// It opens the configured store (the embedded one under DATA_DIR, or DATABASE_URL), starts
// the server on a private local port, and records everything as the first active owner, so
// the counters move exactly as the app moves them. The embedded store can be open in one
// process only: stop the server first (or point DATABASE_URL at PostgreSQL).
import { buildApp } from '../app.js';
import { createSession, endSession } from '../account/sessions.js';
import { loadConfig, loadDotEnv } from '../config.js';
import { seed } from '../seed.js';
import { openStore } from '../store/index.js';
import { DemoApi } from './demo_api.js';
import { DemoRefused, seedDemo } from './seed_demo.js';

const force = process.argv.includes('--force');

loadDotEnv();
const config = loadConfig();
let store;
try {
  store = await openStore(config);
} catch (error) {
  process.stderr.write(
    `Could not open the store (${error instanceof Error ? error.message : String(error)}).\n` +
      'If the server is running on the embedded store, stop it first, then run this again.\n',
  );
  process.exit(1);
}
const report = await seed(store, config);
if (report.generatedOwnerPassword) {
  process.stdout.write(
    `\nFirst owner created: ${config.ownerEmail}\nPassword (shown only now): ${report.generatedOwnerPassword}\n\n`,
  );
}
const owners = await store.query<{ id: string }>(
  `SELECT id FROM documents WHERE collection = 'users' AND data->>'user_type' = 'owner'
     AND data->'is_active' = 'true'::jsonb ORDER BY created_at, id LIMIT 1`,
);
const ownerId = owners.rows[0]?.id;
if (!ownerId) {
  process.stderr.write('No active owner in this store: the demo is recorded by an owner.\n');
  await store.close();
  process.exit(1);
}

// The server on a local port only this process knows, with no app files: just the API.
const app = await buildApp({ config: { ...config, appDir: '', logLevel: 'warn' }, store });
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : 0;
// A session of the owner's, made here because this process holds the store itself; it is
// ended again when the seeding is done.
const session = await createSession(store, ownerId, 1);
let exitCode = 0;
try {
  const started = Date.now();
  const result = await seedDemo(
    new DemoApi(`http://127.0.0.1:${port}`, session.secret, config.accountFunctionId),
    { ownerId, force },
  );
  process.stdout.write(
    `Demo institute ready in ${((Date.now() - started) / 1000).toFixed(1)} s: ` +
      `${Object.entries(result.counts)
        .map(([what, n]) => `${n} ${what}`)
        .join(', ')}.\n` +
      `Instructors (passwords shown only now):\n` +
      result.instructors.map((one) => `  ${one.email}  ${one.password}\n`).join('') +
      `A student to try: id ${result.student.id}, password ${result.student.password}\n`,
  );
} catch (error) {
  exitCode = 1;
  process.stderr.write(
    error instanceof DemoRefused
      ? `${error.message}\n`
      : `The demo stopped: ${error instanceof Error ? error.message : String(error)}\n`,
  );
} finally {
  await endSession(store, session.secret);
  await app.close();
  await store.close();
}
process.exit(exitCode);
