import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { keepGinPendingListsOff } from './housekeeping.js';
import type { Store } from './types.js';

const migrationsDir = path.join(import.meta.dirname, 'migrations');

/**
 * Held inside each migration's transaction: instances starting together on one database
 * take turns, and each sees what the one before it applied. Keyed by schema, so stores in
 * other schemas of the same database do not wait on each other.
 */
const LOCK = "SELECT pg_advisory_xact_lock(hashtext(current_schema() || ':migrate'))";

/**
 * Applies the numbered files of migrations/ ("001_name.sql", …) that this store has not
 * seen, each in its own transaction, in number order. `only` limits them to those numbers
 * (a restore first rebuilds the schema its rows were read from). Leaves every JSON index
 * without a pending list (see `keepGinPendingListsOff`).
 */
export async function migrate(store: Store, only?: ReadonlySet<number>): Promise<string[]> {
  await store.transaction(async (tx) => {
    await tx.query(LOCK);
    await tx.query(
      `CREATE TABLE IF NOT EXISTS schema_migrations (
         id integer PRIMARY KEY,
         name text NOT NULL,
         applied_at timestamptz NOT NULL DEFAULT now()
       )`,
    );
  });
  const done = new Set(
    (await store.query<{ id: number }>('SELECT id FROM schema_migrations')).rows.map((r) => r.id),
  );
  const files = migrationFiles();
  const applied: string[] = [];
  for (const file of files) {
    const id = Number(file.slice(0, 3));
    if (done.has(id) || (only && !only.has(id))) continue;
    const sql = readFileSync(path.join(migrationsDir, file), 'utf8');
    const ran = await store.transaction(async (tx) => {
      // Building an index over a large table may take longer than a request's statement.
      await tx.query('SET LOCAL statement_timeout = 0');
      await tx.query(LOCK);
      // Another instance may have applied it while this one waited for the lock.
      const seen = await tx.query('SELECT 1 FROM schema_migrations WHERE id = $1', [id]);
      if (seen.rows.length > 0) return false;
      for (const statement of splitStatements(sql)) await tx.query(statement);
      await tx.query('INSERT INTO schema_migrations (id, name) VALUES ($1, $2)', [id, file]);
      return true;
    });
    if (ran) applied.push(file);
  }
  await keepGinPendingListsOff(store);
  return applied;
}

function migrationFiles(): string[] {
  return readdirSync(migrationsDir)
    .filter((name) => /^\d{3}_[a-z0-9_]+\.sql$/.test(name))
    .sort();
}

/** The numbers of every migration this version knows. */
export function knownMigrations(): number[] {
  return migrationFiles().map((file) => Number(file.slice(0, 3)));
}

/**
 * Splits a migration file on semicolons at line ends; migrations keep one statement per block.
 * A function body between $$ quotes stays whole, whatever its lines end with.
 */
function splitStatements(sql: string): string[] {
  const statements: string[] = [];
  let open = '';
  for (const piece of sql.split(/;\s*$/m)) {
    open = open ? `${open};\n${piece}` : piece;
    if ((open.match(/\$\$/g) ?? []).length % 2 === 1) continue;
    statements.push(open.trim());
    open = '';
  }
  if (open) statements.push(open.trim());
  return statements.filter((s) => s.length > 0 && !/^(--[^\n]*\n?)*$/.test(s));
}
