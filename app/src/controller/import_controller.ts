import { tr } from '../model/messages';
import { Constants } from '../utilities/constants';
import { DbError, failureOf, failureText } from '../utilities/db_client';
import { downloadFile } from '../utilities/file_share';
import { errorText } from '../utilities/helper';
import {
  checkImport,
  downloadTemplate,
  fileToBase64,
  runImport,
  type ImportCheck,
  type ImportField,
  type ImportKind,
  type ImportLine,
  type ImportProblem,
  type SignInSlip,
} from '../utilities/import_client';
import { find } from '../utilities/registry';
import { showSnackBar } from '../utilities/snackbar';
import { Controller } from './base';
import { TranslationController } from './translation_controller';

/** Server refusals of a file that have a sentence of their own in the language tables. */
const FILE_REFUSALS = new Set([
  'import_file_too_large',
  'import_file_unreadable',
  'import_file_not_utf8',
  'import_file_empty',
  'import_already_done',
  'import_busy',
  'import_changed_meanwhile',
  'import_cut_off',
]);

/** The sentence for a failed import request, in the user's language where we have one. */
function importFailure(error: unknown): string {
  if (error instanceof DbError && FILE_REFUSALS.has(error.type)) return tr(error.type);
  return failureText(failureOf(error), 'request');
}

/**
 * The owner's import of students or past payments from a spreadsheet: the file, its check
 * (a preview with the columns mapped, which the owner may change, and every row's
 * problems), the run with its progress, and for students the sign-in slips, which are held
 * here only until the page is left or another file is picked, since the server tells the
 * passwords once.
 */
export class ImportController extends Controller {
  kind: ImportKind = 'students';
  fileName: string | null = null;
  private content: string | null = null;
  check: ImportCheck | null = null;
  mapping: Record<string, number | null> = {};
  checking = false;
  /** The run under way, or its last line once it ended. */
  progress: ImportLine | null = null;
  running = false;
  /** A refused run's problems (the file changed nothing, so they are the check's again). */
  slips: SignInSlip[] | null = null;
  slipsBusy = false;
  /** What went wrong with the last request, said on the page as well. */
  failure: string | null = null;

  setKind(kind: ImportKind): void {
    if (this.running || kind === this.kind) return;
    this.kind = kind;
    this.clearFile();
    this.notifyListeners();
  }

  /** Forgets the file, its check and its run (the slips too). */
  clearFile(): void {
    if (this.running) return;
    this.fileName = null;
    this.content = null;
    this.check = null;
    this.mapping = {};
    this.progress = null;
    this.slips = null;
    this.failure = null;
    this.notifyListeners();
  }

  override forget(): void {
    this.clearFile();
  }

  get fields(): ImportField[] {
    return this.check?.fields ?? [];
  }

  get problems(): ImportProblem[] {
    if (this.progress?.state === 'refused') return this.progress.problems ?? [];
    return this.check?.problems ?? [];
  }

  /** The check found nothing wrong, the file is new, and no run holds it: it may be imported. */
  get canImport(): boolean {
    return (
      this.check !== null &&
      this.check.problems.length === 0 &&
      !this.check.alreadyImported &&
      !this.checking &&
      !this.running &&
      this.progress?.state !== 'done'
    );
  }

  /** A field's label in the app's language. */
  fieldLabel(key: string | null): string {
    if (key === null) return '';
    const field = this.fields.find((candidate) => candidate.key === key);
    if (!field) return key;
    return find(TranslationController).locale.languageCode === 'bn' ? field.bn : field.en;
  }

  /** A problem as the user reads it: its row, its field and what is wrong, in their language. */
  problemText(problem: ImportProblem): string {
    const what = tr(`import_problem_${problem.code}`).replace(
      '{field}',
      this.fieldLabel(problem.field),
    );
    const value = problem.value ? ` (${problem.value})` : '';
    return `${tr('row')} ${problem.row}: ${what}${value}`;
  }

  async pickFile(file: File): Promise<void> {
    if (this.running) return;
    this.clearFile();
    this.fileName = file.name;
    this.content = await fileToBase64(file);
    await this.runCheck(false);
  }

  /** Feeds a field from another column (or none), and checks the file again. */
  async mapField(field: string, column: number | null): Promise<void> {
    if (this.running || this.check === null) return;
    this.mapping = { ...this.mapping, [field]: column };
    await this.runCheck(true);
  }

  private async runCheck(withMapping: boolean): Promise<void> {
    if (this.content === null || this.fileName === null) return;
    this.checking = true;
    this.failure = null;
    this.progress = null;
    this.notifyListeners();
    try {
      const check = await checkImport(this.kind, {
        fileName: this.fileName,
        content: this.content,
        ...(withMapping ? { mapping: this.mapping } : {}),
      });
      this.check = check;
      this.mapping = { ...check.mapping };
    } catch (error) {
      // What was shown stays; the page says why this check did not come.
      this.failure = importFailure(error);
      showSnackBar(this.failure, true);
    } finally {
      this.checking = false;
      this.notifyListeners();
    }
  }

  /** Imports the checked file, following its progress; the slips come with the last line. */
  async startImport(): Promise<void> {
    if (!this.canImport || this.content === null || this.fileName === null) return;
    this.running = true;
    this.failure = null;
    this.progress = {
      state: 'checking',
      total: this.check?.rowCount ?? 0,
      checked: 0,
      prepared: 0,
      written: 0,
    };
    this.notifyListeners();
    try {
      const last = await runImport(
        this.kind,
        { fileName: this.fileName, content: this.content, mapping: this.mapping },
        (line) => {
          this.progress = line;
          this.notifyListeners();
        },
      );
      // The passwords stay in this controller only, for the slips.
      this.slips = last.slips ?? null;
      this.progress = { ...last, slips: undefined };
      if (last.state === 'done') {
        showSnackBar(tr('import_done').replace('{count}', String(last.imported ?? 0)), false);
      } else if (last.state === 'failed') {
        this.failure = last.error
          ? importFailure(new DbError(last.error.message, 0, last.error.type))
          : tr('import_failed');
        showSnackBar(this.failure, true);
      } else if (last.state === 'refused') {
        showSnackBar(tr('import_refused_rows'), true);
      }
    } catch (error) {
      this.failure = importFailure(error);
      this.progress = null;
      showSnackBar(this.failure, true);
    } finally {
      this.running = false;
      this.notifyListeners();
    }
  }

  async downloadTemplate(format: 'xlsx' | 'csv'): Promise<void> {
    const language = find(TranslationController).locale.languageCode === 'bn' ? 'bn' : 'en';
    try {
      await downloadTemplate(this.kind, format, language);
    } catch (error) {
      showSnackBar(importFailure(error), true);
    }
  }

  /** The slips of the students just imported, as a PDF to print and hand out. */
  async downloadSlips(): Promise<void> {
    if (this.slips === null || this.slipsBusy) return;
    this.slipsBusy = true;
    this.notifyListeners();
    try {
      const { renderSlipsPdf } = await import('../utilities/slips_pdf');
      const file = await renderSlipsPdf(this.slips, {
        instituteName: Constants.appTitle,
        address: window.location.origin,
        title: tr('sign_in_slip'),
        name: tr('name'),
        studentId: tr('student_id'),
        mobile: tr('mobile'),
        password: tr('password'),
        address_label: tr('app_address'),
        note: tr('sign_in_slip_note'),
      });
      downloadFile(file, `sign-in-slips-${new Date().toISOString().slice(0, 10)}.pdf`);
    } catch (error) {
      showSnackBar(`${tr('slips_failed')} ${errorText(error)}`.trim(), true);
    } finally {
      this.slipsBusy = false;
      this.notifyListeners();
    }
  }
}
