import { readInt } from '../model/json_map';
import { Converter } from '../utilities/converter';
import { DbClient } from '../utilities/db_client';
import { DbTable } from '../utilities/db_table';
import { Query } from '../utilities/query';
import { Controller } from './base';

const MONTHS_SHOWN = 6;

/** The first day, 00:00 local time, of the month `back` months before the month of `now`. */
function monthStart(now: Date, back: number): Date {
  // The Date constructor rolls a negative month over into the years before.
  return new Date(now.getFullYear(), now.getMonth() - back, 1, 0, 0, 0, 0);
}

/** The six month starts, oldest first, ending with the month of `now`. */
export function lastSixMonths(now: Date): Date[] {
  const months: Date[] = [];
  for (let back = MONTHS_SHOWN - 1; back >= 0; back -= 1) months.push(monthStart(now, back));
  return months;
}

/** "MMM" in the reader's language: Jan, Feb… or জানু, ফেব্রু… */
export function shortMonthName(month: Date): string {
  return Converter.shortMonthName(month);
}

/**
 * The top of the admission chart's axis: the largest count rounded up to a multiple of 5,
 * or 1 when every month is empty.
 */
export function admissionAxisTop(counts: readonly number[]): number {
  const largest = Math.max(0, ...counts);
  const top = Math.floor((largest + 4) / 5) * 5;
  return top === 0 ? 1 : top;
}

/** "2026-03": a month as the stored date-times begin with it. */
function monthKey(month: Date): string {
  return `${String(month.getFullYear()).padStart(4, '0')}-${String(month.getMonth() + 1).padStart(2, '0')}`;
}

/** The top of the earning chart's axis: the largest month's fees plus 1000. */
export function earningAxisTop(fees: readonly number[]): number {
  return Math.max(0, ...fees) + 1000;
}

/**
 * The admissions of the last six calendar months, the current one included: how many
 * students were admitted (or last enrolled into a further batch) in each, and their fees.
 * Staff see it on the home page; it is read at every staff sign-in and session restore.
 */
export class MonthlyReportController extends Controller {
  /** The six months' first days, oldest first; the charts name them in the reader's language. */
  months: Date[] = [];
  monthLabels: string[] = [];
  monthlyCounts: number[] = [];
  monthlyFees: number[] = [];
  /**
   * The fees received in each month: the payments by their date (the owner's earning chart),
   * the same money the paid total counts. Empty until read, and for staff who see no money.
   */
  monthlyReceived: number[] = [];
  /** Months whose request failed in the last report (they show 0). */
  failedMonths = 0;

  /** The device's clock; tests set their own day. */
  constructor(private readonly clock: () => Date = () => new Date()) {
    super();
  }

  override forget(): void {
    this.months = [];
    this.monthLabels = [];
    this.monthlyCounts = [];
    this.monthlyFees = [];
    this.monthlyReceived = [];
    this.failedMonths = 0;
    this.notifyListeners();
  }

  /** The six month starts, oldest first; also refills `monthLabels`. */
  _generateLast6Months(): Date[] {
    const months = lastSixMonths(this.clock());
    this.months = months;
    this.monthLabels = months.map(shortMonthName);
    return months;
  }

  /**
   * Reads the six months. They are independent, so they are asked for together; the lists
   * are filled in month order whatever order the answers arrive in. A month runs from its
   * first day up to, not including, the next month's first day. `received`: the fees received
   * too (the owner's; the server answers them to the owner only).
   */
  async fetchMonthlyReport({ received = false }: { received?: boolean } = {}): Promise<void> {
    const months = this._generateLast6Months();
    const labels = this.monthLabels;
    if (received) void this.fetchReceived(months, labels); // beside the admissions
    const answers = await Promise.all(
      months.map((start, index) => {
        const end = months[index + 1] ?? monthStart(start, -1);
        return DbClient.getCollection(DbTable.students, [
          Query.greaterThanEqual('admission_updated_date', Converter.toBackendForm(start)),
          Query.lessThan('admission_updated_date', Converter.toBackendForm(end)),
        ]);
      }),
    );
    // A later report may have started meanwhile: the newest months win.
    if (this.monthLabels !== labels) return;
    this.monthlyCounts = answers.map((documents) => documents?.length ?? 0);
    this.monthlyFees = answers.map((documents) =>
      (documents ?? []).reduce((sum, document) => sum + (readInt(document, 'fee') ?? 0), 0),
    );
    this.failedMonths = answers.filter((documents) => documents === null).length;
    this.notifyListeners();
  }

  /** The payments of the six months, summed by month on the server. */
  private async fetchReceived(months: readonly Date[], labels: readonly string[]): Promise<void> {
    const keys = months.map(monthKey);
    const answer = await DbClient.getMonthlyPayments(keys[0] ?? '', keys.at(-1) ?? '');
    if (this.monthLabels !== labels || answer === null) return;
    const byMonth = new Map(answer.map((row) => [row.month, row.amount]));
    this.monthlyReceived = keys.map((key) => byMonth.get(key) ?? 0);
    this.notifyListeners();
  }
}
