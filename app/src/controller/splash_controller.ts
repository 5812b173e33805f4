import type { JsonMap } from '../model/json_map';
import { balanceCounter, SettingsModel, type BalanceType } from '../model/settings_model';
import { DbClient, type AccountRecord } from '../utilities/db_client';
import { DbTable } from '../utilities/db_table';
import { Controller } from './base';

export const SETTINGS_ID = 'all_settings';

/** What the owner's settings page writes. */
export interface InstituteSettings {
  minimumVersion: number;
  maintenance: boolean;
  appUrl: string;
  referBonus: number;
  website: string;
}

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

  /**
   * Writes the owner's institute settings (version gate, maintenance, addresses, referral
   * bonus) in one partial update, then takes the stored document as the copy. True when saved.
   */
  async updateInstituteSettings(settings: InstituteSettings): Promise<boolean> {
    if (this.isLoading) return false;
    this.isLoading = true;
    this.notifyListeners();
    const map: JsonMap = {
      minimum_version: settings.minimumVersion,
      maintenance: settings.maintenance,
      app_url: settings.appUrl,
      refer_bonus: settings.referBonus,
      website: settings.website,
    };
    const saved = await DbClient.update(DbTable.settings, map, SETTINGS_ID);
    if (saved) await this.getSettings();
    this.isLoading = false;
    this.notifyListeners();
    return saved;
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
