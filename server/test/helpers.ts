import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.js';
import { loadConfig, type Config } from '../src/config.js';
import { seed, type SeedReport } from '../src/seed.js';
import { migrate } from '../src/store/migrate.js';
import { openPg } from '../src/store/pg.js';
import { openPglite } from '../src/store/pglite.js';
import type { Store } from '../src/store/index.js';

export const OWNER_EMAIL = 'owner@example.com';
export const OWNER_PASSWORD = 'owner-pass-1234';

/**
 * The store the tests run on: 'embedded' (the default, as `npm start` runs), the data
 * folder's own PostgreSQL server that the run starts once (test/embedded_setup.ts); 'pg', a
 * PostgreSQL server at TEST_DATABASE_URL; or 'pglite', PGlite in memory.
 */
export const TEST_STORE = testStore();

/** Whether the tests run on a PostgreSQL server (the embedded one or TEST_DATABASE_URL). */
export const onPostgres = TEST_STORE !== 'pglite';

function testStore(): 'embedded' | 'pg' | 'pglite' {
  const value = process.env.TEST_STORE ?? 'embedded';
  if (value === 'embedded' || value === 'pg' || value === 'pglite') return value;
  throw new Error(`TEST_STORE must be embedded, pg or pglite, got "${value}"`);
}

/** The PostgreSQL server the tests share, for TEST_STORE embedded or pg. */
export function serverUrl(): string {
  const url = TEST_STORE === 'pg' ? process.env.TEST_DATABASE_URL : process.env.TEST_EMBEDDED_URL;
  if (!url) {
    throw new Error(
      TEST_STORE === 'pg'
        ? 'TEST_STORE=pg needs TEST_DATABASE_URL'
        : 'The embedded test server is started by the test run (test/embedded_setup.ts)',
    );
  }
  return url;
}

const mark = (store: Store): Store =>
  TEST_STORE === 'embedded' ? { ...store, embedded: true } : store;

/** A fresh store for one suite: its own schema on the tests' PostgreSQL server, or PGlite in memory. */
export async function openTestStore(statementTimeoutMs = 0, poolSize?: number): Promise<Store> {
  if (TEST_STORE === 'pglite') return openPglite(null);
  const schema = `t_${randomBytes(6).toString('hex')}`;
  const store = await openPg(serverUrl(), schema, statementTimeoutMs, poolSize);
  const close = store.close.bind(store);
  return {
    ...mark(store),
    close: async () => {
      await store.query(`DROP SCHEMA ${schema} CASCADE`);
      await close();
    },
  };
}

export interface TestServer {
  url: string;
  app: FastifyInstance;
  store: Store;
  config: Config;
  seedReport: SeedReport;
  /** A client with its own cookie jar, like one browser. */
  client(): Client;
  close(): Promise<void>;
}

/** Starts the whole server on a free loopback port against a fresh store and data folder. */
export async function startTestServer(env: Record<string, string> = {}): Promise<TestServer> {
  return serve(await openTestStore(Number(env.STATEMENT_TIMEOUT_MS ?? 0)), env);
}

export interface Instances {
  servers: TestServer[];
  /** Closes every instance, then the store they share. */
  close(): Promise<void>;
}

/**
 * Starts several server instances at the same moment on one store, each with its own data
 * folder, the way several machines behind a load balancer share one database. On PostgreSQL
 * each has its own connection pool on one fresh schema; the embedded store, which one
 * process owns, can only be shared in process.
 */
export async function startInstances(
  count: number,
  env: Record<string, string> = {},
): Promise<Instances> {
  const each = Array.from({ length: count });
  if (TEST_STORE === 'pglite') {
    const store = await openPglite(null);
    const servers = await Promise.all(
      each.map(() => serve({ ...store, close: async () => {} }, env)),
    );
    return {
      servers,
      async close() {
        for (const server of servers) await server.close();
        await store.close();
      },
    };
  }
  const url = serverUrl();
  const schema = `t_${randomBytes(6).toString('hex')}`;
  // The first pool makes the schema (two CREATE SCHEMA IF NOT EXISTS at once can collide);
  // the instances themselves then start together.
  const first = mark(await openPg(url, schema));
  const stores = [
    first,
    ...(await Promise.all(each.slice(1).map(async () => mark(await openPg(url, schema))))),
  ];
  const servers = await Promise.all(stores.map((store) => serve(store, env)));
  return {
    servers,
    async close() {
      for (const server of servers) await server.close();
      const admin = await openPg(url);
      await admin.query(`DROP SCHEMA ${schema} CASCADE`);
      await admin.close();
    },
  };
}

/** Brings the store up to date, seeds it and serves it with a fresh data folder. */
async function serve(store: Store, env: Record<string, string>): Promise<TestServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tav-test-'));
  const config = loadConfig({
    DATA_DIR: dataDir,
    OWNER_EMAIL,
    OWNER_PASSWORD,
    PUBLIC_URL: 'http://localhost:8080',
    APP_DIR: '',
    ...env,
  });
  await migrate(store);
  const seedReport = await seed(store, config);
  const app = await buildApp({ config, store, logger: false });
  // A free port unless the caller chose one (to name the public address before the start).
  await app.listen({ host: '127.0.0.1', port: env.PORT ? config.port : 0 });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  const url = `http://127.0.0.1:${address.port}`;
  return {
    url,
    app,
    store,
    config,
    seedReport,
    client: () => new Client(url),
    async close() {
      // A test ends with whatever the app started without waiting still in flight (and
      // event streams open); cut those connections instead of waiting for them.
      const closing = app.close();
      app.server.closeAllConnections();
      await closing;
      await store.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Answer<T = unknown> {
  status: number;
  headers: Headers;
  body: T;
}

/** fetch with a cookie jar and JSON in and out. */
export class Client {
  readonly cookies = new Map<string, string>();
  /** Extra headers sent with every request (for example a bearer token). */
  readonly headers: Record<string, string> = {};

  constructor(readonly base: string) {}

  async request<T = unknown>(
    method: string,
    pathname: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ): Promise<Answer<T>> {
    const allHeaders: Record<string, string> = { ...this.headers, ...headers };
    if (this.cookies.size) {
      allHeaders.cookie = [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    }
    let payload: string | undefined;
    if (body !== undefined) {
      allHeaders['content-type'] ??= 'application/json';
      payload = typeof body === 'string' ? body : JSON.stringify(body);
    }
    const response = await fetch(this.base + pathname, {
      method,
      headers: allHeaders,
      body: payload,
    });
    for (const line of response.headers.getSetCookie()) {
      const [pair] = line.split(';');
      const eq = pair!.indexOf('=');
      const name = pair!.slice(0, eq).trim();
      const value = pair!.slice(eq + 1).trim();
      if (value === '' || /max-age=0|expires=thu, 01 jan 1970/i.test(line))
        this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
    const text = await response.text();
    let parsed: unknown = text;
    if (response.headers.get('content-type')?.includes('application/json') && text)
      parsed = JSON.parse(text);
    return { status: response.status, headers: response.headers, body: parsed as T };
  }

  get<T = unknown>(pathname: string) {
    return this.request<T>('GET', pathname);
  }
  post<T = unknown>(pathname: string, body: unknown = {}) {
    return this.request<T>('POST', pathname, body);
  }
  put<T = unknown>(pathname: string, body: unknown = {}) {
    return this.request<T>('PUT', pathname, body);
  }
  patch<T = unknown>(pathname: string, body: unknown = {}) {
    return this.request<T>('PATCH', pathname, body);
  }
  delete<T = unknown>(pathname: string) {
    return this.request<T>('DELETE', pathname);
  }
}
