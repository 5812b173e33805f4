import { ExpenseModel } from '../model/expense_model';
import { tr } from '../model/messages';
import { BalanceType } from '../model/settings_model';
import { Converter, type DateRange } from '../utilities/converter';
import { DbClient } from '../utilities/db_client';
import { DbTable } from '../utilities/db_table';
import { find } from '../utilities/registry';
import { appNavigator } from '../utilities/navigator';
import { Query } from '../utilities/query';
import { showSnackBar } from '../utilities/snackbar';
import { Write } from '../utilities/write_batch';
import type { RoundedLoadingButtonController } from '../widget/loading_button';
import { Controller, LoadState } from './base';
import { SplashController } from './splash_controller';

/** Documents asked for per page; a shorter page ends the list. */
export const PAGE_SIZE = 20;

/** The date filter of a money list: from the first picked day's start to the last's. */
export function rangeQueries(range: DateRange | null): string[] {
  if (range === null) return [];
  return [
    Query.greaterThanEqual('date', Converter.toBackendForm(range.start)),
    Query.lessThanEqual('date', Converter.toBackendForm(range.end)),
  ];
}

/**
 * The institute's expenses: the paged list (newest first, optionally within a date range),
 * the add form's date, and recording and deleting an expense together with the settings
 * counter "expense", each as one atomic write.
 */
export class ExpenseController extends Controller {
  expenses: ExpenseModel[] | null = null;
  hasMore = true;
  offset = 0;
  isLoading = false;
  /** How the list's loading went: a failed page keeps what was shown and says so. */
  readonly expenseLoad = new LoadState(this);
  /** Counts list requests, so an answer to an older one is dropped. */
  private request = 0;
  /** The day chosen in the add form. */
  date: Date | null = null;
  dateRange: DateRange | null = null;

  setDate(value: Date): void {
    this.date = value;
    this.notifyListeners();
  }

  /** The add form opens: no date chosen, not busy. No notification. */
  initData(): void {
    this.date = null;
    this.isLoading = false;
  }

  /** Records the expense and raises "expense" by its amount, in one write. */
  async addExpense(button: RoundedLoadingButtonController, expense: ExpenseModel): Promise<void> {
    if (this.isLoading) return;
    this.isLoading = true;
    const splash = find(SplashController);
    const operations = [
      Write.create(DbTable.expenses, expense.toJson()),
      ...splash.balanceWrites(expense.amount ?? 0, BalanceType.expense, true),
    ];
    const results = await DbClient.writeBatch(operations);
    this.isLoading = false;
    const created = results?.[0];
    if (!results || !created) {
      button.error();
      this.notifyListeners();
      return;
    }
    expense.id = typeof created.id === 'string' ? created.id : null;
    // The list reloads behind the dialog; the settings the write answered become the copy.
    void this.getExpenses({ reload: true });
    splash.adoptWritten(operations, results);
    button.success();
    await appNavigator.back();
    showSnackBar(tr('expense_added'), false);
    this.notifyListeners();
  }

  /**
   * Deletes the expense and lowers "expense" by its stored amount, in one write: the delete
   * expects the amount this device shows, so the counter can only move by what is removed.
   */
  async deleteExpense(expense: ExpenseModel): Promise<void> {
    if (this.isLoading || expense.id === null) return;
    this.isLoading = true;
    this.notifyListeners();
    const splash = find(SplashController);
    const operations = [
      Write.delete(
        DbTable.expenses,
        expense.id,
        expense.amount === null ? undefined : { amount: expense.amount },
      ),
      ...splash.balanceWrites(expense.amount ?? 0, BalanceType.expense, false),
    ];
    const results = await DbClient.writeBatch(operations);
    if (results) {
      splash.adoptWritten(operations, results);
      await appNavigator.back();
      showSnackBar(tr('deleted'), false);
      void this.getExpenses({ reload: true });
    }
    this.isLoading = false;
    this.notifyListeners();
  }

  /** The next page, or the first again with `reload`; `dateReset` clears the range first. */
  async getExpenses({
    reload = false,
    dateReset = false,
  }: { reload?: boolean; dateReset?: boolean } = {}): Promise<void> {
    if (dateReset) this.dateRange = null;
    const fresh = reload || this.expenses === null;
    if (fresh) {
      this.offset = 0;
      this.hasMore = true;
      this.expenses = null;
    }
    const request = ++this.request;
    const queries = [
      Query.orderDesc('date'),
      Query.limit(PAGE_SIZE),
      Query.offset(this.offset),
      ...rangeQueries(this.dateRange),
    ];
    const documents = await this.expenseLoad.run(
      (report) => DbClient.getCollection(DbTable.expenses, queries, report),
      () => this.getExpenses({ reload: fresh }),
      { nextPage: !fresh },
    );
    // An answer to a request overtaken by a newer one (a new range) is dropped.
    if (request !== this.request) return;
    if (documents !== null) {
      const page = documents.map((map) => ExpenseModel.fromJson(map));
      this.expenses = fresh ? page : [...(this.expenses ?? []), ...page];
      this.offset += page.length;
      if (page.length < PAGE_SIZE) this.hasMore = false;
    }
    this.notifyListeners();
  }

  override forget(): void {
    this.expenses = null;
    this.offset = 0;
    this.hasMore = true;
    this.dateRange = null;
    this.expenseLoad.reset();
    this.notifyListeners();
  }

  setDateRange(range: DateRange): void {
    this.dateRange = range;
    void this.getExpenses({ reload: true });
    this.notifyListeners();
  }
}
