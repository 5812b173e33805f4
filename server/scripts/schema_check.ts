/**
 * Checks the server against its own OpenAPI document, as an outside client reads it: every
 * operation of `GET /v1/openapi.json` is called with requests generated from its parameter
 * and body schemas (json-schema-faker, seeded), as the owner, an instructor, a student and
 * nobody, and every answer is held to the document: no 5xx, no status the operation does not
 * list, no body that breaks the schema listed for its status (ajv). Unsupported methods on
 * the documented paths must answer 405. Runs on the store the tests choose with TEST_STORE
 * (the default embedded server, pglite, or pg with TEST_DATABASE_URL).
 *
 *   npx tsx server/scripts/schema_check.ts [--count 3000] [--seed 1] [--seconds 120]
 *
 * Bounded (it stops after `count` requests or `seconds`) and seeded (the same seed sends the
 * same requests); it prints what it sent and each kind of mismatch once.
 */
import { parseArgs } from 'node:util';
import { Ajv, type ValidateFunction } from 'ajv';
import addFormats from 'ajv-formats';
import { generateSync } from 'json-schema-faker';
import { PEOPLE, signedIn, signInPeople } from '../test/account_fixtures.js';
import { setup as startEmbedded, teardown as stopEmbedded } from '../test/embedded_setup.js';
import { startTestServer, type Client } from '../test/helpers.js';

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
const COUNT = Number(values.count);
const SEED = Number(values.seed);
const SECONDS = Number(values.seconds);

/** mulberry32: small, fast and the same everywhere for one seed. */
function generator(seedValue: number): () => number {
  let a = seedValue >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
const random = generator(SEED);
const int = (n: number) => Math.floor(random() * n);
const pick = <T>(items: readonly T[]): T => items[int(items.length)]!;

type Schema = Record<string, unknown>;
interface Parameter {
  name: string;
  in: 'path' | 'query' | 'header' | 'cookie';
  required?: boolean;
  schema?: Schema;
}
interface MediaType {
  schema?: Schema;
}
interface Operation {
  parameters?: Parameter[];
  requestBody?: { content?: Record<string, MediaType>; required?: boolean };
  responses?: Record<string, { content?: Record<string, MediaType> }>;
}
type Document = { paths: Record<string, Record<string, Operation>> };

const METHODS = ['get', 'post', 'put', 'patch', 'delete'];

/** A value generated from `schema`, or, now and then, one that breaks it. */
function valueFor(schema: Schema | undefined): unknown {
  const base = schema ?? {};
  if (random() < 0.15) return pick([null, 7, 'x', true, [], {}, '\u0000', 'a'.repeat(300)]);
  try {
    return generateSync(base, {
      seed: int(2 ** 31),
      maxDepth: 4,
      maxItems: 4,
      maxLength: 40,
      optionalsProbability: 0.5,
    });
  } catch {
    return null;
  }
}

/** Values that name things the server holds, so some requests reach past the look-ups. */
const KNOWN: Record<string, readonly string[]> = {
  c: ['students', 'batches', 'courses', 'settings', 'payments', 'users', 'attendance'],
  collection: ['students', 'batches', 'courses', 'settings', 'payments', 'users'],
  id: ['all_settings', 'st1', 'in1', 'missing-1'],
  folder: ['course', 'student', 'user'],
  kind: ['students', 'payments', 'expenses', 'investments', 'attendance'],
};

function pathParameter(parameter: Parameter): string {
  const known = KNOWN[parameter.name];
  if (known && random() < 0.7) return pick(known);
  const value = valueFor(parameter.schema);
  return encodeURIComponent(typeof value === 'string' ? value : JSON.stringify(value));
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

interface Sent {
  method: string;
  path: string;
  url: string;
  headers: Record<string, string>;
  body?: string;
}

function requestFor(route: string, method: string, operation: Operation): Sent {
  let url = route;
  const query: string[] = [];
  const headers: Record<string, string> = {};
  for (const parameter of operation.parameters ?? []) {
    if (parameter.in === 'path') {
      url = url.replace(`{${parameter.name}}`, pathParameter(parameter));
    } else if (parameter.in === 'query' && (parameter.required || random() < 0.5)) {
      const value = valueFor(parameter.schema);
      const items = Array.isArray(value) ? value : [value];
      for (const item of items)
        query.push(`${encodeURIComponent(parameter.name)}=${encodeURIComponent(textOf(item))}`);
    } else if (parameter.in === 'header' && (parameter.required || random() < 0.5)) {
      headers[parameter.name] = encodeURIComponent(textOf(valueFor(parameter.schema)));
    }
  }
  if (query.length) url += `?${query.join('&')}`;
  let body: string | undefined;
  const content = operation.requestBody?.content ?? {};
  if (content['application/json']) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(valueFor(content['application/json'].schema) ?? {});
  } else if (content['multipart/form-data']) {
    headers['content-type'] = 'multipart/form-data; boundary=XyZ';
    headers['x-requested-with'] = 'schema-check';
    const file = random() < 0.5 ? '\x89PNG\r\n\x1a\n' + 'x'.repeat(20) : textOf(valueFor({}));
    body =
      `--XyZ\r\nContent-Disposition: form-data; name="name"\r\n\r\n${textOf(valueFor({ type: 'string' }))}\r\n` +
      `--XyZ\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n` +
      `Content-Type: image/png\r\n\r\n${file}\r\n--XyZ--\r\n`;
  } else if (method !== 'get' && method !== 'delete' && random() < 0.5) {
    headers['content-type'] = 'application/json';
    body = '{}';
  }
  return { method: method.toUpperCase(), path: route, url, headers, body };
}

/** The schema the document lists for this status, with the status ranges and default. */
function documented(operation: Operation, status: number) {
  const responses = operation.responses ?? {};
  return (
    responses[String(status)] ?? responses[`${String(status)[0]}XX`] ?? responses.default ?? null
  );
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
  const mismatches = new Map<string, string>();
  const byStatus = new Map<number, number>();
  let sent = 0;
  try {
    const people = await signInPeople(server);
    const clients: [string, Client][] = [
      ['owner', people.owner],
      ['instructor', people.instructor],
      ['student', people.student],
      ['anonymous', people.anonymous],
    ];
    const document = (await server.client().get<Document>('/v1/openapi.json')).body;
    const ajv = new Ajv({ strict: false, allErrors: false });
    addFormats(ajv);
    const validators = new Map<Schema, ValidateFunction>();
    const validatorOf = (schema: Schema) => {
      let validate = validators.get(schema);
      if (!validate) validators.set(schema, (validate = ajv.compile(schema)));
      return validate;
    };
    const operations = Object.entries(document.paths)
      .flatMap(([route, item]) =>
        Object.entries(item)
          .filter(([method]) => METHODS.includes(method))
          .map(([method, operation]) => ({ route, method, operation })),
      )
      .filter(
        ({ route }) =>
          new RegExp(values.only ?? '').test(route) &&
          !(values.skip && new RegExp(values.skip).test(route)),
      );
    const note = (key: string, detail: string) => {
      if (!mismatches.has(key)) mismatches.set(key, detail);
    };

    // Methods a documented path does not take.
    for (const [route, item] of Object.entries(document.paths)) {
      if (values.skip && new RegExp(values.skip).test(route)) continue;
      const url = route.replace(/\{[^}]+\}/g, 'x1');
      for (const method of METHODS.filter((m) => !(m in item))) {
        const answer = await server.client().request(method.toUpperCase(), url, undefined);
        sent += 1;
        if (answer.status !== 405)
          note(`${method} ${route} unsupported`, `answers ${answer.status}, not 405`);
      }
    }

    const deadline = Date.now() + SECONDS * 1000;
    while (sent < COUNT && Date.now() < deadline) {
      const { route, method, operation } = pick(operations);
      const request = requestFor(route, method, operation);
      const at = int(clients.length);
      const [role, client] = clients[at]!;
      sent += 1;
      const response = await fetch(server.url + '/v1' + request.url.replace(/^\/v1/, ''), {
        method: request.method,
        headers: { ...client.headers, ...request.headers, ...cookieOf(client) },
        body: request.body,
        signal: AbortSignal.timeout(10_000),
      }).catch((error: unknown) => error as Error);
      if (response instanceof Error) {
        const cause = (response as { cause?: unknown }).cause;
        note(
          `${request.method} ${route} no answer`,
          `${role}: ${response.message} ${String(cause)}; ${String(request.body).slice(0, 200)}`,
        );
        continue;
      }
      const status = response.status;
      // A sign-out ends the role's session: sign the role in again, so the run stays signed in.
      if (route === '/v1/account/sessions/current' && role !== 'anonymous' && status < 300) {
        const person = PEOPLE[role as keyof typeof PEOPLE];
        clients[at] = [role, await signedIn(server, person.email, person.password)];
      }
      byStatus.set(status, (byStatus.get(status) ?? 0) + 1);
      const type = response.headers.get('content-type') ?? '';
      const text = type.startsWith('text/event-stream') ? '' : await response.text();
      if (type.startsWith('text/event-stream')) await response.body?.cancel();
      const where = `${request.method} ${route} ${status}`;
      if (status >= 500) {
        note(
          `${where} 5xx`,
          `${role}: ${request.url.slice(0, 120)} ${String(request.body).slice(0, 300)} -> ${text.slice(0, 160)}`,
        );
        continue;
      }
      const listed = documented(operation, status);
      if (!listed) {
        note(`${where} undocumented`, `${role}: ${text.slice(0, 160)}`);
        continue;
      }
      const media = type.split(';')[0]!.trim();
      if (text === '' || !listed.content) continue;
      const entry = listed.content[media];
      if (!entry) {
        note(
          `${where} ${media}`,
          `answers ${media}; the document lists ${Object.keys(listed.content).join(', ')}`,
        );
        continue;
      }
      if (media !== 'application/json' || !entry.schema) continue;
      const validate = validatorOf(entry.schema);
      if (!validate(JSON.parse(text))) {
        const error = validate.errors?.[0];
        note(
          `${where} ${error?.instancePath} ${error?.message}`,
          `${role}: ${error?.instancePath} ${error?.message}; ${text.slice(0, 160)}`,
        );
      }
    }
  } finally {
    await server.close();
    await stopEmbedded();
  }
  const statuses = [...byStatus].sort(([a], [b]) => a - b).map(([s, n]) => `${s}: ${n}`);
  process.stdout.write(
    `schema check: seed ${SEED}, ${sent} requests (store ${process.env.TEST_STORE ?? 'embedded'})\n` +
      `answers: ${statuses.join(', ')}\n`,
  );
  for (const [key, detail] of mismatches) process.stdout.write(`  ${key}: ${detail}\n`);
  if (mismatches.size > 0) {
    process.stdout.write(`schema check: FAILED (${mismatches.size} kinds of mismatch)\n`);
    process.exitCode = 1;
  } else {
    process.stdout.write('schema check: every answer as documented\n');
  }
}

/** The client's session cookie, as its own requests send it. */
function cookieOf(client: Client): Record<string, string> {
  return client.cookies.size
    ? { cookie: [...client.cookies].map(([k, v]) => `${k}=${v}`).join('; ') }
    : {};
}

await main();
