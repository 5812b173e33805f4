import { badRequest } from '../errors.js';
import { presentCount } from '../attendance/presence.js';
import {
  CALENDAR_DAY,
  compileCondition,
  Params,
  parseQueries,
  type Condition,
} from '../store/query.js';
import { keysetPages } from '../store/paging.js';
import type { Queryable } from '../store/types.js';
import { csvFile } from './csv.js';

/** The records the owner can download, by the name in the address. */
export const EXPORT_KINDS = [
  'students',
  'payments',
  'expenses',
  'investments',
  'attendance',
] as const;
export type ExportKind = (typeof EXPORT_KINDS)[number];

type Data = Record<string, unknown>;

interface Sheet {
  collection: string;
  /** The record's own date-time, which `from` and `to` go by. */
  dated: string;
  columns: readonly string[];
  cells(id: string, data: Data, createdAt: string): string[];
}

/** A stored value as a cell: texts as they are, lists joined, anything else as JSON. */
function cell(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (Array.isArray(value) && value.every((v) => typeof v === 'string')) return value.join(' ');
  return JSON.stringify(value);
}

const pick =
  (attributes: readonly string[]) =>
  (data: Data): string[] =>
    attributes.map((name) => cell(data[name]));

const STUDENT = [
  'name',
  'mobile',
  'email',
  'gender',
  'father_name',
  'mother_name',
  'address',
  'dob',
  'education',
  'nid',
  'blood_group',
  'admission_date',
  'batch_ids',
  'course_ids',
  'fee',
  'paid',
  'running',
  'is_active',
  'point',
  'referrer_id',
] as const;
const PAYMENT = [
  'student_id',
  'student_name',
  'amount',
  'paid_at',
  'medium',
  'reference',
  'receiver_id',
  'receiver_name',
] as const;
const EXPENSE = ['amount', 'note', 'admin_id', 'admin_name', 'admin_email'] as const;
const INVESTMENT = [
  'amount',
  'is_investment',
  'note',
  'user_id',
  'user_name',
  'user_email',
  'admin_id',
  'admin_name',
  'admin_email',
] as const;

const SHEETS: Record<ExportKind, Sheet> = {
  students: {
    collection: 'students',
    dated: 'admission_date',
    columns: ['id', ...STUDENT, 'due'],
    cells: (id, data) => {
      const fee = typeof data.fee === 'number' ? data.fee : 0;
      const paid = typeof data.paid === 'number' ? data.paid : 0;
      return [id, ...pick(STUDENT)(data), String(fee - paid)];
    },
  },
  payments: {
    collection: 'payments',
    dated: 'paid_at',
    columns: ['id', ...PAYMENT],
    cells: (id, data) => [id, ...pick(PAYMENT)(data)],
  },
  expenses: {
    collection: 'expenses',
    dated: 'date',
    // The expense's own day first; when it was entered beside it.
    columns: ['id', 'date', 'created_at', ...EXPENSE],
    cells: (id, data, createdAt) => [id, cell(data.date), createdAt, ...pick(EXPENSE)(data)],
  },
  investments: {
    collection: 'investment',
    dated: 'date',
    columns: ['id', 'date', 'created_at', ...INVESTMENT],
    cells: (id, data, createdAt) => [id, cell(data.date), createdAt, ...pick(INVESTMENT)(data)],
  },
  attendance: {
    collection: 'attendance',
    dated: 'start_time',
    columns: ['id', 'batch_id', 'batch_name', 'start_time', 'end_time', 'students', 'present'],
    cells: (id, data) => {
      const students = Array.isArray(data.student_ids) ? data.student_ids.length : 0;
      const present = presentCount(data.presence);
      return [
        id,
        ...pick(['batch_id', 'batch_name', 'start_time', 'end_time'])(data),
        String(students),
        String(present),
      ];
    },
  },
};

export interface ExportRequest {
  /** The student list's query texts; only their conditions count (the file goes by id). */
  queries: string[];
  /** Records dated from and to these stored date-times (or days), both ends included. */
  from?: string;
  to?: string;
}

/** Stored date-times as the app writes them: wall-clock fields, no zone; or a day alone. */
const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?)?$/;

/** A day and an optional wall-clock time, as `rangeBound` takes them, for the requests' schemas. */
export const RANGE_BOUND = {
  type: 'string',
  pattern: `^${CALENDAR_DAY}(?:T(?:[01]\\d|2[0-3]):[0-5]\\d(?::[0-5]\\d(?:\\.\\d{1,9})?)?)?$`,
  description: 'A day (2026-03-01) or a day and wall-clock time (2026-03-01T09:30:00.000).',
} as const;

/**
 * The bound a filter end stands for, as a stored date-time text, or null when it is no real
 * date and time (a 13th month, a 45th day, a 25th hour). A day alone is the whole day: from
 * its first moment, to its last.
 */
export function rangeBound(text: string, end: 'from' | 'to'): string | null {
  const match = DATE_TIME.exec(text);
  if (!match) return null;
  const [, year, month, day, hours, minutes, seconds] = match.map((part) =>
    part === undefined ? undefined : Number(part),
  );
  // setUTCFullYear, as Date.UTC would read the years 0–99 as 1900–1999.
  const date = new Date(0);
  date.setUTCFullYear(year!, month! - 1, day);
  if (
    date.getUTCFullYear() !== year ||
    date.getUTCMonth() !== month! - 1 ||
    date.getUTCDate() !== day ||
    (hours ?? 0) > 23 ||
    (minutes ?? 0) > 59 ||
    (seconds ?? 0) > 59
  ) {
    return null;
  }
  if (hours !== undefined) return text;
  return end === 'from' ? `${text}T00:00:00.000` : `${text}T23:59:59.999`;
}

interface Row extends Record<string, unknown> {
  id: string;
  data: Data;
  created_at: Date | string;
}

/** CSV files of the institute's records, read in pages by id so no file sits in memory. */
export class ExportService {
  constructor(
    private readonly db: Queryable,
    private readonly listMax: number,
    private readonly pageSize = 1000,
  ) {}

  /** Checks the request (400 on a bad filter) and answers the file's lines, not yet read. */
  file(kind: ExportKind, request: ExportRequest): AsyncGenerator<string> {
    const sheet = SHEETS[kind];
    const conditions = this.conditions(kind, request);
    // Compiled once here too: a condition the compiler refuses (a system attribute compared
    // with a number) must be a 400 before the file starts, not a file cut off midway.
    const params = new Params([sheet.collection]);
    for (const condition of conditions) compileCondition(condition, params);
    return csvFile(sheet.columns, this.rows(sheet, conditions));
  }

  private conditions(kind: ExportKind, request: ExportRequest): Condition[] {
    const conditions: Condition[] = [];
    if (kind === 'students')
      conditions.push(...parseQueries(request.queries, this.listMax).conditions);
    else if (request.queries.length > 0)
      throw badRequest('export_filter_invalid', 'Only the students file takes queries.');
    const dated = SHEETS[kind].dated;
    for (const [end, value, method] of [
      ['from', request.from, 'greaterThanEqual'],
      ['to', request.to, 'lessThanEqual'],
    ] as const) {
      if (value === undefined) continue;
      const bound = rangeBound(value, end);
      if (bound === null)
        throw badRequest(
          'export_filter_invalid',
          `"${value.slice(0, 40)}" is not a date and time.`,
        );
      conditions.push({ method, attribute: dated, value: bound });
    }
    return conditions;
  }

  private async *rows(sheet: Sheet, conditions: Condition[]): AsyncGenerator<string[]> {
    const params = new Params([sheet.collection]);
    const where = ['collection = $1', ...conditions.map((c) => compileCondition(c, params))];
    const pages = keysetPages<Row>(this.db, {
      select: 'id, data, created_at',
      from: 'documents',
      where,
      params: params.values,
      // Ids are unique within a collection: the file goes by id.
      key: [{ sql: 'id', name: 'id' }],
      pageSize: this.pageSize,
    });
    for await (const page of pages) {
      for (const row of page)
        yield sheet.cells(
          row.id,
          row.data,
          typeof row.created_at === 'string' ? row.created_at : row.created_at.toISOString(),
        );
    }
  }
}
