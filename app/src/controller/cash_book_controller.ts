import { tr } from '../model/messages';
import { shownMedium } from '../model/payment_model';
import { UserType } from '../model/user_type';
import { Constants } from '../utilities/constants';
import { Converter, type DateRange } from '../utilities/converter';
import {
  DbClient,
  type CashBookAnswer,
  type CashDay,
  type CashFigure,
  type DayClosing,
} from '../utilities/db_client';
import { errorText } from '../utilities/helper';
import { appNavigator } from '../utilities/navigator';
import { find } from '../utilities/registry';
import { RouteLinks } from '../utilities/route_links';
import { showSnackBar } from '../utilities/snackbar';
import { AuthController } from './auth_controller';
import { Controller, LoadState } from './base';
import { SplashController } from './splash_controller';

/** How many days back the owner's dashboard looks for days left open. */
export const OPEN_DAYS_BACK = 14;

const two = (value: number) => String(value).padStart(2, '0');

/** A date's day as the cash book names it ("2026-03-05"), from its wall-clock fields. */
export function dayText(time: Date): string {
  return `${time.getFullYear()}-${two(time.getMonth() + 1)}-${two(time.getDate())}`;
}

/** The day text back as a date at 00:00. */
export function dayDate(day: string): Date {
  const [year, month, date] = day.split('-').map(Number);
  return new Date(year ?? 1970, (month ?? 1) - 1, date ?? 1);
}

/** The whole of one day, from its start to its final millisecond, as the range pickers give. */
export function wholeDays(from: Date, to: Date = from): DateRange {
  const start = new Date(from.getFullYear(), from.getMonth(), from.getDate());
  const end = new Date(to.getFullYear(), to.getMonth(), to.getDate(), 23, 59, 59, 999);
  return { start, end };
}

/** Which payments a figure of the report stands for. */
export interface FigureFilter {
  medium?: string;
  receiverId?: string;
}

/** The words of the day's PDF and CSV, in the current language. */
export function cashBookLabels() {
  return {
    title: tr('cash_book'),
    day: tr('date'),
    received: tr('total_received'),
    payments: tr('payments'),
    byMedium: tr('by_medium'),
    byReceiver: tr('by_receiver'),
    expenses: tr('expenses'),
    cashReceived: tr('cash_received'),
    cashExpenses: tr('cash_expenses'),
    inHand: tr('cash_in_hand'),
    expected: tr('cash_expected'),
    counted: tr('cash_counted'),
    difference: tr('difference'),
    closedBy: tr('closed_by'),
    notClosed: tr('day_open'),
    noMedium: tr('not_recorded'),
    count: tr('count'),
    amount: tr('amount'),
    cash: tr('cash'),
  };
}

export type CashBookLabels = ReturnType<typeof cashBookLabels>;

/**
 * The cash book: what came in on a day or a range of days, by medium and by receiver, the
 * expenses beside it and the cash that should be in hand, all counted by the server; closing
 * a day with the cash counted, reopening it (the owner), and the dashboard's figures.
 */
export class CashBookController extends Controller {
  range: DateRange = wholeDays(new Date());
  report: CashBookAnswer | null = null;
  readonly reportLoad = new LoadState(this);
  /** A closing or reopening is under way. */
  isLoading = false;
  /** A PDF or CSV is being made. */
  fileLoading = false;

  /** The dashboard: today's collection and (owner) the days left open. */
  today: CashFigure | null = null;
  readonly todayLoad = new LoadState(this);
  openDays: CashDay[] | null = null;

  get from(): string {
    return dayText(this.range.start);
  }

  get to(): string {
    return dayText(this.range.end);
  }

  /** One day is shown: the one that can be closed. */
  get isOneDay(): boolean {
    return this.from === this.to;
  }

  /** The shown day's closing, when it is closed. */
  get closing(): DayClosing | null {
    if (!this.isOneDay || this.report === null) return null;
    return this.report.closed.find((closed) => closed.day === this.from) ?? null;
  }

  get isOwner(): boolean {
    return find(AuthController).userType === UserType.owner;
  }

  /** The owner closes days; an instructor when the owner's settings allow it. */
  get mayClose(): boolean {
    const auth = find(AuthController);
    if (auth.userType === UserType.owner) return true;
    return (
      auth.userType === UserType.instructor &&
      find(SplashController).currentSettings?.instructorsCloseDays === true
    );
  }

  /** Opens the book on a day (today unless given) and loads it. */
  openOn(day: string | null): Promise<void> {
    const time = day ? dayDate(day) : new Date();
    this.range = wholeDays(time);
    this.report = null;
    return this.load();
  }

  setRange(range: DateRange): void {
    this.range = wholeDays(range.start, range.end);
    this.report = null;
    void this.load(); // Without waiting: the figures fill in when the answer comes.
    this.notifyListeners();
  }

  /** Loads the report of the range; a failed load keeps what was shown and says so. */
  async load(): Promise<void> {
    const [from, to] = [this.from, this.to];
    const answer = await this.reportLoad.run(
      (report) => DbClient.getCashBook(from, to, report),
      () => this.load(),
    );
    // An answer for a range no longer shown is dropped.
    if (answer === null || from !== this.from || to !== this.to) return;
    this.report = answer;
    this.notifyListeners();
  }

  /**
   * Closes the shown day with the cash counted; the server counts what was expected. Answers
   * whether it closed; on success the book shows the closing and the difference is said.
   */
  async closeDay(counted: number): Promise<boolean> {
    if (this.isLoading || !this.isOneDay) return false;
    this.isLoading = true;
    this.notifyListeners();
    const closing = await DbClient.closeDay(this.from, counted);
    this.isLoading = false;
    if (closing !== null) {
      await appNavigator.back();
      showSnackBar(
        `${tr('day_closed_successfully')} ${tr('difference')}: ${Converter.convertAmount(closing.difference)}`,
        false,
      );
      void this.load(); // Without waiting: the book shows the closing when it comes.
      void this.loadDashboard(); // Without waiting, likewise.
    }
    this.notifyListeners();
    return closing !== null;
  }

  /** Reopens the shown day (the owner), with the reason kept beside the closing. */
  async reopenDay(reason: string): Promise<boolean> {
    if (this.isLoading || !this.isOneDay) return false;
    this.isLoading = true;
    this.notifyListeners();
    const reopened = await DbClient.reopenDay(this.from, reason);
    this.isLoading = false;
    if (reopened) {
      await appNavigator.back();
      showSnackBar(tr('day_reopened'), false);
      void this.load(); // Without waiting, as above.
      void this.loadDashboard(); // Without waiting, as above.
    }
    this.notifyListeners();
    return reopened;
  }

  /** Opens the payments behind a figure: the range's payments, of one medium or receiver. */
  openPayments(filter: FigureFilter = {}): Promise<void> {
    return appNavigator.open(
      RouteLinks.getFilteredPaymentsRoute({ from: this.from, to: this.to, ...filter }),
    );
  }

  /** The dashboard's figures: today's collection and, for the owner, the days left open. */
  async loadDashboard(): Promise<void> {
    const now = new Date();
    const today = dayText(now);
    const answer = await this.todayLoad.run(
      (report) => DbClient.getCashBook(today, today, report),
      () => this.loadDashboard(),
    );
    if (answer !== null) this.today = answer.received;
    if (this.isOwner) {
      const back = new Date(now.getFullYear(), now.getMonth(), now.getDate() - OPEN_DAYS_BACK);
      const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
      const days = await DbClient.getCashDays(dayText(back), dayText(yesterday), false);
      if (days !== null) {
        this.openDays = days.filter((day) => day.count > 0 && day.closing === null).reverse();
      }
    }
    this.notifyListeners();
  }

  /** The day's one-page PDF, shared or downloaded. The PDF code loads with the first one. */
  async makePdf(): Promise<Blob | null> {
    const report = this.report;
    if (report === null || this.fileLoading) return null;
    this.fileLoading = true;
    this.notifyListeners();
    try {
      const { renderCashBookPdf } = await import('../utilities/cash_book_pdf');
      const file = await renderCashBookPdf(report, cashBookLabels(), {
        rangeText: this.rangeText(),
        instituteName: Constants.appTitle,
      });
      const { shareFile } = await import('../utilities/file_share');
      await shareFile(file, `${this.fileName()}.pdf`, tr('cash_book'));
      return file;
    } catch (error) {
      showSnackBar(`${tr('file_failed')} ${errorText(error)}`.trim(), true);
      return null;
    } finally {
      this.fileLoading = false;
      this.notifyListeners();
    }
  }

  /** The report as a CSV file (the figures, in the current language), downloaded. */
  async downloadCsv(): Promise<string | null> {
    const report = this.report;
    if (report === null) return null;
    const text = cashBookCsv(report, cashBookLabels());
    const { downloadFile } = await import('../utilities/file_share');
    downloadFile(new Blob([text], { type: 'text/csv;charset=utf-8' }), `${this.fileName()}.csv`);
    return text;
  }

  /** The shown range as a reader writes it. */
  rangeText(): string {
    return this.isOneDay
      ? Converter.dateToDateString(this.range.start)
      : Converter.dateRangeToDateRangeString(this.range);
  }

  private fileName(): string {
    return this.isOneDay ? `cash-book-${this.from}` : `cash-book-${this.from}-${this.to}`;
  }

  override forget(): void {
    this.range = wholeDays(new Date());
    this.report = null;
    this.today = null;
    this.openDays = null;
    this.isLoading = false;
    this.fileLoading = false;
    this.reportLoad.reset();
    this.todayLoad.reset();
    this.notifyListeners();
  }
}

/** One CSV cell; a text a spreadsheet would run as a formula gets a leading apostrophe. */
function cell(value: string | number): string {
  const text = String(value);
  const safe = /^[=+\-@\t\r]/.test(text) && typeof value === 'string' ? `'${text}` : text;
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

/** The report's figures as CSV lines: section, name, count, amount. */
export function cashBookCsv(report: CashBookAnswer, labels: CashBookLabels): string {
  const rows: (string | number)[][] = [
    [
      labels.title,
      report.from === report.to ? report.from : `${report.from} - ${report.to}`,
      '',
      '',
    ],
    ['', '', labels.count, labels.amount],
    [labels.received, '', report.received.count, report.received.total],
    ...report.byMedium.map((m) => [
      labels.byMedium,
      shownMedium(m.medium) || labels.noMedium,
      m.count,
      m.total,
    ]),
    ...report.byReceiver.map((r) => [
      labels.byReceiver,
      r.receiverName || r.receiverId || labels.noMedium,
      r.count,
      r.total,
    ]),
  ];
  if (report.expenses)
    rows.push([labels.expenses, '', report.expenses.count, report.expenses.total]);
  rows.push([labels.cashReceived, '', '', report.cash.received]);
  if (report.expenses) rows.push([labels.cashExpenses, '', '', report.cash.expenses]);
  rows.push([labels.inHand, '', '', report.cash.inHand]);
  for (const closing of report.closed) {
    rows.push([labels.counted, closing.day, '', closing.counted]);
    rows.push([labels.difference, closing.day, '', closing.difference]);
  }
  return '\uFEFF' + rows.map((row) => row.map(cell).join(',')).join('\r\n') + '\r\n';
}
