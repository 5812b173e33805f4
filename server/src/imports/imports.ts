import type { FastifyBaseLogger } from 'fastify';
import { ApiError, conflict, notFound } from '../errors.js';
import type { Store } from '../store/index.js';
import { uniqueId } from '../unique_id.js';
import { wasImported, type Progress } from './common.js';
import { checkedMapping, fieldsOf, cellText, type ImportKind, type Mapping } from './fields.js';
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
 * and a run that checks again and writes the whole file in one transaction, reporting its
 * progress as it goes. Runs are kept in this process's memory while they go and for a while
 * after; the file's claim in the store is what outlasts them.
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

export interface RunAnswer {
  id: string;
  kind: ImportKind;
  state: RunState;
  total: number;
  checked: number;
  prepared: number;
  written: number;
  problems: Problem[];
  problemCount: number;
  error: { type: string; message: string } | null;
  /** Students made (or payments recorded) once done. */
  imported: number;
  /** Whether the sign-in slips wait to be collected (once). */
  slipsWaiting: boolean;
}

interface Run extends Progress {
  id: string;
  kind: ImportKind;
  owner: string;
  state: RunState;
  total: number;
  prepared: number;
  problems: Problem[];
  error: { type: string; message: string } | null;
  imported: number;
  slips: Slip[] | null;
  finishedAt: number | null;
}

/** How long a finished run (and slips nobody collected) is kept. */
const KEEP_MS = 30 * 60_000;

const today = () => {
  const now = new Date();
  const two = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
};

export class Imports {
  private readonly runs = new Map<string, Run>();
  private running: Promise<void> | null = null;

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
      kind === 'students' && 'rows' in checked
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
   * Starts a run: the file is read here (a file that cannot be read is refused at once),
   * checked and written by the run, which the caller follows with `get`. One run at a time
   * per server; runs on several servers take turns in the store.
   */
  async start(kind: ImportKind, upload: Upload, by: Importer): Promise<RunAnswer> {
    if (this.running) {
      throw conflict('import_busy', 'Another import is under way. Wait until it has finished.');
    }
    const sheet = await readUpload(upload.bytes);
    const hash = fileHash(upload.bytes);
    if (await wasImported(this.store, kind, hash)) {
      throw conflict('import_already_done', 'This file has already been imported.');
    }
    const run: Run = {
      id: uniqueId(),
      kind,
      owner: by.id,
      state: 'checking',
      total: sheet.rows.length,
      checked: 0,
      prepared: 0,
      written: 0,
      problems: [],
      error: null,
      imported: 0,
      slips: null,
      finishedAt: null,
    };
    this.sweep();
    this.runs.set(run.id, run);
    const mapping = checkedMapping(kind, sheet.headers, upload.mapping);
    this.running = this.execute(run, sheet, mapping, hash, upload.fileName, by)
      .catch((error: unknown) => {
        run.state = 'failed';
        run.error =
          error instanceof ApiError
            ? { type: error.type, message: error.message }
            : { type: 'general_unknown', message: 'The import failed; nothing was written.' };
        if (!(error instanceof ApiError)) this.log.error({ err: error }, 'import failed');
      })
      .finally(() => {
        run.finishedAt = Date.now();
        this.running = null;
      });
    return this.answer(run);
  }

  private async execute(
    run: Run,
    sheet: Sheet,
    mapping: Mapping,
    hash: string,
    fileName: string,
    by: Importer,
  ): Promise<void> {
    if (run.kind === 'payments') {
      const checked = await checkPayments(this.store, sheet, mapping, run);
      if (checked.problems.length > 0) return this.refuse(run, checked.problems);
      run.state = 'writing';
      await commitPayments(
        this.store,
        { importId: run.id, hash, fileName, by, rows: checked.rows },
        run,
      );
      run.imported = checked.rows.length;
      run.state = 'done';
      return;
    }
    const checked = await checkStudents(this.store, sheet, mapping, run, today());
    if (checked.problems.length > 0) return this.refuse(run, checked.problems);
    run.state = 'preparing';
    const passwords = checked.rows.map(() => generatePassword());
    const hashes = await hashAll(passwords, () => {
      run.prepared += 1;
    });
    run.state = 'writing';
    await commitStudents(
      this.store,
      { importId: run.id, hash, fileName, by, rows: checked.rows, hashes },
      run,
    );
    run.slips = checked.rows.map((row, index) => ({
      id: row.id,
      name: row.name,
      mobile: row.mobile,
      password: passwords[index]!,
    }));
    run.imported = checked.rows.length;
    run.state = 'done';
  }

  private refuse(run: Run, problems: Problem[]): void {
    run.problems = problems;
    run.state = 'refused';
  }

  /** Waits for the run under way, if any (tests, and closing the server). */
  async settled(): Promise<void> {
    await this.running;
  }

  get(id: string, accountId: string): RunAnswer {
    return this.answer(this.find(id, accountId));
  }

  /**
   * The sign-in slips of a finished student import, handed out once: the passwords are then
   * forgotten, so they exist nowhere but on the slips made from this answer.
   */
  takeSlips(id: string, accountId: string): Slip[] {
    const run = this.find(id, accountId);
    if (!run.slips) {
      throw notFound(
        'import_slips_gone',
        'The sign-in slips of this import were handed out already, or there are none.',
      );
    }
    const slips = run.slips;
    run.slips = null;
    return slips;
  }

  private find(id: string, accountId: string): Run {
    this.sweep();
    const run = this.runs.get(id);
    if (!run || run.owner !== accountId) {
      throw notFound('import_not_found', 'There is no such import under way.');
    }
    return run;
  }

  private sweep(): void {
    const now = Date.now();
    for (const [id, run] of this.runs) {
      if (run.finishedAt !== null && now - run.finishedAt > KEEP_MS) this.runs.delete(id);
    }
  }

  private answer(run: Run): RunAnswer {
    return {
      id: run.id,
      kind: run.kind,
      state: run.state,
      total: run.total,
      checked: run.checked,
      prepared: run.prepared,
      written: run.written,
      problems: run.problems.slice(0, MAX_PROBLEMS),
      problemCount: run.problems.length,
      error: run.error,
      imported: run.imported,
      slipsWaiting: run.slips !== null,
    };
  }
}

export function fieldList(kind: ImportKind) {
  return fieldsOf(kind).map((field) => ({ ...field }));
}
