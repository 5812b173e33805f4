import { InvestmentModel } from '../model/investment_model';
import type { JsonMap } from '../model/json_map';
import { BalanceType } from '../model/settings_model';
import { ActionType, ApiClient, SheetType } from '../utilities/api_client';
import { DbTable } from '../utilities/db_table';
import { find } from '../utilities/registry';
import { Write, type WriteOperation } from '../utilities/write_batch';
import type { RoundedLoadingButtonController } from '../widget/loading_button';
import type { PagedList } from './base';
import { MoneyRecordController } from './money_record_controller';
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
export class InvestmentController extends MoneyRecordController<InvestmentModel> {
  isInvestment: boolean | null = null;
  userIndex: number | null = null;

  constructor() {
    super(DbTable.investment, (map) => InvestmentModel.fromJson(map));
  }

  get investments(): InvestmentModel[] | null {
    return this.records.items;
  }

  /** How the list's loading went: a failed page keeps what was shown and says so. */
  get investmentLoad(): PagedList<InvestmentModel> {
    return this.records;
  }

  /** The add form opens: nothing chosen, not busy. No notification. */
  override initData(): void {
    super.initData();
    this.isInvestment = null;
    this.userIndex = null;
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

  /** The log is a side record: it is written beside the dialog, without waiting. */
  private logged(action: ActionType, record: InvestmentModel): () => void {
    return () =>
      void ApiClient.logToSheet(action, record.toJson({ sheet: true }), SheetType.investment);
  }

  /** Records the movement with both amounts it moves, in one write. */
  async addInvestment(
    button: RoundedLoadingButtonController,
    record: InvestmentModel,
  ): Promise<void> {
    await this.addRecord(
      button,
      record,
      [Write.create(DbTable.investment, record.toJson()), ...this.counters(record, true)],
      record.isInvestment === true ? 'investment_added' : 'disbursement_added',
      this.logged(ActionType.add, record),
    );
  }

  /**
   * Deletes the record and moves both amounts back, in one write. The delete expects what
   * this device shows (amount, kind, owner), so the counters move by exactly what is removed.
   * The trail keeps the record with the deleter's `reason`.
   */
  async deleteInvestment(record: InvestmentModel, reason: string): Promise<void> {
    await this.deleteRecord(
      record,
      (id) => [
        Write.deletionTrail(DbTable.investment, id, reason),
        Write.delete(DbTable.investment, id, shownValues(record)),
        ...this.counters(record, false),
      ],
      this.logged(ActionType.delete, record),
    );
  }

  /** The next page, or the first again with `reload`; `dateReset` clears the range first. */
  async getInvestments(options: { reload?: boolean; dateReset?: boolean } = {}): Promise<void> {
    await this.loadRecords(options);
  }
}
