import type { JsonMap } from '../model/json_map';
import { tr } from '../model/messages';
import { balanceCounter, SettingsModel, type BalanceType } from '../model/settings_model';
import { DbClient, type AccountRecord } from '../utilities/db_client';
import { DbTable } from '../utilities/db_table';
import { find } from '../utilities/registry';
import {
  Write,
  type Deltas,
  type WriteOperation,
  type WriteResults,
} from '../utilities/write_batch';
import { ALL_DEVICES_TOPIC } from './auth_controller';
import { Controller } from './base';
import { NotificationController } from './notification_controller';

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
 * value computed from a copy, so changes made at the same moment are all kept. Each counter
 * change also comes as a `...Writes` form: the operations, for a controller to put into the
 * batch of the record that moves them, so record and counters are written together.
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
    await this.move(balanceDeltas(amount, type, add));
  }

  /** Moves "total_batches" (when `total`) and "running_batches" (when `running`) by one. */
  async updateBatchCount(add: boolean, running: boolean, total: boolean): Promise<void> {
    await this.move(batchCountDeltas(add, running, total));
  }

  /** Moves "total_students", and "running_students" too when the student runs, by one. */
  async updateStudentCount(add: boolean, running: boolean): Promise<void> {
    await this.move(studentCountDeltas(add, running));
  }

  /** Moves "running_students" alone by one: up when the student now runs, else down. */
  async updateRunningStudentCount(running: boolean): Promise<void> {
    await this.move(runningStudentDeltas(running));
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

  /** `manageBalance` as operations for a batch. */
  balanceWrites(amount: number, type: BalanceType, add: boolean): WriteOperation[] {
    return settingsWrites(balanceDeltas(amount, type, add));
  }

  /** `updateBatchCount` as operations for a batch (none when nothing moves). */
  batchCountWrites(add: boolean, running: boolean, total: boolean): WriteOperation[] {
    return settingsWrites(batchCountDeltas(add, running, total));
  }

  /** `updateStudentCount` as operations for a batch. */
  studentCountWrites(add: boolean, running: boolean): WriteOperation[] {
    return settingsWrites(studentCountDeltas(add, running));
  }

  /** `updateRunningStudentCount` as operations for a batch. */
  runningStudentCountWrites(running: boolean): WriteOperation[] {
    return settingsWrites(runningStudentDeltas(running));
  }

  /**
   * After a batch that held settings operations: the settings document it answered last
   * becomes the copy, and listeners hear of it.
   */
  adoptWritten(operations: readonly WriteOperation[], results: WriteResults): void {
    const latest = operations.reduce<JsonMap | null>(
      (found, operation, index) =>
        operation.collection === DbTable.settings && operation.documentId === SETTINGS_ID
          ? (results[index] ?? found)
          : found,
      null,
    );
    if (latest && this.adopt(latest)) this.notifyListeners();
  }

  private async move(deltas: Deltas): Promise<void> {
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

function balanceDeltas(amount: number, type: BalanceType, add: boolean): Deltas {
  return { [balanceCounter[type]]: add ? amount : -amount };
}

function batchCountDeltas(add: boolean, running: boolean, total: boolean): Deltas {
  const change = add ? 1 : -1;
  const deltas: Deltas = {};
  if (total) deltas.total_batches = change;
  if (running) deltas.running_batches = change;
  return deltas;
}

function studentCountDeltas(add: boolean, running: boolean): Deltas {
  const change = add ? 1 : -1;
  const deltas: Deltas = { total_students: change };
  if (running) deltas.running_students = change;
  return deltas;
}

function runningStudentDeltas(running: boolean): Deltas {
  return { running_students: running ? 1 : -1 };
}

/** The settings increment for these deltas; none when nothing moves. */
function settingsWrites(deltas: Deltas): WriteOperation[] {
  return Object.keys(deltas).length === 0
    ? []
    : [Write.increment(DbTable.settings, SETTINGS_ID, deltas)];
}
