import { createHash } from 'node:crypto';
import pg from 'pg';
import { TIMESTAMPTZ, timestampText } from './timestamps.js';
import type { Queryable, QueryResult, Store } from './types.js';

// Counts and other bigints arrive as text by default; every count this server makes fits a
// JavaScript number.
pg.types.setTypeParser(pg.types.builtins.INT8, (value) => Number(value));
// Timestamps stay text, rewritten into the answers' form (see `timestampText`).
pg.types.setTypeParser(TIMESTAMPTZ, timestampText);

/** The default number of connections one process keeps to the server. */
export const DEFAULT_POOL_SIZE = 10;

/** Distinct statements a process prepares at most; any further are planned every time. */
const PREPARED_MAX = 200;
/** Statement texts and the names they are prepared under; null: planned every time. */
const prepared = new Map<string, string | null>();

/**
 * The name a statement is prepared under on each connection, so that PostgreSQL plans it once
 * per connection instead of at every run: planning a statement over the documents table, with
 * its many partial indexes, costs ten times what running it does. Only statements with
 * parameters (single statements, sent as such anyway), and at most PREPARED_MAX of them: the
 * texts differ only by the shape of a query, but hand-made queries can make new shapes without
 * end, and each prepared one stays on every connection.
 */
function statementName(sql: string, params: unknown[]): string | undefined {
  if (params.length === 0) return undefined;
  let name = prepared.get(sql);
  if (name === undefined && prepared.size < PREPARED_MAX) {
    name = `tav_${createHash('sha256').update(sql).digest('base64url').slice(0, 22)}`;
    prepared.set(sql, name);
  }
  return name ?? undefined;
}

/**
 * A prepared statement whose rows changed shape since it was prepared (another instance ran a
 * migration that changed a table it reads with `*`) fails on its connection from then on.
 */
const planOutdated = (error: unknown) =>
  (error as { code?: unknown }).code === '0A000' &&
  /cached plan must not change result type/.test(String((error as Error).message));

function wrap(client: pg.Pool | pg.PoolClient): Queryable {
  return {
    async query<T>(sql: string, params: unknown[] = []): Promise<QueryResult<T>> {
      const name = statementName(sql, params);
      let result: pg.QueryResult;
      if (name === undefined) result = await client.query(sql, params);
      else {
        try {
          result = await client.query({ name, text: sql, values: params });
        } catch (error) {
          if (!planOutdated(error)) throw error;
          // Planned every time from now on, which always sees the tables as they are. Inside
          // a transaction the failure has ended it: that write fails, and its retry works.
          prepared.set(sql, null);
          if (!(client instanceof pg.Pool)) throw error;
          result = await client.query(sql, params);
        }
      }
      return { rows: result.rows as T[], affectedRows: result.rowCount ?? 0 };
    },
  };
}

/**
 * A PostgreSQL server. `schema` isolates one store inside a shared database (the tests
 * give each suite its own); it is created when missing. Such a store's tables are found
 * through its search path and its notification channels carry the schema's name, so it
 * never hears another store's announcements (push messages, caller changes) either.
 */
export async function openPg(
  url: string,
  schema?: string,
  /** Longest a statement may run before PostgreSQL cancels it (0: no limit). */
  statementTimeoutMs = 0,
  /** Connections this process may hold at once (each worker process has its own pool). */
  poolSize = DEFAULT_POOL_SIZE,
): Promise<Store> {
  if (schema && !/^[a-z_][a-z0-9_]{0,62}$/.test(schema)) throw new Error('Bad schema name');
  if (schema) {
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    await admin.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
    await admin.end();
  }
  // The triggers that announce caller changes read the same suffix from the connection.
  const suffix = schema ? `@${schema}` : '';
  const scoped = (channel: string) => channel + suffix;
  const options = schema ? `-c search_path=${schema} -c tav.channel_suffix=${suffix}` : undefined;
  const pool = new pg.Pool({
    connectionString: url,
    options,
    max: poolSize,
    ...(statementTimeoutMs > 0 ? { statement_timeout: statementTimeoutMs } : {}),
  });
  // An idle connection the server ends (a restart, a crash of another backend, a fast
  // shutdown) is dropped from the pool and replaced at the next query; unheard, its error
  // would end the whole process.
  pool.on('error', () => undefined);
  const base = wrap(pool);
  const listeners = new Map<string, Set<(payload: string) => void>>();
  const lostHandlers = new Set<() => void>();
  let listenClient: pg.PoolClient | null = null;
  let closing = false;

  // A statement on the listening connection answers only after the notifications PostgreSQL
  // had signalled to it before the statement came (it sends them first), so its answer means
  // every change committed earlier has been heard. Callers that arrive while one is under
  // way wait for the next, which all of them share: it started after each of them came.
  let current: Promise<boolean> | null = null;
  let following: Promise<boolean> | null = null;
  const ping = async (): Promise<boolean> => {
    const client = listenClient;
    if (!client) return false;
    try {
      await client.query('SELECT 1');
      return listenClient === client;
    } catch {
      return false;
    }
  };
  const sync = (): Promise<boolean> => {
    if (!current) {
      current = ping().finally(() => {
        current = null;
      });
      return current;
    }
    following ??= current.then(() => {
      following = null;
      return sync();
    });
    return following;
  };

  return {
    kind: 'pg',
    query: base.query,
    async transaction(fn) {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        const result = await fn(wrap(client));
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw error;
      } finally {
        client.release();
      }
    },
    async listen(channel, onMessage, onLost) {
      if (!listenClient) {
        const client = await pool.connect();
        listenClient = client;
        client.on('notification', (message) => {
          for (const handler of listeners.get(message.channel) ?? [])
            handler(message.payload ?? '');
        });
        // A broken listening connection delivers nothing more: those who rely on hearing
        // every notification are told, and a later listen opens a new connection.
        const lost = () => {
          if (listenClient !== client) return;
          listenClient = null;
          listeners.clear();
          client.release(true);
          if (closing) return;
          for (const handler of lostHandlers) handler();
          lostHandlers.clear();
        };
        client.on('error', lost);
        client.on('end', lost);
      }
      if (onLost) lostHandlers.add(onLost);
      const name = scoped(channel);
      let set = listeners.get(name);
      if (!set) {
        set = new Set();
        listeners.set(name, set);
        await listenClient.query(`LISTEN "${name.replace(/"/g, '""')}"`);
      }
      set.add(onMessage);
      return async () => {
        set.delete(onMessage);
      };
    },
    async notify(channel, payload) {
      await pool.query('SELECT pg_notify($1, $2)', [scoped(channel), payload]);
    },
    sync,
    async close() {
      closing = true;
      listenClient?.release();
      listenClient = null;
      await pool.end();
    },
  };
}
