/*
 * Captures what the app logs while it answers one request, and checks that a single line describes
 * it and that no secret sent with it appears. The app writes its log to an in-memory stream, whose
 * handler parses each line into the shared `lines` array that the test reads.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { migrate } from '../src/store/migrate.js';
import { OWNER_EMAIL, OWNER_PASSWORD, openTestStore } from './helpers.js';
import type { Store } from '../src/store/index.js';

describe('request log', () => {
  const lines: Record<string, unknown>[] = [];
  let app: FastifyInstance;
  let store: Store;

  beforeAll(async () => {
    store = await openTestStore();
    await migrate(store);
    const config = loadConfig({
      DATA_DIR: mkdtempSync(path.join(tmpdir(), 'tav-log-')),
      OWNER_EMAIL,
      OWNER_PASSWORD,
      PUBLIC_URL: 'http://localhost:8080',
      APP_DIR: '',
      LOG_LEVEL: 'info',
    });
    const sink = new PassThrough();
    sink.on('data', (chunk: Buffer) => {
      // A chunk can hold several lines; `filter(Boolean)` drops the empty text after the last line
      // break, on which `JSON.parse` would throw.
      for (const line of chunk.toString().split('\n').filter(Boolean))
        lines.push(JSON.parse(line) as Record<string, unknown>);
    });
    app = await buildApp({ config, store, logger: sink });
    await app.ready();
  });

  afterAll(async () => {
    await app.close();
    await store.close();
  });

  it('writes one line per answered request, without the query or the secrets it carries', async () => {
    // Startup may have logged too; emptying the array in place keeps it the one the handler fills.
    lines.length = 0;
    const answer = await app.inject({
      method: 'GET',
      url: '/v1/health?secret=top-secret-value',
      headers: { cookie: 'session=cookie-secret', 'x-push-secret': 'header-secret' },
    });
    expect(answer.statusCode).toBe(200);
    // The log line can arrive after the answer, so wait for it.
    await expect.poll(() => lines.length).toBeGreaterThan(0);
    const forRequest = lines.filter((line) => 'reqId' in line);
    expect(forRequest).toHaveLength(1);
    expect(forRequest[0]).toMatchObject({
      method: 'GET',
      path: '/v1/health',
      status: 200,
      msg: 'GET /v1/health 200',
    });
    // Every captured line is searched, not just the request's.
    const written = JSON.stringify(lines);
    for (const secret of ['top-secret-value', 'cookie-secret', 'header-secret'])
      expect(written).not.toContain(secret);
  });
});
