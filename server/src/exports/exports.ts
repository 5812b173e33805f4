import { badRequest } from '../errors.js';
import { presentCount } from '../attendance/presence.js';
import { compileCondition, Params, parseQueries, type Condition } from '../store/query.js';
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
    columns: ['id', ...STUDENT, 'due'],
    cells: (id, data) => {
      const fee = typeof data.fee === 'number' ? data.fee : 0;
      const paid = typeof data.paid === 'number' ? data.paid : 0;
      return [id, ...pick(STUDENT)(data), String(fee - paid)];
    },
  },
  payments: {
    collection: 'payments',
    columns: ['id', ...PAYMENT],
    cells: (id, data) => [id, ...pick(PAYMENT)(data)],
  },
  expenses: {
    collection: 'expenses',
    columns: ['id', 'created_at', ...EXPENSE],
    cells: (id, data, createdAt) => [id, createdAt, ...pick(EXPENSE)(data)],
  },
  investments: {
    collection: 'investment',
    columns: ['id', 'created_at', ...INVESTMENT],
    cells: (id, data, createdAt) => [id, createdAt, ...pick(INVESTMENT)(data)],
  },
  attendance: {
    collection: 'attendance',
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
  /** Payments paid from and to these stored date-times, both ends included. */
  from?: string;
  to?: string;
}

/** Stored date-times as the app writes them: wall-clock fields, no zone. */
const DATE_TIME = /^\d{4}-\d{2}-\d{2}(T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?)?$/;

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
    return csvFile(sheet.columns, this.rows(sheet, conditions));
  }

  private conditions(kind: ExportKind, request: ExportRequest): Condition[] {
    const conditions: Condition[] = [];
    if (kind === 'students')
      conditions.push(...parseQueries(request.queries, this.listMax).conditions);
    else if (request.queries.length > 0)
      throw badRequest('export_filter_invalid', 'Only the students file takes queries.');
    if (request.from !== undefined || request.to !== undefined) {
      if (kind !== 'payments')
        throw badRequest('export_filter_invalid', 'Only the payments file takes a date range.');
      for (const [end, method] of [
        [request.from, 'greaterThanEqual'],
        [request.to, 'lessThanEqual'],
      ] as const) {
        if (end === undefined) continue;
        if (!DATE_TIME.test(end))
          throw badRequest(
            'export_filter_invalid',
            `"${end.slice(0, 40)}" is not a date and time.`,
          );
        conditions.push({ method, attribute: 'paid_at', value: end });
      }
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
