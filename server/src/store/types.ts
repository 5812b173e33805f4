export interface QueryResult<T> {
  rows: T[];
  /** Rows touched by an INSERT, UPDATE or DELETE. */
  affectedRows: number;
}

export interface Queryable {
  /** Runs one parameterised statement ($1, $2 …). Values are never spliced into the text. */
  query: <T = Record<string, unknown>>(sql: string, params?: unknown[]) => Promise<QueryResult<T>>;
}

export interface Store extends Queryable {
  readonly kind: 'pglite' | 'pg';
  /**
   * A PostgreSQL server (kind 'pg') that this app runs itself in its data folder, rather than
   * one named by DATABASE_URL. It behaves as any PostgreSQL server; only reports tell.
   */
  readonly embedded?: boolean;
  /**
   * Rows inserted, updated or deleted through this store since it opened (the embedded store
   * counts them for its housekeeping; a server keeps its own account).
   */
  changedRows?: () => number;
  /** Runs fn inside one transaction; it is rolled back when fn throws. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  /**
   * Calls onMessage for each NOTIFY on the channel; resolves to an unsubscribe function.
   * onLost is called if the store can no longer deliver them (its listening connection broke).
   */
  listen(
    channel: string,
    onMessage: (payload: string) => void,
    onLost?: () => void,
  ): Promise<() => Promise<void>>;
  notify(channel: string, payload: string): Promise<void>;
  /**
   * Resolves true once every notification committed before the call has reached this
   * store's listeners; false when that cannot be known (no listening connection). Absent
   * where notifications reach the listeners before the writing statement even returns.
   */
  sync?: () => Promise<boolean>;
  close(): Promise<void>;
}
