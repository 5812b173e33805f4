import type { JsonMap } from '../model/json_map';
import { tr } from '../model/messages';
import { balanceCounter, SettingsModel, type BalanceType } from '../model/settings_model';
import { DbClient, type AccountRecord } from '../utilities/db_client';
import { DbTable } from '../utilities/db_table';
import { find } from '../utilities/registry';
import { ALL_DEVICES_TOPIC } from './auth_controller';
import { Controller } from './base';
import { NotificationController } from './notification_controller';

export const SETTINGS_ID = 'all_settings';

/**
 * The settings document the app last read, the signed-in account, and the institute's
 * counters. Counters move by deltas in one atomic step on the server, never by writing a
 * value computed from a copy, so changes made at the same moment are all kept.
 */
export class SplashController extends Controller {
  currentSettings: SettingsModel | null = null;
  isLoading = false;
  loggedInUser: AccountRecord | null = null;

  /** The account of the current session (null when nobody is signed in), kept as well. */
  async getLoggedInUser(): Promise<AccountRecord | null> {
    this.loggedInUser = await DbClient.getUser();
    return this.loggedInUser;
  }

  /** Re-reads the settings document; on failure the old copy stays. */
  async getSettings(): Promise<boolean> {
    const map = await DbClient.getDocument(DbTable.settings, SETTINGS_ID);
    const read = map ? this.adopt(map) : false;
    this.notifyListeners();
    return read;
  }

  /**
   * Writes the notice (an empty text clears the home page strip) and pushes a non-empty one to
   * every device. Answers whether the notice was saved; a push that fails undoes nothing.
   */
  async updateNotice(text: string): Promise<boolean> {
    const saved = await DbClient.update(DbTable.settings, { notice: text }, SETTINGS_ID);
    if (saved && text !== '') {
      await find(NotificationController).sendNotification(
        text,
        tr('notice'),
        true,
        ALL_DEVICES_TOPIC,
      );
    }
    // The strip follows once the settings are read again.
    void this.getSettings();
    return saved;
  }

  /** Moves one money counter by `amount`, up when `add`, else down. */
  async manageBalance(amount: number, type: BalanceType, add: boolean): Promise<void> {
    await this.move({ [balanceCounter[type]]: add ? amount : -amount });
  }

  /** Moves "total_batches" (when `total`) and "running_batches" (when `running`) by one. */
  async updateBatchCount(add: boolean, running: boolean, total: boolean): Promise<void> {
    const change = add ? 1 : -1;
    const deltas: Record<string, number> = {};
    if (total) deltas.total_batches = change;
    if (running) deltas.running_batches = change;
    await this.move(deltas);
  }

  /** Moves "total_students", and "running_students" too when the student runs, by one. */
  async updateStudentCount(add: boolean, running: boolean): Promise<void> {
    const change = add ? 1 : -1;
    const deltas: Record<string, number> = { total_students: change };
    if (running) deltas.running_students = change;
    await this.move(deltas);
  }

  /** Moves "running_students" alone by one: up when the student now runs, else down. */
  async updateRunningStudentCount(running: boolean): Promise<void> {
    await this.move({ running_students: running ? 1 : -1 });
  }

  private async move(deltas: Record<string, number>): Promise<void> {
    // Nothing to move: no request at all.
    if (Object.keys(deltas).length === 0) return;
    const document = await DbClient.increment(DbTable.settings, SETTINGS_ID, deltas);
    // The answer is the document after the change: it becomes the copy.
    if (document && !this.adopt(document)) await this.getSettings();
    this.notifyListeners();
  }

  private adopt(map: JsonMap): boolean {
    try {
      this.currentSettings = SettingsModel.fromJson(map);
      return true;
    } catch (error) {
      console.debug('===========>Settings unreadable: ', error);
      return false;
    }
  }
}
