import type { FastifyBaseLogger } from 'fastify';
import type { RoleHolder } from '../access/caller.js';
import { csvFile } from '../exports/csv.js';
import type { Queryable } from '../store/index.js';

/** One stored entry of the activity log, as the owner reads it back. */
export interface ActivityEntry {
  id: number;
  postedAt: string;
  posterId: string;
  posterRole: string;
  posterName: string;
  /** The sheet the entry belongs to ("student", "payment" …), taken from the entry itself. */
  type: string;
  action: string;
  forwarded: boolean;
  entry: Record<string, unknown>;
}

interface ActivityRow {
  id: number | string;
  posted_at: Date | string;
  account_id: string;
  role: string;
  poster_name: string;
  /** The entry's JSON text as posted (read as text: see `parseEntry`). */
  entry_text: string;
  forwarded_at: Date | string | null;
}

const COLUMNS = `id, posted_at, account_id, role, poster_name, entry::text AS entry_text, forwarded_at`;

/** Entries nested deeper than this (only ever stored before posts were checked) read as {}. */
const READ_DEPTH = 64;

/** How deep lists and maps nest in a JSON text, counted without parsing it. */
function nestingOf(json: string): number {
  let depth = 0;
  let most = 0;
  let inText = false;
  for (let i = 0; i < json.length; i++) {
    const c = json[i];
    if (inText) {
      if (c === '\\') i++;
      else if (c === '"') inText = false;
    } else if (c === '"') inText = true;
    else if (c === '{' || c === '[') most = Math.max(most, ++depth);
    else if (c === '}' || c === ']') depth--;
  }
  return most;
}

/**
 * The stored entry as an object. A text nested too deep to be handled safely (parsing and
 * answering it would exhaust the stack) reads as an empty object; the CSV still has its text.
 */
function parseEntry(text: string): Record<string, unknown> {
  if (nestingOf(text) > READ_DEPTH) return {};
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

const text = (value: unknown): string =>
  typeof value === 'string'
    ? value
    : value === undefined || value === null
      ? ''
      : JSON.stringify(value);

// The stores hand timestamps out as answer-ready text (see `timestampText`).
const iso = (value: Date | string): string =>
  typeof value === 'string' ? value : value.toISOString();

function toEntry(row: ActivityRow): ActivityEntry & { text: string } {
  const entry = parseEntry(row.entry_text);
  return {
    text: row.entry_text,
    id: Number(row.id),
    postedAt: iso(row.posted_at),
    posterId: row.account_id,
    posterRole: row.role,
    posterName: row.poster_name,
    type: text(entry.type),
    action: text(entry.action),
    forwarded: row.forwarded_at !== null,
    entry,
  };
}

/** An entry with the JSON text it is stored as. */
export type StoredEntry = ActivityEntry & { text: string };

export interface ForwardOptions {
  /** The spreadsheet web-app address entries are copied to; empty: none. */
  url: string;
  timeoutMs: number;
  log: FastifyBaseLogger;
}

/**
 * What the spreadsheet gets: the entry as posted. A student's entry also names its poster,
 * after the posted members (whose own "poster_…" members it replaces): students post about
 * student records only, and the sheet must tell such an entry from one the staff posted.
 */
export function forwardedBody(stored: ActivityEntry): Record<string, unknown> {
  if (stored.posterRole !== 'student') return stored.entry;
  const { poster_id: _id, poster_role: _role, poster_name: _name, ...posted } = stored.entry;
  return {
    ...posted,
    poster_id: stored.posterId,
    poster_role: stored.posterRole,
    poster_name: stored.posterName,
  };
}

export class ActivityLog {
  constructor(
    private readonly db: Queryable,
    private readonly forward: ForwardOptions,
  ) {}

  /**
   * Stores the entry with its poster, then copies it to the spreadsheet without holding up
   * the poster. The local row is written first, so a failed forward loses nothing.
   */
  async post(caller: RoleHolder, entry: Record<string, unknown>): Promise<ActivityEntry> {
    const name = typeof caller.record?.name === 'string' ? caller.record.name : '';
    const result = await this.db.query<ActivityRow>(
      `INSERT INTO activity_log (account_id, role, poster_name, entry)
       VALUES ($1, $2, $3, $4::json)
       RETURNING ${COLUMNS}`,
      [caller.accountId, caller.role, name, JSON.stringify(entry)],
    );
    const stored = toEntry(result.rows[0]!);
    // The poster's answer never waits for the spreadsheet.
    if (this.forward.url) void this.forwardEntry(stored);
    return stored;
  }

  /** Sends one entry to the spreadsheet; marks it forwarded on a 2xx answer. Never throws. */
  async forwardEntry(stored: ActivityEntry): Promise<boolean> {
    try {
      const response = await fetch(this.forward.url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(forwardedBody(stored)),
        signal: AbortSignal.timeout(this.forward.timeoutMs),
      });
      await response.body?.cancel();
      if (!response.ok) {
        this.forward.log.warn(
          { entryId: stored.id, status: response.status },
          'activity log forward refused',
        );
        return false;
      }
      await this.db.query('UPDATE activity_log SET forwarded_at = now() WHERE id = $1', [
        stored.id,
      ]);
      return true;
    } catch (error) {
      this.forward.log.warn(
        { entryId: stored.id, reason: error instanceof Error ? error.message : String(error) },
        'activity log forward failed',
      );
      return false;
    }
  }

  /** Entries oldest first, in pages by id so a long log is never read in one piece. */
  async *entries(pageSize = 500): AsyncGenerator<StoredEntry> {
    let after = 0;
    for (;;) {
      const page = await this.db.query<ActivityRow>(
        `SELECT ${COLUMNS} FROM activity_log WHERE id > $1 ORDER BY id LIMIT $2`,
        [after, pageSize],
      );
      for (const row of page.rows) yield toEntry(row);
      if (page.rows.length < pageSize) return;
      after = Number(page.rows[page.rows.length - 1]!.id);
    }
  }

  async list(limit: number, offset: number): Promise<{ total: number; entries: StoredEntry[] }> {
    const count = await this.db.query<{ n: number | string }>(
      'SELECT count(*) AS n FROM activity_log',
    );
    const page = await this.db.query<ActivityRow>(
      `SELECT ${COLUMNS} FROM activity_log ORDER BY id LIMIT $1 OFFSET $2`,
      [limit, offset],
    );
    return { total: Number(count.rows[0]?.n ?? 0), entries: page.rows.map(toEntry) };
  }
}

export const CSV_COLUMNS = [
  'id',
  'posted_at',
  'poster_id',
  'poster_role',
  'poster_name',
  'type',
  'action',
  'forwarded',
  'entry',
] as const;

/** The entry's CSV cells; the last is the entry's JSON text as stored. */
function csvCells(entry: StoredEntry): string[] {
  return [
    String(entry.id),
    entry.postedAt,
    entry.posterId,
    entry.posterRole,
    entry.posterName,
    entry.type,
    entry.action,
    entry.forwarded ? 'yes' : 'no',
    entry.text,
  ];
}

async function* cellsOf(entries: AsyncIterable<StoredEntry>): AsyncGenerator<string[]> {
  for await (const entry of entries) yield csvCells(entry);
}

export function csvLines(entries: AsyncIterable<StoredEntry>): AsyncGenerator<string> {
  return csvFile(CSV_COLUMNS, cellsOf(entries));
}
