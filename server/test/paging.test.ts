import { spawn } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keysetPages, type KeyColumn } from '../src/store/paging.js';
import { migrate } from '../src/store/migrate.js';
import type { Store } from '../src/store/index.js';
import { signInPeople } from './account_fixtures.js';
import { openTestStore, startTestServer, type Client, type TestServer } from './helpers.js';

const ROWS = 2345;

describe('reading in keyset pages', () => {
  let store: Store;
  beforeAll(async () => {
    store = await openTestStore();
    await migrate(store);
    // Many rows share each rank and each name: pages must break inside runs of equal keys.
    await store.query(
      `INSERT INTO documents (collection, id, data)
       SELECT 'rows', 'r' || lpad((n * 7919 % ${ROWS})::text, 5, '0'),
              jsonb_build_object('rank', n % 7, 'name', 'name ' || (n % 3))
       FROM generate_series(1, ${ROWS}) AS n`,
    );
  });
  afterAll(() => store?.close());

  const keys: { what: string; key: KeyColumn[]; order: string }[] = [
    { what: 'the id', key: [{ sql: 'id', name: 'id' }], order: 'id' },
    {
      what: 'a rank with ties, largest first, then the id',
      key: [
        { sql: "(data->>'rank')::int", name: 'rank', descending: true },
        { sql: 'id', name: 'id' },
      ],
      order: "(data->>'rank')::int DESC, id",
    },
    {
      what: 'a name and a rank with ties, then the id from last to first',
      key: [
        { sql: "data->>'name'", name: 'name' },
        { sql: "(data->>'rank')::int", name: 'rank' },
        { sql: 'id', name: 'id', descending: true },
      ],
      order: "data->>'name', (data->>'rank')::int, id DESC",
    },
  ];

  it.each(keys.flatMap((k) => [1, 7, 1000, ROWS, 5000].map((size) => ({ ...k, size }))))(
    'by $what in pages of $size: every row once, in order',
    async ({ key, order, size }) => {
      const whole = await store.query<{ id: string }>(
        `SELECT id FROM documents WHERE collection = 'rows' ORDER BY ${order}`,
      );
      const read: string[] = [];
      let statements = 0;
      for await (const page of keysetPages<{ id: string }>(store, {
        select: `id, data->>'name' AS name, (data->>'rank')::int AS rank`,
        from: 'documents',
        where: ['collection = $1'],
        params: ['rows'],
        key,
        pageSize: size,
      })) {
        statements += 1;
        expect(page.length).toBeLessThanOrEqual(size);
        read.push(...page.map((row) => row.id));
      }
      expect(read).toHaveLength(ROWS);
      expect(read).toEqual(whole.rows.map((row) => row.id));
      expect(statements).toBe(Math.ceil(ROWS / size));
    },
    // Pages of one row are thousands of statements, each sorting the table on PGlite.
    120_000,
  );
});

describe('a long export beside other requests', () => {
  let server: TestServer;
  let as: Record<string, Client>;
  const STUDENTS = 30_000;
  beforeAll(async () => {
    server = await startTestServer();
    as = await signInPeople(server);
    await server.store.query(
      `INSERT INTO documents (collection, id, data)
       SELECT 'students', 'x' || lpad(n::text, 6, '0'),
              jsonb_build_object('name', 'Student ' || n, 'fee', 1000, 'paid', n % 1000)
       FROM generate_series(1, ${STUDENTS}) AS n`,
    );
  }, 60_000);
  afterAll(() => server?.close());

  // Both requests come from another process, as a phone and a laptop would: a client in this
  // process could not read while the server held the thread, and would hide the stall.
  const CLIENTS = `
    const { URL_BASE, COOKIE } = process.env;
    const events = [];
    const response = await fetch(URL_BASE + '/v1/exports/students', { headers: { cookie: COOKIE } });
    const reader = response.body.getReader();
    const chunks = [(await reader.read()).value];
    const other = fetch(URL_BASE + '/v1/health').then((answer) => events.push('health ' + answer.status));
    for (;;) {
      const next = await reader.read();
      if (next.done) break;
      chunks.push(next.value);
    }
    events.push('file done');
    await other;
    const text = Buffer.concat(chunks).toString('utf8');
    process.stdout.write(JSON.stringify({ status: response.status, events, text }));
  `;

  it('lets another request through before the file is done, and the file is whole', async () => {
    const cookie = [...as.owner!.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    const child = spawn(process.execPath, ['--input-type=module', '-e', CLIENTS], {
      env: { ...process.env, URL_BASE: server.url, COOKIE: cookie },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    await new Promise((resolve) => child.once('exit', resolve));
    const result = JSON.parse(output) as { status: number; events: string[]; text: string };
    expect(result.status).toBe(200);
    expect(result.events).toEqual(['health 200', 'file done']);
    const ids = result.text
      .split('\r\n')
      .slice(1)
      .filter((line) => line !== '')
      .map((line) => line.split(',')[0]!)
      .filter((id) => id.startsWith('x'));
    expect(ids).toHaveLength(STUDENTS);
    expect(ids).toEqual([...ids].sort());
    expect(new Set(ids).size).toBe(STUDENTS);
  }, 60_000);
});
