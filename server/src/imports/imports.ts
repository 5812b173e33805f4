import type { FastifyBaseLogger } from 'fastify';
import { ApiError, conflict } from '../errors.js';
import type { Store } from '../store/index.js';
import { uniqueId } from '../unique_id.js';
import { wasImported, type Progress } from './common.js';
import { cellText, checkedMapping, type ImportKind, type Mapping } from './fields.js';
import { checkPayments, commitPayments } from './payment_import.js';
import type { Problem } from './problems.js';
import { fileHash, readUpload, type Sheet } from './sheet.js';
import {
  checkStudents,
  commitStudents,
  generatePassword,
  hashAll,
  type Slip,
} from './student_import.js';

/**
 * Imports of students and of past payments from a spreadsheet: a check that writes nothing,
 * and a run that checks again and writes the whole file in one transaction, telling its
 * progress as it goes to the one request that asked for it (whichever process serves it).
 * Nothing of a run is kept in memory after it; the file's claim in the store outlasts it.
 */

export interface Upload {
  fileName: string;
  bytes: Buffer;
  mapping?: Record<string, unknown>;
}

export interface Importer {
  id: string;
  name: string | null;
}

export interface CheckAnswer {
  fileHash: string;
  alreadyImported: boolean;
  headers: string[];
  mapping: Mapping;
  rowCount: number;
  /** The first rows as texts, for the preview. */
  preview: { row: number; cells: string[] }[];
  problems: Problem[];
  /** Ids the import would give rows that have none. */
  suggestedIds: { row: number; id: string }[];
}

const PREVIEW_ROWS = 10;
/** Most problems one answer lists; the count says how many there are. */
const MAX_PROBLEMS = 500;

export type RunState = 'checking' | 'preparing' | 'writing' | 'done' | 'refused' | 'failed';

/** One line of a run's progress, and its last line (with what the run ended with). */
export interface RunLine {
  state: RunState;
  total: number;
  checked: number;
  /** Sign-in accounts made ready (students). */
  prepared: number;
  written: number;
  /** The last line: students made or payments recorded. */
  imported?: number;
  /** The last line of a refused run. */
  problems?: Problem[];
  problemCount?: number;
  /** The last line of a failed run: nothing was written. */
  error?: { type: string; message: string };
  /** The last line of a student import: each student's sign-in slip, given out only here. */
  slips?: Slip[];
}

interface Run extends Progress {
  state: RunState;
  total: number;
  prepared: number;
}

const today = () => {
  const now = new Date();
  const two = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
};

const cancelled = () =>
  new ApiError(499, 'import_cancelled', 'The import was broken off; nothing was written.');

export class Imports {
  private running: Promise<unknown> | null = null;

  constructor(
    private readonly store: Store,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** Reads and checks a file; nothing is written. */
  async check(kind: ImportKind, upload: Upload): Promise<CheckAnswer> {
    const sheet = await readUpload(upload.bytes);
    const hash = fileHash(upload.bytes);
    const mapping = checkedMapping(kind, sheet.headers, upload.mapping);
    const progress = { checked: 0, written: 0 };
    const checked =
      kind === 'students'
        ? await checkStudents(this.store, sheet, mapping, progress, today())
        : await checkPayments(this.store, sheet, mapping, progress);
    const suggestedIds =
      kind === 'students'
        ? (checked.rows as { line: number; id: string; suggested?: boolean }[])
            .filter((row) => row.suggested === true)
            .map((row) => ({ row: row.line, id: row.id }))
        : [];
    return {
      fileHash: hash,
      alreadyImported: await wasImported(this.store, kind, hash),
      headers: sheet.headers,
      mapping,
      rowCount: sheet.rows.length,
      preview: sheet.rows.slice(0, PREVIEW_ROWS).map((row) => ({
        row: row.line,
        cells: row.cells.map(cellText),
      })),
      problems: checked.problems.slice(0, MAX_PROBLEMS),
      suggestedIds,
    };
  }

  /**
   * Everything a run is refused for before it starts: a file that cannot be read, one
   * imported before, another run under way in this process (runs in other processes take
   * turns in the store). Answers the prepared run, for `run`.
   */
  async prepare(kind: ImportKind, upload: Upload): Promise<PreparedRun> {
    if (this.running) {
      throw conflict('import_busy', 'Another import is under way. Wait until it has finished.');
    }
    const sheet = await readUpload(upload.bytes);
    const hash = fileHash(upload.bytes);
    if (await wasImported(this.store, kind, hash)) {
      throw conflict('import_already_done', 'This file has already been imported.');
    }
    return {
      kind,
      sheet,
      hash,
      fileName: upload.fileName,
      mapping: checkedMapping(kind, sheet.headers, upload.mapping),
    };
  }

  /**
   * Checks the file again and writes it whole, telling `onLine` how it stands every
   * `everyMs` and when its state changes; answers the last line. A signal that aborts
   * before the write's transaction commits breaks the run off and nothing is written.
   */
  async run(
    prepared: PreparedRun,
    by: Importer,
    onLine: (line: RunLine) => void,
    signal: AbortSignal,
    everyMs = 250,
  ): Promise<RunLine> {
    const run: Run = {
      state: 'checking',
      total: prepared.sheet.rows.length,
      checked: 0,
      prepared: 0,
      written: 0,
    };
    const line = (): RunLine => ({
      state: run.state,
      total: run.total,
      checked: run.checked,
      prepared: run.prepared,
      written: run.written,
    });
    if (this.running) {
      // Another request started one since this one was prepared.
      return {
        ...line(),
        state: 'failed',
        error: {
          type: 'import_busy',
          message: 'Another import is under way. Wait until it has finished.',
        },
      };
    }
    const timer = setInterval(() => onLine(line()), everyMs);
    const setState = (state: RunState) => {
      run.state = state;
      onLine(line());
    };
    const work = this.execute(prepared, run, by, setState, signal);
    this.running = work.catch(() => undefined);
    try {
      const end = await work;
      return { ...line(), ...end };
    } catch (error) {
      if (!(error instanceof ApiError)) this.log.error({ err: error }, 'import failed');
      return {
        ...line(),
        state: 'failed',
        error:
          error instanceof ApiError
            ? { type: error.type, message: error.message }
            : { type: 'general_unknown', message: 'The import failed; nothing was written.' },
      };
    } finally {
      clearInterval(timer);
      this.running = null;
    }
  }

  private async execute(
    prepared: PreparedRun,
    run: Run,
    by: Importer,
    setState: (state: RunState) => void,
    signal: AbortSignal,
  ): Promise<Partial<RunLine>> {
    const { sheet, mapping, hash, fileName } = prepared;
    const stillWanted = () => {
      if (signal.aborted) throw cancelled();
    };
    if (prepared.kind === 'payments') {
      const checked = await checkPayments(this.store, sheet, mapping, run);
      if (checked.problems.length > 0) return refused(checked.problems);
      stillWanted();
      setState('writing');
      await commitPayments(
        this.store,
        { importId: uniqueId(), hash, fileName, by, rows: checked.rows },
        run,
        stillWanted,
      );
      return { state: 'done', imported: checked.rows.length };
    }
    const checked = await checkStudents(this.store, sheet, mapping, run, today());
    if (checked.problems.length > 0) return refused(checked.problems);
    setState('preparing');
    const passwords = checked.rows.map(() => generatePassword());
    const hashes = await hashAll(
      passwords,
      () => {
        run.prepared += 1;
      },
      signal,
    );
    stillWanted();
    setState('writing');
    await commitStudents(
      this.store,
      { importId: uniqueId(), hash, fileName, by, rows: checked.rows, hashes },
      run,
      stillWanted,
    );
    return {
      state: 'done',
      imported: checked.rows.length,
      slips: checked.rows.map((row, index) => ({
        id: row.id,
        name: row.name,
        mobile: row.mobile,
        password: passwords[index]!,
      })),
    };
  }

  /** Waits for the run under way, if any (closing the server). */
  async settled(): Promise<void> {
    await this.running;
  }
}

export interface PreparedRun {
  kind: ImportKind;
  sheet: Sheet;
  hash: string;
  fileName: string;
  mapping: Mapping;
}

const refused = (problems: Problem[]): Partial<RunLine> => ({
  state: 'refused',
  problems: problems.slice(0, MAX_PROBLEMS),
  problemCount: problems.length,
});
