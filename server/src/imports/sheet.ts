import { createHash } from 'node:crypto';
import { unzipSync } from 'fflate';
import { readSheet } from 'read-excel-file/node';
import { badRequest } from '../errors.js';

/**
 * Reading an uploaded spreadsheet (.xlsx, or CSV in UTF-8 with or without a byte-order
 * mark) into rows of cells, within limits that keep one upload from taking the server's
 * memory: the file's size, the size its parts unpack to, the number of rows and columns and
 * the length of a cell.
 */

/** A cell as read: a text, a number, a flag or a day (spreadsheet dates). */
export type Cell = string | number | boolean | Date | null;

export interface SheetRow {
  /** The row's number in the spreadsheet, as the spreadsheet program shows it (the header is 1). */
  line: number;
  cells: Cell[];
}

export interface Sheet {
  headers: string[];
  /** The rows under the header row that hold anything, each as long as the headers. */
  rows: SheetRow[];
}

export const LIMITS = {
  /** Bytes of the uploaded file. */
  fileBytes: 4 * 1024 * 1024,
  /** Bytes the parts of an .xlsx file may unpack to, together. */
  unpackedBytes: 96 * 1024 * 1024,
  /** Rows under the header. */
  rows: 10_000,
  columns: 64,
  /** Characters of one cell. */
  cellCharacters: 1_000,
} as const;

const tooLarge = (what: string) => badRequest('import_file_too_large', what);

export function fileHash(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

const ZIP_MAGIC = Buffer.from([0x50, 0x4b, 0x03, 0x04]);

/** Whether the bytes are a zip archive, which every .xlsx file is. */
export function isZip(bytes: Buffer): boolean {
  return bytes.length >= 4 && bytes.subarray(0, 4).equals(ZIP_MAGIC);
}

/**
 * Checks what an .xlsx archive says its parts unpack to before anything is unpacked; a part
 * that says less than it holds is cut off at the limit by the inflater's own check below.
 */
function checkArchive(bytes: Buffer): void {
  let total = 0;
  try {
    unzipSync(bytes, {
      filter: (file) => {
        total += file.originalSize;
        if (total > LIMITS.unpackedBytes) throw tooLarge('The spreadsheet unpacks to too much.');
        return false;
      },
    });
  } catch (error) {
    if (error instanceof Error && 'type' in error && error.type === 'import_file_too_large')
      throw error;
    throw badRequest('import_file_unreadable', 'The file is not a spreadsheet this app can read.');
  }
}

async function readXlsx(bytes: Buffer): Promise<Cell[][]> {
  checkArchive(bytes);
  try {
    const data = await readSheet(bytes, { trim: false });
    return data.map((row) => row.map((cell): Cell => (cell === undefined ? null : (cell as Cell))));
  } catch {
    throw badRequest('import_file_unreadable', 'The file is not a spreadsheet this app can read.');
  }
}

/**
 * CSV as spreadsheets write it: fields separated by commas (or by semicolons, as spreadsheets
 * set to a decimal comma write it; the header line decides), quoted with double quotes where
 * they hold one, a quote doubled inside; lines end with CRLF or LF.
 */
export function parseCsv(text: string): string[][] {
  const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  const firstLine = body.slice(0, body.search(/\r?\n|$/));
  const separator =
    (firstLine.match(/;/g)?.length ?? 0) > (firstLine.match(/,/g)?.length ?? 0) ? ';' : ',';
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  let i = 0;
  while (i < body.length) {
    const char = body[i]!;
    if (quoted) {
      if (char === '"') {
        if (body[i + 1] === '"') {
          field += '"';
          i += 2;
          continue;
        }
        quoted = false;
      } else {
        field += char;
      }
      i += 1;
      continue;
    }
    if (char === '"' && field === '') {
      quoted = true;
    } else if (char === separator) {
      row.push(field);
      field = '';
    } else if (char === '\n' || char === '\r') {
      row.push(field);
      rows.push(row);
      if (rows.length > LIMITS.rows + 1)
        throw tooLarge(`A file may hold at most ${LIMITS.rows} rows.`);
      row = [];
      field = '';
      if (char === '\r' && body[i + 1] === '\n') i += 1;
    } else {
      field += char;
    }
    if (field.length > LIMITS.cellCharacters * 4) {
      throw tooLarge(`A cell may hold at most ${LIMITS.cellCharacters} characters.`);
    }
    i += 1;
  }
  if (field !== '' || row.length > 0) {
    row.push(field);
    rows.push(row);
  }
  return rows;
}

function readCsv(bytes: Buffer): Cell[][] {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw badRequest(
      'import_file_not_utf8',
      'The CSV file is not written in UTF-8. Save it as "CSV UTF-8" and try again.',
    );
  }
  return parseCsv(text);
}

const isBlank = (cell: Cell) => cell === null || (typeof cell === 'string' && cell.trim() === '');

/** Reads an uploaded file into its header and rows; empty rows are left out. */
export async function readUpload(bytes: Buffer): Promise<Sheet> {
  if (bytes.length === 0) throw badRequest('import_file_empty', 'The file is empty.');
  if (bytes.length > LIMITS.fileBytes) {
    throw tooLarge(`A file may hold at most ${LIMITS.fileBytes / 1024 / 1024} MB.`);
  }
  const all = isZip(bytes) ? await readXlsx(bytes) : readCsv(bytes);
  const lines = all
    .map((cells, index) => ({ line: index + 1, cells }))
    .filter((row) => !row.cells.every(isBlank));
  if (lines.length === 0) throw badRequest('import_file_empty', 'The file holds no rows.');
  if (lines.length > LIMITS.rows + 1)
    throw tooLarge(`A file may hold at most ${LIMITS.rows} rows.`);
  const headers = lines[0]!.cells.map((cell) => (cell === null ? '' : String(cell).trim()));
  while (headers.length > 0 && headers[headers.length - 1] === '') headers.pop();
  if (headers.length > LIMITS.columns) {
    throw tooLarge(`A file may hold at most ${LIMITS.columns} columns.`);
  }
  const rows = lines.slice(1).map((row): SheetRow => {
    const cells = headers.map((_, index) => row.cells[index] ?? null);
    for (const cell of cells) {
      if (typeof cell === 'string' && cell.length > LIMITS.cellCharacters) {
        throw tooLarge(`A cell may hold at most ${LIMITS.cellCharacters} characters.`);
      }
    }
    return { line: row.line, cells };
  });
  if (rows.length === 0) {
    throw badRequest('import_file_empty', 'The file holds no rows under its header row.');
  }
  return { headers, rows };
}
