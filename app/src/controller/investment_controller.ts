import { InvestmentModel } from '../model/investment_model';
import type { JsonMap } from '../model/json_map';
import { tr } from '../model/messages';
import { BalanceType } from '../model/settings_model';
import { ActionType, ApiClient, SheetType } from '../utilities/api_client';
import type { DateRange } from '../utilities/converter';
import { DbClient } from '../utilities/db_client';
import { DbTable } from '../utilities/db_table';
import { find } from '../utilities/registry';
import { appNavigator } from '../utilities/navigator';
import { Query } from '../utilities/query';
import { showSnackBar } from '../utilities/snackbar';
import { Write, type WriteOperation } from '../utilities/write_batch';
import type { RoundedLoadingButtonController } from '../widget/loading_button';
import { Controller, LoadState } from './base';
import { PAGE_SIZE, rangeQueries } from './expense_controller';
import { SplashController } from './splash_controller';
import { UserController } from './user_controller';

/** The settings counter a record moves: "investments" or "distributed". */
export function balanceTypeOf(isInvestment: boolean): BalanceType {
  return isInvestment ? BalanceType.investment : BalanceType.distribution;
}

/** What a card shows of the record that its counters depend on, for the delete to expect. */
function shownValues(record: InvestmentModel): JsonMap {
  const shown: JsonMap = {
    amount: record.amount,
    is_investment: record.isInvestment,
    user_id: record.userId,
  };
  return Object.fromEntries(Object.entries(shown).filter(([, value]) => value !== null));
}

/**
 * The owners' money movements: the paged list, the add form's choices, and recording and
 * deleting a record together with the settings counter and the owner's own total, each as
 * one atomic write.
 */
export class InvestmentController extends Controller {
  investments: InvestmentModel[] | null = null;
  hasMore = true;
  offset = 0;
  isLoading = false;
  /** How the list's loading went: a failed page keeps what was shown and says so. */
  readonly investmentLoad = new LoadState(this);
  /** Counts list requests, so an answer to an older one is dropped. */
  private request = 0;
  /** The day chosen in the add form. */
  date: Date | null = null;
  dateRange: DateRange | null = null;
  isInvestment: boolean | null = null;
  userIndex: number | null = null;

  setDate(value: Date): void {
    this.date = value;
    this.notifyListeners();
  }

  /** The add form opens: nothing chosen, not busy. No notification. */
  initData(): void {
    this.date = null;
    this.isInvestment = null;
    this.userIndex = null;
    this.isLoading = false;
  }

  setIsInvestment(value: boolean): void {
    this.isInvestment = value;
    this.notifyListeners();
  }

  setUserIndex(index: number): void {
    this.userIndex = index;
    this.notifyListeners();
  }

  /** The settings counter and the owner's own total, moved together (up when `add`). */
  private counters(record: InvestmentModel, add: boolean): WriteOperation[] {
    const amount = record.amount ?? 0;
    const isInvestment = record.isInvestment === true;
    return [
      ...find(SplashController).balanceWrites(amount, balanceTypeOf(isInvestment), add),
      find(UserController).updateUserBalance(amount, add, isInvestment, record.userId ?? ''),
    ];
  }

  /** Records the movement with both amounts it moves, in one write. */
  async addInvestment(
    button: RoundedLoadingButtonController,
    record: InvestmentModel,
  ): Promise<void> {
    if (this.isLoading) return;
    this.isLoading = true;
    const operations = [
      Write.create(DbTable.investment, record.toJson()),
      ...this.counters(record, true),
    ];
    const results = await DbClient.writeBatch(operations);
    this.isLoading = false;
    const created = results?.[0];
    if (!results || !created) {
      button.error();
      this.notifyListeners();
      return;
    }
    record.id = typeof created.id === 'string' ? created.id : null;
    // Side effects: the log and the list reload run beside the dialog.
    void ApiClient.logToSheet(ActionType.add, record.toJson({ sheet: true }), SheetType.investment);
    void this.getInvestments({ reload: true });
    find(SplashController).adoptWritten(operations, results);
    button.success();
    await appNavigator.back();
    showSnackBar(
      tr(record.isInvestment === true ? 'investment_added' : 'disbursement_added'),
      false,
    );
    this.notifyListeners();
  }

  /**
   * Deletes the record and moves both amounts back, in one write. The delete expects what
   * this device shows (amount, kind, owner), so the counters move by exactly what is removed.
   */
  async deleteInvestment(record: InvestmentModel): Promise<void> {
    if (this.isLoading || record.id === null) return;
    this.isLoading = true;
    this.notifyListeners();
    const operations = [
      Write.delete(DbTable.investment, record.id, shownValues(record)),
      ...this.counters(record, false),
    ];
    const results = await DbClient.writeBatch(operations);
    if (results) {
      void ApiClient.logToSheet(
        ActionType.delete,
        record.toJson({ sheet: true }),
        SheetType.investment,
      );
      void this.getInvestments({ reload: true });
      find(SplashController).adoptWritten(operations, results);
      await appNavigator.back();
      showSnackBar(tr('deleted'), false);
    }
    this.isLoading = false;
    this.notifyListeners();
  }

  /** The next page, or the first again with `reload`; `dateReset` clears the range first. */
  async getInvestments({
    reload = false,
    dateReset = false,
  }: { reload?: boolean; dateReset?: boolean } = {}): Promise<void> {
    if (dateReset) this.dateRange = null;
    const fresh = reload || this.investments === null;
    if (fresh) {
      this.offset = 0;
      this.hasMore = true;
      this.investments = null;
    }
    const request = ++this.request;
    const queries = [
      Query.orderDesc('date'),
      Query.limit(PAGE_SIZE),
      Query.offset(this.offset),
      ...rangeQueries(this.dateRange),
    ];
    const documents = await this.investmentLoad.run(
      (report) => DbClient.getCollection(DbTable.investment, queries, report),
      () => this.getInvestments({ reload: fresh }),
      { nextPage: !fresh },
    );
    // An answer to a request overtaken by a newer one (a new range) is dropped.
    if (request !== this.request) return;
    if (documents !== null) {
      const page = documents.map((map) => InvestmentModel.fromJson(map));
      this.investments = fresh ? page : [...(this.investments ?? []), ...page];
      this.offset += page.length;
      if (page.length < PAGE_SIZE) this.hasMore = false;
    }
    this.notifyListeners();
  }

  override forget(): void {
    this.investments = null;
    this.offset = 0;
    this.hasMore = true;
    this.dateRange = null;
    this.investmentLoad.reset();
    this.notifyListeners();
  }

  setDateRange(range: DateRange): void {
    this.dateRange = range;
    void this.getInvestments({ reload: true });
    this.notifyListeners();
  }
}
