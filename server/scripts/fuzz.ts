/**
 * Fuzzes every endpoint with malformed paths, queries and bodies, against a fresh server on
 * the embedded store, and fails when any answer is a 5xx or the server stops answering.
 *
 *   npx tsx server/scripts/fuzz.ts [--count 10000] [--seed 1] [--seconds 300]
 *
 * Seeded: the same seed sends the same requests. Bounded: it stops after `count` requests
 * or `seconds`, whichever comes first, and prints what it sent and what came back.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { seed } from '../src/seed.js';
import { migrate } from '../src/store/migrate.js';
import { openPglite } from '../src/store/pglite.js';

/**
 * parseArgs is strict unless told otherwise, so an unknown flag throws here, before a server is
 * started. Values arrive as texts and are turned into numbers below.
 */
const { values } = parseArgs({
  options: {
    count: { type: 'string', default: '10000' },
    seed: { type: 'string', default: '1' },
    seconds: { type: 'string', default: '300' },
    parallel: { type: 'string', default: '8' },
  },
});
const COUNT = Number(values.count);
const SECONDS = Number(values.seconds);
const PARALLEL = Number(values.parallel);

/** mulberry32: small, fast and the same everywhere for one seed. */
function generator(seedValue: number): () => number {
  // The seed is cut to 32 unsigned bits, so 1 and 4294967297 give the same run.
  let a = seedValue >>> 0;
  return () => {
    // The step is odd, so the state passes through all 2^32 values before it repeats. The lines
    // after it only scramble a copy and leave the state alone.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift makes the result unsigned and the division by 2^32 keeps it in [0, 1), never 1,
    // which is what lets `int` and `pick` stay in range.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
/**
 * One stream feeds every choice below, so adding, removing or reordering a single draw changes all
 * later requests for a given seed.
 */
const random = generator(Number(values.seed));
const int = (n: number) => Math.floor(random() * n);
/**
 * The list must not be empty: the `!` only quiets the type checker, and an empty list would give
 * undefined.
 */
const pick = <T>(items: readonly T[]): T => items[int(items.length)]!;

const COLLECTIONS = ['students', 'batches', 'courses', 'payments', 'settings', 'users', 'nope'];
/**
 * Texts that tend to break a layer on the way: a NUL, which PostgreSQL text cannot hold, half
 * surrogate pairs, broken percent escapes, quotes, path climbing, query attribute names and a
 * 5000-character run.
 */
const ODD_TEXTS = [
  '',
  ' ',
  'a\u0000b',
  'a\ud800b',
  '\udfff',
  '💥',
  'রহিম',
  "'; DROP TABLE documents; --",
  '../../etc/passwd',
  '%00',
  '%ff',
  '$id',
  '$createdAt',
  'null',
  'x'.repeat(5000),
  '{"method":"equal"}',
  '\\',
  '"',
  '*',
  'unique()',
];
const ATTRIBUTES = ['name', 'uid', 'email', 'batch_ids', 'point', '$id', '$createdAt', 'a-b', ''];
const METHODS = [
  'equal',
  'notEqual',
  'lessThan',
  'greaterThanEqual',
  'between',
  'search',
  'startsWith',
  'isNull',
  'orderDesc',
  'limit',
  'offset',
  'cursorAfter',
  'select',
  'or',
  'and',
  'bogus',
];

function text(): string {
  return random() < 0.6 ? pick(ODD_TEXTS) : `w${int(1e6)}`;
}

/**
 * The choices are functions and only the picked one runs, so the others use up no draws. Some
 * numbers change when written as JSON: the third overflows for draws above about 0.18 (0.5 gives
 * Infinity, sent as null), and -0 is sent as 0.
 */
function scalar(): unknown {
  return pick([
    () => text(),
    () => int(1000) - 500,
    () => random() * 1e308 * 10,
    () => -0,
    () => random() < 0.5,
    () => null,
    () => 1e21,
  ])();
}

/** A random JSON value, nested up to `depth` (sometimes far deeper, as a text). */
function value(depth = 3): unknown {
  // The depth bound ends the recursion: each level passes `depth - 1`, so value(1) is a scalar or
  // a flat array or object of scalars.
  if (depth <= 0 || random() < 0.4) return scalar();
  if (random() < 0.5) return Array.from({ length: int(5) }, () => value(depth - 1));
  const object: Record<string, unknown> = {};
  // The count is drawn once, from 0 to 4. A key drawn twice overwrites the earlier one, so the
  // object may end up smaller than the count.
  for (let i = int(5); i > 0; i--)
    object[random() < 0.7 ? pick(ATTRIBUTES) : text()] = value(depth - 1);
  return object;
}

/**
 * A quarter of the results are plain texts, and another quarter hold two nested queries. That is
 * half a nested query per call on average, so the recursion dies out, at about two calls for each
 * outer one.
 */
function queryText(): string {
  const kind = int(4);
  if (kind === 0) return text();
  const query: Record<string, unknown> = { method: pick(METHODS) };
  if (random() < 0.9) query.attribute = random() < 0.8 ? pick(ATTRIBUTES) : value(1);
  // When present, values is a list of up to 599 scalars in 20% of cases, a list of up to three
  // items in 64%, and in the other 16% any JSON value, perhaps not a list at all.
  if (random() < 0.9)
    query.values =
      random() < 0.2
        ? Array.from({ length: int(600) }, () => scalar())
        : random() < 0.8
          ? Array.from({ length: int(4) }, () => (random() < 0.3 ? value(2) : scalar()))
          : value(2);
  // This replaces whatever values were drawn above. The nested queries go in as JSON texts, not
  // objects, so their quotes are escaped once more at each level.
  if (kind === 3) query.values = [queryText(), queryText()];
  return JSON.stringify(query);
}

function queryString(): string {
  const parts: string[] = [];
  for (let i = int(4); i > 0; i--) {
    // The list is built before the pick, so text() takes its draws even when a fixed name is
    // chosen.
    const name = pick(['queries[]', 'queries', 'format', 'limit', 'offset', 'secret', text()]);
    const raw = name.startsWith('queries') ? queryText() : text();
    // One value in ten goes in unencoded: '%ff' then stays a bad escape, where encoding would send
    // it as '%25ff'.
    parts.push(`${safeEncode(name)}=${random() < 0.9 ? safeEncode(raw) : raw}`);
  }
  return parts.length ? `?${parts.join('&')}` : '';
}

/** encodeURIComponent refuses half surrogate pairs; send their bytes as a client might. */
function safeEncode(raw: string): string {
  try {
    return encodeURIComponent(raw);
  } catch {
    return '%ED%A0%80';
  }
}

function segment(): string {
  return random() < 0.5 ? safeEncode(text()) : `id${int(50)}`;
}

/**
 * Path and body are functions so that each request draws fresh ones, while the method is a fixed
 * text. An undefined body means none is sent; null is a real body, written as the JSON text null.
 */
interface Template {
  method: string;
  path: () => string;
  body: () => unknown;
}

const documentData = () => (random() < 0.8 ? value(4) : deep(int(60)));
/** A JSON text nested `n` levels deep, written out (JSON.stringify itself has a limit). */
const deep = (n: number) => ({ $raw: `${'{"a":'.repeat(n)}1${'}'.repeat(n)}` });

/**
 * Entries are picked with equal chance. A method given by `pick` is drawn once, while this list is
 * built, so a seed settles PUT or PATCH for its whole run, and those draws come before the first
 * request's.
 */
const TEMPLATES: Template[] = [
  { method: 'GET', path: () => '/v1/health', body: () => undefined },
  {
    method: 'GET',
    path: () => `/v1/collections/${pick(COLLECTIONS)}/documents${queryString()}`,
    body: () => undefined,
  },
  {
    method: 'GET',
    path: () => `/v1/collections/${pick(COLLECTIONS)}/documents/${segment()}`,
    body: () => undefined,
  },
  {
    method: 'POST',
    path: () => `/v1/collections/${pick(COLLECTIONS)}/documents`,
    body: () =>
      random() < 0.8
        ? { documentId: random() < 0.5 ? text() : `f${int(1e9)}`, data: documentData() }
        : value(3),
  },
  {
    method: pick(['PUT', 'PATCH']),
    path: () => `/v1/collections/${pick(COLLECTIONS)}/documents/${segment()}`,
    body: () => (random() < 0.8 ? { data: documentData() } : value(3)),
  },
  {
    method: 'DELETE',
    path: () => `/v1/collections/${pick(COLLECTIONS)}/documents/${segment()}`,
    body: () => undefined,
  },
  {
    method: 'POST',
    path: () => `/v1/collections/${pick(COLLECTIONS)}/documents/${segment()}/increment`,
    body: () => (random() < 0.7 ? { deltas: value(1) } : value(2)),
  },
  {
    method: 'POST',
    path: () => '/v1/writes',
    // Ids mostly come from w0 to w29, a range narrow enough for operations in one batch or in
    // later ones to meet on the same document. Fields left undefined are dropped by
    // JSON.stringify, so they are absent, not null.
    body: () => ({
      operations: Array.from({ length: int(4) }, () =>
        random() < 0.8
          ? {
              action: pick(['create', 'replace', 'update', 'delete', 'increment', 'bogus']),
              collection: pick(COLLECTIONS),
              documentId: random() < 0.7 ? `w${int(30)}` : text(),
              data: random() < 0.7 ? documentData() : undefined,
              deltas: random() < 0.3 ? value(1) : undefined,
              expect: random() < 0.2 ? value(1) : undefined,
            }
          : value(2),
      ),
    }),
  },
  { method: 'GET', path: () => '/v1/ledger', body: () => undefined },
  {
    method: 'POST',
    path: () => '/v1/account/sessions',
    body: () => (random() < 0.8 ? { identifier: text(), password: text() } : value(2)),
  },
  { method: 'GET', path: () => '/v1/account', body: () => undefined },
  { method: 'DELETE', path: () => '/v1/account/sessions/current', body: () => undefined },
  {
    method: 'POST',
    path: () => '/v1/account/recovery',
    body: () => ({ email: text(), url: pick([text(), 'http://localhost:8080/reset-password']) }),
  },
  {
    method: 'PUT',
    path: () => '/v1/account/recovery',
    body: () => ({ userId: text(), secret: text(), password: text() }),
  },
  {
    method: 'POST',
    path: () => `/v1/functions/${pick(['accounts', text()])}/executions`,
    body: () => ({ body: random() < 0.7 ? JSON.stringify(value(2)) : text(), method: 'POST' }),
  },
  { method: 'GET', path: () => '/v1/push/public-key', body: () => undefined },
  {
    method: 'POST',
    path: () => '/v1/push/devices',
    body: () =>
      random() < 0.5
        ? { subscription: value(2) }
        : {
            subscription: {
              endpoint: `https://${text()}/x`,
              keys: { p256dh: text(), auth: text() },
            },
          },
  },
  {
    method: pick(['PUT', 'DELETE']),
    path: () => `/v1/push/devices/${segment()}/topics/${segment()}`,
    body: () => undefined,
  },
  { method: 'GET', path: () => `/v1/push/stream${queryString()}`, body: () => undefined },
  { method: 'POST', path: () => '/v1/push/access-token', body: () => ({}) },
  {
    method: 'POST',
    path: () => `/v1/projects/${segment()}/messages:send`,
    body: () => ({ message: value(3) }),
  },
  {
    method: 'POST',
    path: () => `/v1/storage/${pick(['course', 'student', 'user', text()])}`,
    // A marker that is never sent: `makeRequest` sees it and writes a multipart body by hand.
    body: () => ({ $multipart: true }),
  },
  {
    method: 'GET',
    path: () => `/v1/storage/${pick(['course', 'student'])}/${segment()}`,
    body: () => undefined,
  },
  {
    method: 'PUT',
    path: () => '/v1/account/password',
    body: () => (random() < 0.8 ? { password: text(), newPassword: text() } : value(2)),
  },
  {
    method: 'GET',
    path: () =>
      `/v1/imports/${pick(['students', 'payments', text()])}/template${pick(['', '?format=csv&language=bn', queryString()])}`,
    body: () => undefined,
  },
  {
    method: 'POST',
    path: () => `/v1/imports/${pick(['students', 'payments', text()])}/${pick(['checks', 'runs'])}`,
    // Usually a header row and one data row, or a single odd text, in base64. One time in ten the
    // content is left as plain text, so the decoding meets input that was never encoded.
    body: () =>
      random() < 0.8
        ? {
            fileName: text(),
            content: Buffer.from(
              random() < 0.5 ? `Name,Mobile,Batch\n${text()},${text()},${text()}\n` : text(),
            ).toString(random() < 0.9 ? 'base64' : 'utf8'),
            mapping: random() < 0.5 ? value(1) : undefined,
          }
        : value(2),
  },
  {
    method: pick(['GET', 'POST']),
    path: () => `/v1/imports/runs/${segment()}${pick(['', '/slips'])}`,
    body: () => (random() < 0.5 ? {} : undefined),
  },
  { method: 'POST', path: () => '/v1/activity-log', body: () => documentData() },
  { method: 'GET', path: () => `/v1/activity-log${queryString()}`, body: () => undefined },
  { method: 'GET', path: () => `/${segment()}`, body: () => undefined },
];

interface Request {
  method: string;
  path: string;
  headers: Record<string, string>;
  body?: string;
}

function makeRequest(cookie: string | null): Request {
  const template = pick(TEMPLATES);
  const headers: Record<string, string> = {};
  // The owner's session serves the whole run: a sign-out goes without it.
  const signsOut = template.method === 'DELETE' && template.path().endsWith('/current');
  // The tests run left to right, so without a cookie nothing is drawn here, and the same seed then
  // gives other requests than a signed-in run.
  if (cookie && !signsOut && random() < 0.7) headers.cookie = cookie;
  // Encoding keeps the header value plain ASCII. fetch throws on a NUL or on Bangla letters in a
  // header, and the request would never leave.
  if (random() < 0.1) headers.authorization = `Bearer ${safeEncode(text())}`;
  if (random() < 0.1) headers['x-push-secret'] = safeEncode(text());
  let body: string | undefined;
  const raw = template.body();
  if (raw !== undefined) {
    if (typeof raw === 'object' && raw !== null && '$multipart' in raw) {
      headers['x-requested-with'] = 'fuzz';
      headers['content-type'] = pick([
        'multipart/form-data; boundary=XyZ',
        'multipart/form-data',
        'multipart/form-data; boundary=',
      ]);
      // The body always uses the boundary XyZ, which only the first content type above names. Half
      // the time the closing delimiter is left off, so the part has no end.
      body = `--XyZ\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n${text()}`;
      if (random() < 0.5) body += '\r\n--XyZ--\r\n';
    } else {
      headers['content-type'] =
        random() < 0.9
          ? 'application/json'
          : pick(['text/plain', 'application/x-www-form-urlencoded', text()]);
      const json = JSON.stringify(raw);
      // Deep texts go in as written; other bodies are sometimes cut short or spoilt.
      body = json.replace(/\{"\$raw":"([^"]*)"\}/g, (_, inner: string) => inner);
      // The cut lands between 0 and length - 1, so at least one character goes and the body may
      // become empty.
      if (random() < 0.1) body = body.slice(0, int(body.length));
      if (random() < 0.05) body = text();
    }
  } else if (random() < 0.05) {
    headers['content-type'] = 'application/json';
    body = '{';
  }
  // A random text can be the content type, and fetch would throw on characters outside this range.
  // That would be counted as a missing answer though nothing was sent.
  if (headers['content-type'] && !/^[\t\x20-\x7e]*$/.test(headers['content-type']))
    headers['content-type'] = 'application/json';
  // fetch itself refuses a body on a GET.
  if (template.method === 'GET') {
    body = undefined;
    delete headers['content-type'];
  }
  return { method: template.method, path: template.path(), headers, body };
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tav-fuzz-'));
  const config = loadConfig({
    DATA_DIR: dataDir,
    OWNER_EMAIL: 'owner@example.com',
    OWNER_PASSWORD: 'owner-pass-1234',
    PUBLIC_URL: 'http://localhost:8080',
    APP_DIR: '',
    REQUEST_TIMEOUT_SECONDS: '10',
  });
  const store = await openPglite(null);
  await migrate(store);
  await seed(store, config);
  const app = await buildApp({ config, store, logger: false });
  // Port 0 lets the system choose a free port, which is read back from the address below.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  const base = `http://127.0.0.1:${address.port}`;

  const signIn = await fetch(`${base}/v1/account/sessions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ identifier: 'owner@example.com', password: 'owner-pass-1234' }),
  });
  // Only the name=value part of the first cookie is kept. If sign-in sets none, the run goes on
  // with every request signed out.
  const cookie = signIn.headers.getSetCookie()[0]?.split(';')[0] ?? null;

  const started = Date.now();
  const byStatus = new Map<number, number>();
  const failures: string[] = [];
  let sent = 0;
  let crashed: string | null = null;
  const deadline = started + SECONDS * 1000;

  async function worker(): Promise<void> {
    while (sent < COUNT && Date.now() < deadline && !crashed) {
      // No await stands between the loop's check and this count, so parallel workers cannot send
      // more than COUNT. `makeRequest` is synchronous too: requests are drawn in the same order
      // whatever the number of workers, though their answers may interleave differently.
      sent += 1;
      const request = makeRequest(cookie);
      const controller = new AbortController();
      // An event stream stays open by design: take its status and leave.
      const timer = setTimeout(() => controller.abort(), 15_000);
      try {
        const response = await fetch(base + request.path, {
          method: request.method,
          headers: request.headers,
          body: request.body,
          signal: controller.signal,
        });
        byStatus.set(response.status, (byStatus.get(response.status) ?? 0) + 1);
        if (response.status >= 500) {
          const text = await response.text();
          failures.push(
            `${response.status} ${request.method} ${request.path.slice(0, 200)} ${String(request.body).slice(0, 200)} -> ${text.slice(0, 200)}`,
          );
        }
        // A stream would never finish, so it is aborted; other bodies are read to the end to free
        // the connection. After a 5xx the body has already been read above, and the catch swallows
        // that second read's error.
        if ((response.headers.get('content-type') ?? '').startsWith('text/event-stream'))
          controller.abort();
        else await response.arrayBuffer().catch(() => undefined);
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error);
        // An abort, by the timer or after a stream's status, is not a failure. Other errors are
        // counted under status 0, which no real answer has and which is printed as 'none'.
        if (!controller.signal.aborted) {
          byStatus.set(0, (byStatus.get(0) ?? 0) + 1);
          failures.push(`no answer ${request.method} ${request.path.slice(0, 200)}: ${reason}`);
        }
      } finally {
        clearTimeout(timer);
      }
    }
  }
  await Promise.all(Array.from({ length: PARALLEL }, () => worker()));
  // Asked once all workers are done, this catches a server that died after its last answer.
  const health = await fetch(`${base}/v1/health`).catch(() => null);
  if (!health || health.status !== 200) crashed = 'the server stopped answering its health check';

  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  const statuses = [...byStatus].sort(([a], [b]) => a - b).map(([s, n]) => `${s || 'none'}: ${n}`);
  process.stdout.write(
    `fuzz: seed ${values.seed}, ${sent} requests in ${seconds} s over ${TEMPLATES.length} endpoint forms\n` +
      `answers: ${statuses.join(', ')}\n`,
  );
  for (const failure of failures.slice(0, 20)) process.stdout.write(`  ${failure}\n`);
  // Closing starts first so that no new connection is taken, but it waits for the open ones. It is
  // awaited only after those are cut, or a lingering connection could hold it up.
  const closing = app.close();
  app.server.closeAllConnections();
  await closing;
  await store.close();
  rmSync(dataDir, { recursive: true, force: true });
  if (crashed) process.stdout.write(`fuzz: ${crashed}\n`);
  // The exit comes after the cleanup because process.exit runs nothing that follows it. A failed
  // health check is enough to fail the run, even with no failures listed; only 20 are printed, but
  // the count covers them all.
  if (failures.length > 0 || crashed) {
    process.stdout.write(`fuzz: FAILED (${failures.length} server errors or missing answers)\n`);
    process.exit(1);
  }
  process.stdout.write('fuzz: no server error, no crash\n');
}

await main();
