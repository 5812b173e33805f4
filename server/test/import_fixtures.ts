/*
 * Supplies the import tests with data and with a way to run an import. `putCatalogue` stores the
 * courses and batches that the rows from `studentRow` refer to. Rows become a file through `csvOf`
 * or `xlsxOf`, `upload` wraps that file as a request body, and `runImport` sends it as a signed-in
 * owner and collects the progress lines. `countOf` then reads the result from the store.
 */
import { expect } from 'vitest';
import writeXlsxFile, { type Cell } from 'write-excel-file/node';
import type { Store } from '../src/store/index.js';
import { putDocument } from './account_fixtures.js';
import { OWNER_EMAIL, OWNER_PASSWORD, type Client, type TestServer } from './helpers.js';

/** Two courses and three batches, their counters agreeing with the records. */
export async function putCatalogue(store: Store): Promise<void> {
  await putDocument(store, 'courses', 'web', {
    title: 'Web Development',
    fee: 12000,
    total_batches: 2,
    total_students: 0,
  });
  await putDocument(store, 'courses', 'gfx', {
    title: 'Graphic Design',
    fee: 8000,
    total_batches: 1,
    total_students: 0,
  });
  // Id, name and course id. Two batches belong to `web` and one to `gfx`, matching the
  // `total_batches` of 2 and 1 above and the total of 3 below; change them together.
  const batches: [string, string, string][] = [
    ['web-m', 'Web Morning', 'web'],
    ['web-e', 'Web Evening', 'web'],
    ['gfx-n', 'Graphics Noon', 'gfx'],
  ];
  for (const [id, name, course] of batches) {
    await putDocument(store, 'batches', id, {
      name,
      course_id: course,
      running: true,
      total_students: 0,
    });
  }
  // The `||` operator replaces only the keys named here and keeps the other settings. An UPDATE
  // creates no row, so `all_settings` must already exist.
  await store.query(
    `UPDATE documents SET data = data || '{"total_batches": 3, "running_batches": 3, "refer_bonus": 50}'::jsonb
     WHERE collection = 'settings' AND id = 'all_settings'`,
  );
}

/**
 * The returned client keeps the session cookie in its own jar. It throws on failure, so a broken
 * sign-in is reported here and not as a puzzling refusal later.
 */
export async function signInOwner(server: TestServer): Promise<Client> {
  const owner = server.client();
  const answer = await owner.post('/v1/account/sessions', {
    identifier: OWNER_EMAIL,
    password: OWNER_PASSWORD,
  });
  if (answer.status !== 201) throw new Error(`owner sign-in answered ${answer.status}`);
  return owner;
}

/**
 * The order matches the cells of `studentRow`; change both together.
 */
export const STUDENT_HEADERS = [
  'Student ID',
  'Name',
  'Mobile',
  'E-mail',
  'Batch',
  'Admission date',
  'Fee',
  'Paid',
];

/**
 * Row i of a generated class: ids S0001…, mobiles 01d0000000i with a digit d of the prefix
 * (so classes of other prefixes never share a number), every third without e-mail.
 */
export function studentRow(i: number, prefix = 'S'): string[] {
  const batch = ['Web Morning', 'web-e', 'Graphics Noon'][i % 3]!;
  return [
    `${prefix}${String(i).padStart(4, '0')}`,
    `Student ${prefix}${i}`,
    `01${3 + (prefix.charCodeAt(0) % 7)}${String(i).padStart(8, '0')}`,
    i % 3 === 0 ? '' : `student${prefix.toLowerCase()}${i}@example.com`,
    batch,
    '15/01/2024',
    '8000',
    String((i % 4) * 1000),
  ];
}

export function csvOf(rows: string[][], bom = false): string {
  // Quotes only cells that hold a quote, comma or line feed, and doubles the quotes inside: `a"b`
  // becomes `"a""b"`.
  const quote = (cell: string) => (/[",\n]/.test(cell) ? `"${cell.replace(/"/g, '""')}"` : cell);
  return (bom ? '\ufeff' : '') + rows.map((row) => row.map(quote).join(',')).join('\r\n') + '\r\n';
}

/**
 * The file travels as base64 inside JSON. Text is encoded as UTF-8 first, while a Buffer keeps its
 * exact bytes, which a workbook needs.
 */
export const upload = (fileName: string, content: string | Buffer, mapping?: unknown) => ({
  fileName,
  content: (typeof content === 'string' ? Buffer.from(content, 'utf8') : content).toString(
    'base64',
  ),
  ...(mapping === undefined ? {} : { mapping }),
});

export async function xlsxOf(rows: Cell[][]): Promise<Buffer> {
  return writeXlsxFile(rows).toBuffer();
}

/**
 * One line of an import's progress. Lines are cast to this type without being checked, so a test
 * should expect the optional fields to be absent.
 */
export interface RunLine {
  state: string;
  total: number;
  checked: number;
  prepared: number;
  written: number;
  imported?: number;
  problems?: { row: number; field: string | null; code: string }[];
  error?: { type: string };
  slips?: { id: string; name: string; mobile: string; password: string }[];
}

/** Runs an import to its end; answers the status, every line and the last. */
export async function runImport(
  owner: Client,
  kind: 'students' | 'payments',
  file: unknown,
): Promise<{ status: number; lines: RunLine[]; last: RunLine; type?: string }> {
  const answer = await owner.post<string | { type: string }>(`/v1/imports/${kind}/runs`, file);
  // The client parses only `application/json`, so a string is the stream of lines and an object is
  // a refusal. A refusal gets a placeholder last line with state `none`, so callers can read
  // `last.state` either way.
  if (typeof answer.body !== 'string') {
    return {
      status: answer.status,
      lines: [],
      last: { state: 'none' } as RunLine,
      type: answer.body.type,
    };
  }
  expect(answer.headers.get('content-type')).toContain('application/x-ndjson');
  // The whole stream has been read by now. The filter drops the empty piece after the final line
  // break, which `JSON.parse` would reject.
  const lines = answer.body
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as RunLine);
  return { status: answer.status, lines, last: lines.at(-1)! };
}

/**
 * The query must name its result column `n`. PostgreSQL counts are 64-bit and may arrive as
 * strings, hence the conversion; no row or a null counts as 0.
 */
export async function countOf(store: Store, sql: string, params: unknown[] = []): Promise<number> {
  const result = await store.query<{ n: number | string }>(sql, params);
  return Number(result.rows[0]?.n ?? 0);
}
