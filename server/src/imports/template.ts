import writeXlsxFile from 'write-excel-file/node';
import { fieldsOf, type ImportKind } from './fields.js';

/**
 * The empty file an owner fills in: one header row, in the chosen language, the columns the
 * import needs first. Either language's headers are read back alike.
 */
export async function template(
  kind: ImportKind,
  format: 'xlsx' | 'csv',
  language: 'en' | 'bn',
): Promise<Buffer> {
  const headers = fieldsOf(kind).map((field) => field[language]);
  if (format === 'csv') {
    const line = headers.map((header) =>
      /[",;\n]/.test(header) ? `"${header.replace(/"/g, '""')}"` : header,
    );
    // The byte-order mark makes spreadsheet programs read the file as UTF-8 (Bengali intact).
    return Buffer.from(`\ufeff${line.join(',')}\r\n`, 'utf8');
  }
  const file = writeXlsxFile(
    [headers.map((header) => ({ value: header, fontWeight: 'bold' as const }))],
    {
      columns: headers.map((header) => ({ width: Math.max(14, header.length + 4) })),
      stickyRowsCount: 1,
    },
  );
  return file.toBuffer();
}
