/**
 * Checks the server against its own OpenAPI document, as an outside client reads it: every
 * operation of `GET /v1/openapi.json` is called with requests generated from its parameter
 * and body schemas (json-schema-faker, seeded), as the owner, an instructor, a student and
 * nobody, and every answer is held to the document: no 5xx, no status the operation does not
 * list, no body that breaks the schema listed for its status (ajv). Unsupported methods on
 * the documented paths must answer 405; a request that matches the document in every part
 * but is refused with 400 for a rule the document does not state is a mismatch too
 * (schema_tester.ts). Runs on the store the tests choose with TEST_STORE
 * (the default embedded server, pglite, or pg with TEST_DATABASE_URL).
 *
 *   npx tsx server/scripts/schema_check.ts [--count 3000] [--seed 1] [--seconds 120]
 *
 * Bounded (it stops after `count` requests or `seconds`) and seeded (the same seed sends the
 * same requests); it prints what it sent and each kind of mismatch once.
 */
import { parseArgs } from 'node:util';
import { PEOPLE, signedIn, signInPeople } from '../test/account_fixtures.js';
import { setup as startEmbedded, teardown as stopEmbedded } from '../test/embedded_setup.js';
import { startTestServer, type Client } from '../test/helpers.js';
import { runSchemaTester, type Document, type TesterReport } from './schema_tester.js';

const { values } = parseArgs({
  options: {
    count: { type: 'string', default: '3000' },
    seed: { type: 'string', default: '1' },
    seconds: { type: 'string', default: '120' },
    // Only the documented paths this pattern matches (all when absent).
    only: { type: 'string', default: '' },
    // Leave out the documented paths this pattern matches.
    skip: { type: 'string', default: '' },
  },
});
const SEED = Number(values.seed);

/** Values that name things the server holds, so some requests reach past the look-ups. */
const KNOWN: Record<string, readonly string[]> = {
  c: ['students', 'batches', 'courses', 'settings', 'payments', 'users', 'attendance'],
  collection: ['students', 'batches', 'courses', 'settings', 'payments', 'users'],
  id: ['all_settings', 'st1', 'in1', 'missing-1'],
  folder: ['course', 'student', 'user'],
  kind: ['students', 'payments', 'expenses', 'investments', 'attendance'],
};

/** The client's session cookie and headers, as its own requests send them. */
function headersOf(client: Client): Record<string, string> {
  return {
    ...client.headers,
    ...(client.cookies.size
      ? { cookie: [...client.cookies].map(([k, v]) => `${k}=${v}`).join('; ') }
      : {}),
  };
}

async function main(): Promise<void> {
  // The default store is a PostgreSQL server of the data folder's own, started here as the
  // test run starts it.
  await startEmbedded();
  const server = await startTestServer({
    BODY_LIMIT: String(64 * 1024),
    ACCOUNT_REQUESTS_IN_FLIGHT: '64',
    ACCOUNT_REQUESTS_WAITING: '256',
    // Generated sign-ins fail by the hundred from one address; the roles must sign in again.
    SIGN_IN_MAX_FAILURES: '1000000',
    SIGN_IN_MAX_FAILURES_PER_ADDRESS: '1000000',
  });
  let report: TesterReport;
  try {
    const people = await signInPeople(server);
    const clients: [string, Client][] = [
      ['owner', people.owner],
      ['instructor', people.instructor],
      ['student', people.student],
      ['anonymous', people.anonymous],
    ];
    const document = (await server.client().get<Document>('/v1/openapi.json')).body;
    report = await runSchemaTester({
      base: server.url,
      document,
      callers: clients.map(([role], at) => ({ role, headers: () => headersOf(clients[at]![1]) })),
      count: Number(values.count),
      seconds: Number(values.seconds),
      seed: SEED,
      only: values.only ? new RegExp(values.only) : undefined,
      skip: values.skip ? new RegExp(values.skip) : undefined,
      known: KNOWN,
      // A sign-out ends the role's session: sign the role in again, so the run stays signed in.
      after: async (route, at, status) => {
        const role = clients[at]![0];
        if (route !== '/v1/account/sessions/current' || role === 'anonymous' || status >= 300)
          return;
        const person = PEOPLE[role as keyof typeof PEOPLE];
        clients[at] = [role, await signedIn(server, person.email, person.password)];
      },
    });
  } finally {
    await server.close();
    await stopEmbedded();
  }
  const statuses = [...report.byStatus].sort(([a], [b]) => a - b).map(([s, n]) => `${s}: ${n}`);
  process.stdout.write(
    `schema check: seed ${SEED}, ${report.sent} requests, ${report.conforming} of them as the ` +
      `document describes (store ${process.env.TEST_STORE ?? 'embedded'})\n` +
      `answers: ${statuses.join(', ')}\n`,
  );
  for (const [key, detail] of report.mismatches) process.stdout.write(`  ${key}: ${detail}\n`);
  if (report.mismatches.size > 0) {
    process.stdout.write(`schema check: FAILED (${report.mismatches.size} kinds of mismatch)\n`);
    process.exitCode = 1;
  } else {
    process.stdout.write('schema check: every answer as documented\n');
  }
}

await main();
