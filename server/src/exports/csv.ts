import { Readable } from 'node:stream';
import type { FastifyReply } from 'fastify';

/** Spreadsheet programs read a file as UTF-8 (and show Bengali) only when it opens with this. */
export const BYTE_ORDER_MARK = '\uFEFF';

/**
 * How a cell a spreadsheet would run as a formula starts: =, +, - or @ (or their full-width
 * forms, which some programs read the same), also after spaces or line breaks, which they
 * skip; or a tab or carriage return, which break the cell out of its place.
 */
const FORMULA_START = /^(?:[\t\r]|\s*[=+\-@\uFF1D\uFF0B\uFF0D\uFF20])/;
/** A number as written (-50, +3.5, 1e6): a spreadsheet reads it as the number, runs nothing. */
const PLAIN_NUMBER = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * One CSV cell. Texts a spreadsheet would run as a formula get a leading apostrophe, so a
 * stored name cannot become a formula on the owner's machine; a plain number, negative ones
 * included, stays a number that sums add up.
 */
export function csvCell(value: string): string {
  const safe = FORMULA_START.test(value) && !PLAIN_NUMBER.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

/** One CSV line of texts, ended the way spreadsheet programs expect. */
export function csvRow(cells: readonly string[]): string {
  return cells.map(csvCell).join(',') + '\r\n';
}

/** About how much text goes out in one piece: a write per row would cost a call per row. */
const PIECE_CHARACTERS = 64 * 1024;

/**
 * The whole file as it is written: the byte-order mark and header first, then a line a row,
 * handed on in pieces of many lines.
 */
export async function* csvFile(
  header: readonly string[],
  rows: AsyncIterable<readonly string[]>,
): AsyncGenerator<string> {
  yield BYTE_ORDER_MARK + csvRow(header);
  let piece = '';
  for await (const row of rows) {
    piece += csvRow(row);
    if (piece.length < PIECE_CHARACTERS) continue;
    yield piece;
    piece = '';
  }
  if (piece) yield piece;
}

/** Sends the lines as a CSV download named `name-YYYY-MM-DD.csv`, streamed as they come. */
export function sendCsv(reply: FastifyReply, name: string, lines: AsyncIterable<string>) {
  const day = new Date().toISOString().slice(0, 10);
  return reply
    .header('content-type', 'text/csv; charset=utf-8')
    .header('content-disposition', `attachment; filename="${name}-${day}.csv"`)
    .header('cache-control', 'no-store')
    .send(Readable.from(lines));
}
