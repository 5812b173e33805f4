import type { Queryable } from './types.js';

/** One column of a keyset: its SQL, the name it is selected as, and its direction. */
export interface KeyColumn {
  sql: string;
  name: string;
  descending?: boolean;
}

export interface KeysetRead {
  /** The select list; it must hold every key column under its name. */
  select: string;
  /** The table (or join) read from. */
  from: string;
  /** Conditions every row passes, with `$n` placeholders into `params`. */
  where: readonly string[];
  params: readonly unknown[];
  /**
   * The order, ending in a column that is unique among the rows (an id), so no two rows have
   * the same key and a page can start exactly after the last one. Key values must come back
   * as the same value they are compared with (texts, ids, numbers; not timestamps cut to
   * milliseconds), and never null.
   */
  key: readonly KeyColumn[];
  /** Rows per statement. */
  pageSize: number;
}

/** The condition "after this key" in the key's own order, for any mix of directions. */
function after(key: readonly KeyColumn[], last: Record<string, unknown>, params: unknown[]) {
  const placeholder = (value: unknown) => {
    params.push(value);
    return `$${params.length}`;
  };
  const values = key.map((column) => placeholder(last[column.name]));
  const branches = key.map((column, i) => {
    const equal = key.slice(0, i).map((before, j) => `${before.sql} = ${values[j]}`);
    const beyond = `${column.sql} ${column.descending ? '<' : '>'} ${values[i]}`;
    return `(${[...equal, beyond].join(' AND ')})`;
  });
  return `(${branches.join(' OR ')})`;
}

/** Lets waiting I/O run: the embedded store's statements run on this thread. */
export const yieldToOthers = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Reads every row of a query in pages of `pageSize`, one statement each, in key order: no
 * statement holds the store (or, on the embedded store, this thread) for more than a page,
 * and other requests are let through between pages. Rows written meanwhile ahead of the page
 * are read when reached; a caller that needs one snapshot runs this inside a transaction.
 */
export async function* keysetPages<T extends Record<string, unknown>>(
  db: Queryable,
  read: KeysetRead,
): AsyncGenerator<T[]> {
  const order = read.key
    .map((column) => `${column.sql}${column.descending ? ' DESC' : ''}`)
    .join(', ');
  let last: T | undefined;
  for (;;) {
    const params = [...read.params];
    const where = [...read.where];
    if (last) where.push(after(read.key, last, params));
    params.push(read.pageSize);
    const page = await db.query<T>(
      `SELECT ${read.select} FROM ${read.from}
       ${where.length > 0 ? `WHERE ${where.join(' AND ')}` : ''}
       ORDER BY ${order} LIMIT $${params.length}`,
      params,
    );
    if (page.rows.length > 0) yield page.rows;
    if (page.rows.length < read.pageSize) return;
    last = page.rows[page.rows.length - 1];
    await yieldToOthers();
  }
}
