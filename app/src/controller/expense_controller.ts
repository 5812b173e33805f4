import { ExpenseModel } from '../model/expense_model';
import { tr } from '../model/messages';
import type { QueuedEdit, QueuedEditor, QueuedWrite } from '../model/queued_write';
import { Converter } from '../utilities/converter';
import { BalanceType } from '../model/settings_model';
import { uniqueId } from '../utilities/db_client';
import { DbTable } from '../utilities/db_table';
import { find } from '../utilities/registry';
import { Write } from '../utilities/write_batch';
import type { RoundedLoadingButtonController } from '../widget/loading_button';
import type { PagedList } from './base';
import { MoneyRecordController } from './money_record_controller';
import { outbox } from './outbox_controller';
import { SplashController } from './splash_controller';

/**
 * The institute's expenses: the paged list (newest first, optionally within a date range),
 * the add form's date, and recording and deleting an expense together with the settings
 * counter "expense", each as one atomic write.
 */
export class ExpenseController extends MoneyRecordController<ExpenseModel> implements QueuedEditor {
  constructor() {
    super(DbTable.expenses, (map) => ExpenseModel.fromJson(map));
  }

  get expenses(): ExpenseModel[] | null {
    return this.records.items;
  }

  /** How the list's loading went: a failed page keeps what was shown and says so. */
  get expenseLoad(): PagedList<ExpenseModel> {
    return this.records;
  }

  /** Records the expense and raises "expense" by its amount, in one write. */
  async addExpense(button: RoundedLoadingButtonController, expense: ExpenseModel): Promise<void> {
    await this.addRecord(
      button,
      expense,
      [
        // The id is chosen here, so a write sent again makes the same record.
        Write.create(DbTable.expenses, expense.toJson(), uniqueId()),
        ...find(SplashController).balanceWrites(expense.amount ?? 0, BalanceType.expense, true),
      ],
      'expense_added',
      undefined,
      {
        kind: 'expense',
        figures: {
          title: expense.note ?? '',
          amount: expense.amount ?? 0,
          date: expense.date?.toISOString() ?? null,
        },
      },
    );
  }

  /**
   * Sends an expense the server refused again with its amount or day changed (a closed day
   * refuses it; another day may be open): the same record, its counter moved by the new
   * amount, under a new key. Answers what is wrong with the change, or null when sent on.
   */
  async resendQueued(write: QueuedWrite, { amount, date }: QueuedEdit): Promise<string | null> {
    const created = write.data.operations[0];
    if (created?.action !== 'create') return null;
    const value = amount ?? write.number('amount') ?? 0;
    if (!Number.isInteger(value) || value < 1) return tr('enter_amount');
    const day = date ?? Converter.jsonToDateTime(created.data.date);
    if (day === null) return tr('select_date');
    const operations = [
      Write.create(
        DbTable.expenses,
        { ...created.data, amount: value, date: Converter.dateTimeToJson(day, true) },
        created.documentId,
      ),
      ...find(SplashController).balanceWrites(value, BalanceType.expense, true),
    ];
    await outbox.resendEdited(write.key, operations, {
      amount: value,
      date: day.toISOString(),
    });
    return null;
  }

  /**
   * Deletes the expense and lowers "expense" by its stored amount, in one write: the delete
   * expects the amount this device shows, so the counter can only move by what is removed.
   * The trail keeps the record with the deleter's `reason`.
   */
  async deleteExpense(expense: ExpenseModel, reason: string): Promise<void> {
    await this.deleteRecord(expense, (id) => [
      Write.deletionTrail(DbTable.expenses, id, reason),
      Write.delete(
        DbTable.expenses,
        id,
        expense.amount === null ? undefined : { amount: expense.amount },
      ),
      ...find(SplashController).balanceWrites(expense.amount ?? 0, BalanceType.expense, false),
    ]);
  }

  /** The next page, or the first again with `reload`; `dateReset` clears the range first. */
  async getExpenses(options: { reload?: boolean; dateReset?: boolean } = {}): Promise<void> {
    await this.loadRecords(options);
  }
}
