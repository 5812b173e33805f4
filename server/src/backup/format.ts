import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createInterface } from 'node:readline';
import { createGunzip } from 'node:zlib';

// A backup is one gzip stream of JSON lines: a header naming the format and the schema the
// rows belong to, the rows of every table read in one snapshot, the picture files of a
// data folder, and a closing line with the counts. A file that lacks the closing line, or
// whose counts disagree with what came before it, was cut short and is refused whole.

export const FORMAT = 'tarnavel-backup';
export const FORMAT_VERSION = 1;

export interface BackupHeader {
  kind: 'header';
  format: typeof FORMAT;
  version: number;
  createdAt: string;
  /** The migrations applied to the store the rows come from, in order. */
  migrations: { id: number; name: string }[];
}

export interface TableLine {
  kind: 'table';
  name: string;
}

export interface RowLine {
  kind: 'row';
  /** The row as PostgreSQL's to_json wrote it. */
  row: Record<string, unknown>;
}

export interface PictureLine {
  kind: 'picture';
  folder: string;
  fileName: string;
  /** The file's bytes, base64. */
  data: string;
}

export interface EndLine {
  kind: 'end';
  tables: Record<string, number>;
  pictures: number;
}

export type BackupLine = BackupHeader | TableLine | RowLine | PictureLine | EndLine;

export class DamagedBackupError extends Error {}

const damaged = (why: string) =>
  new DamagedBackupError(
    `This backup file is damaged or incomplete (${why}); nothing was restored.`,
  );

/** The body lines of a backup in order, the header first; refuses anything out of shape. */
export async function* readBackup(file: string): AsyncGenerator<BackupLine> {
  const gunzip = createGunzip();
  const lines = createInterface({
    input: createReadStream(file).pipe(gunzip),
    crlfDelay: Infinity,
  });
  // A gzip error (a cut or changed file) surfaces from the line reader's iteration.
  let error: unknown = null;
  gunzip.on('error', (cause) => {
    error = cause;
    lines.close();
  });
  let seenHeader = false;
  let ended = false;
  let table = '';
  const counts: Record<string, number> = {};
  let pictures = 0;
  try {
    for await (const text of lines) {
      if (ended) throw damaged('data after the end');
      let line: BackupLine;
      try {
        line = JSON.parse(text) as BackupLine;
      } catch {
        throw damaged('a line is not JSON');
      }
      if (!seenHeader) {
        if (line.kind !== 'header' || line.format !== FORMAT) throw damaged('not a backup');
        if (line.version !== FORMAT_VERSION)
          throw new DamagedBackupError(
            `This backup was written in format ${String(line.version)}, which this version cannot read.`,
          );
        seenHeader = true;
      } else if (line.kind === 'table') {
        if (!/^[a-z_][a-z0-9_]{0,62}$/.test(line.name) || line.name in counts)
          throw damaged('a table is named twice or oddly');
        table = line.name;
        counts[table] = 0;
      } else if (line.kind === 'row') {
        if (!table || typeof line.row !== 'object' || line.row === null)
          throw damaged('a row outside a table');
        counts[table] = (counts[table] ?? 0) + 1;
      } else if (line.kind === 'picture') {
        pictures += 1;
      } else if (line.kind === 'end') {
        const agrees =
          line.pictures === pictures &&
          Object.keys(counts).length === Object.keys(line.tables ?? {}).length &&
          Object.entries(counts).every(([name, n]) => line.tables[name] === n);
        if (!agrees) throw damaged('the counts at its end disagree with its contents');
        ended = true;
      } else {
        throw damaged('an unknown line');
      }
      yield line;
    }
  } finally {
    lines.close();
  }
  if (error) throw damaged('the compressed data is broken or cut short');
  if (!ended) throw damaged('it ends before its closing line');
}

/** Reads the whole file once, answering its header and counts, or throws DamagedBackupError. */
export async function checkBackup(
  file: string,
): Promise<{ header: BackupHeader; end: EndLine; bytes: number }> {
  let header: BackupHeader | null = null;
  let end: EndLine | null = null;
  try {
    for await (const line of readBackup(file)) {
      if (line.kind === 'header') header = line;
      if (line.kind === 'end') end = line;
    }
  } catch (error) {
    if (error instanceof DamagedBackupError) throw error;
    if ((error as NodeJS.ErrnoException).code === 'ENOENT')
      throw new DamagedBackupError(`There is no file ${file}.`);
    throw damaged((error as Error).message);
  }
  if (!header || !end) throw damaged('it is empty');
  return { header, end, bytes: (await stat(file)).size };
}
