import type { JsonMap } from '../model/json_map';
import { tr } from '../model/messages';
import { balanceCounter, SettingsModel, type BalanceType } from '../model/settings_model';
import { DbClient, type AccountRecord } from '../utilities/db_client';
import { DbTable } from '../utilities/db_table';
import { appNavigator } from '../utilities/navigator';
import { findOnDemand } from '../utilities/on_demand';
import { showSnackBar } from '../utilities/snackbar';
import {
  Write,
  type Deltas,
  type WriteOperation,
  type WriteResults,
} from '../utilities/write_batch';
import { TextEditingController } from '../widget/text_editing_controller';
import { ALL_DEVICES_TOPIC } from './auth_controller';
import { Controller, LoadState } from './base';

export const SETTINGS_ID = 'all_settings';

/** A payment account's first two entries; any further ones are the owner's own lines. */
export const ACCOUNT = 'Account';
export const ACCOUNT_NO = 'Account No';

/** One line of a payment account as text (the lines are texts; anything else is shown as JSON). */
export function accountText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return '';
  return typeof value === 'number' || typeof value === 'boolean'
    ? String(value)
    : JSON.stringify(value);
}

/** The stored contact details an edit started from. */
interface ContactBase {
  address: unknown;
  email: unknown;
  phone: unknown;
}

/** What the owner's settings page writes. */
export interface InstituteSettings {
  minimumVersion: number;
  maintenance: boolean;
  appUrl: string;
  referBonus: number;
  website: string;
  staffMayDeletePayments: boolean;
  /** Left out: the stored choice stays. */
  instructorsCloseDays?: boolean;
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
  /** The contact dialog's phone numbers, one editor each. */
  phoneFields: TextEditingController[] = [];
  /** The payment-account dialog's extra lines: names and values, pair by pair. */
  accountFieldNames: TextEditingController[] = [];
  accountFieldValues: TextEditingController[] = [];

  /**
   * The settings document the server last answered when the app could not read it (a value
   * of the wrong kind stored by hand or by an older server); null once a read succeeds. The
   * app then starts without the gate and the owner's settings page repairs it.
   */
  damaged: JsonMap | null = null;

  /** The settings document as last read, exactly as stored. */
  private stored: JsonMap | null = null;
  /** What the open contact dialog started from: the write expects it still to be stored. */
  private contactBase: ContactBase | null = null;
  /** The stored account list an open account dialog started from, and the account edited. */
  private accountsBase: unknown = null;
  private editedAccount: JsonMap | null = null;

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

  /** How the settings page's read went: a failure is said there, with a retry. */
  readonly settingsLoad = new LoadState(this);

  /**
   * The settings page's read: its form starts from the values stored on the server now, not
   * from a copy read earlier. A failure is told through `settingsLoad` instead of a bar; the
   * old copy stays.
   */
  async readSettingsForm(): Promise<void> {
    await this.settingsLoad.run(
      async (report) => {
        let saved = false;
        const map = await DbClient.getDocument(DbTable.settings, SETTINGS_ID, (told) => {
          saved = told.savedAt !== null;
          report(told);
        });
        // A copy saved on the device will not do: a save writes every field of the form, so
        // stale values would overwrite newer ones. A document that cannot be read is shown
        // as far as it can be, for the owner to repair.
        if (map === null || saved) return null;
        return this.adopt(map) || this.damaged !== null ? map : null;
      },
      () => this.readSettingsForm(),
    );
  }

  /**
   * Writes the notice (an empty text clears the home page strip) and pushes a non-empty one to
   * every device. Answers whether the notice was saved; a push that fails undoes nothing.
   */
  async updateNotice(text: string): Promise<boolean> {
    const saved = await DbClient.update(DbTable.settings, { notice: text }, SETTINGS_ID);
    if (saved && text !== '') {
      const notifications = await findOnDemand(
        async () => (await import('./notification_controller')).NotificationController,
      );
      await notifications.sendNotification(text, tr('notice'), true, ALL_DEVICES_TOPIC);
    }
    // The strip follows once the settings are read again.
    void this.getSettings();
    return saved;
  }

  /** The contact dialog opens with one editor per stored number. */
  initPhone(numbers: readonly string[]): void {
    this.isLoading = false;
    this.phoneFields = numbers.map((number) => new TextEditingController(number));
    this.contactBase = {
      address: this.stored?.address ?? null,
      email: this.stored?.email ?? null,
      phone: this.stored?.phone ?? null,
    };
  }

  addPhone(): void {
    this.phoneFields = [...this.phoneFields, new TextEditingController()];
    this.notifyListeners();
  }

  deletePhone(index: number): void {
    this.phoneFields = this.phoneFields.filter((_, position) => position !== index);
    this.notifyListeners();
  }

  /**
   * Saves the address, e-mail and the dialog's numbers in one write that expects the stored
   * details to be those the dialog opened with: an owner who edited them meanwhile is never
   * overwritten unseen. The copy changes only once the write succeeded.
   */
  async updateContact(address: string, email: string): Promise<void> {
    if (this.isLoading) return;
    this.isLoading = true;
    this.notifyListeners();
    const phone = this.phoneFields.map((field) => field.text.trim());
    const base = this.contactBase ?? { address: null, email: null, phone: null };
    const saved = await this.writeSettings({ address, email, phone }, { ...base });
    if (saved) {
      await appNavigator.back();
      showSnackBar(tr('contact_updated'), false);
    } else {
      // The next save starts from what is stored now, which the page behind shows.
      this.contactBase = {
        address: this.stored?.address ?? null,
        email: this.stored?.email ?? null,
        phone: this.stored?.phone ?? null,
      };
    }
    this.isLoading = false;
    this.notifyListeners();
  }

  /** The account dialog opens, for an account or a new one: one editor pair per extra line. */
  initPaymentAccount(account?: JsonMap | null): void {
    this.isLoading = false;
    this.accountsBase = this.stored?.accounts ?? null;
    this.editedAccount = account ?? null;
    const extra = Object.entries(account ?? {}).filter(
      ([label]) => label !== ACCOUNT && label !== ACCOUNT_NO,
    );
    this.accountFieldNames = extra.map(([label]) => new TextEditingController(label));
    this.accountFieldValues = extra.map(
      ([, value]) => new TextEditingController(accountText(value)),
    );
  }

  addAccountField(): void {
    this.accountFieldNames = [...this.accountFieldNames, new TextEditingController()];
    this.accountFieldValues = [...this.accountFieldValues, new TextEditingController()];
    this.notifyListeners();
  }

  deleteAccountField(index: number): void {
    this.accountFieldNames = this.accountFieldNames.filter((_, position) => position !== index);
    this.accountFieldValues = this.accountFieldValues.filter((_, position) => position !== index);
    this.notifyListeners();
  }

  /**
   * Adds an account (no `index`) or replaces the edited one, on a copy of the stored list,
   * written with the expectation that the list is still the one the dialog started from.
   */
  async addOrUpdatePaymentAccount(
    account: string,
    accountNumber: string,
    index?: number | null,
  ): Promise<void> {
    if (this.isLoading) return;
    this.isLoading = true;
    this.notifyListeners();
    const map: JsonMap = { [ACCOUNT]: account, [ACCOUNT_NO]: accountNumber };
    this.accountFieldNames.forEach((name, position) => {
      map[name.text.trim()] = this.accountFieldValues[position]?.text.trim() ?? '';
    });
    const isNew = index === undefined || index === null;
    const saved = await this.writeAccounts((list) => {
      if (isNew) return [...list, JSON.stringify(map)];
      const at = findAccount(list, this.editedAccount, index);
      if (at < 0) return null;
      return list.map((text, position) => (position === at ? JSON.stringify(map) : text));
    });
    if (saved) {
      await appNavigator.back();
      showSnackBar(tr(isNew ? 'account_added' : 'account_updated'), false);
    }
    this.isLoading = false;
    this.notifyListeners();
  }

  /** Deletes the account shown at `index`, in the same guarded way. */
  async deletePaymentAccount(index: number): Promise<void> {
    if (this.isLoading) return;
    this.isLoading = true;
    this.notifyListeners();
    this.accountsBase = this.stored?.accounts ?? null;
    const shown = this.currentSettings?.accounts?.[index] ?? null;
    const saved = await this.writeAccounts((list) => {
      const at = findAccount(list, shown, index);
      return at < 0 ? null : list.filter((_, position) => position !== at);
    });
    if (saved) {
      await appNavigator.back();
      showSnackBar(tr('account_deleted'), false);
    }
    this.isLoading = false;
    this.notifyListeners();
  }

  /**
   * Writes the list `change` makes of the stored account texts, expecting them unchanged since
   * the dialog opened. A list that moved on (here or on the server) is refused with a plain
   * message and read afresh; the next save starts from the fresh list.
   */
  private async writeAccounts(change: (list: string[]) => string[] | null): Promise<boolean> {
    const base = this.accountsBase;
    // Entries that are no account are not shown and not written back, so the indexes of
    // the shown accounts are those of this list.
    const list = Array.isArray(base)
      ? base
          .map((entry) => (typeof entry === 'string' ? entry : JSON.stringify(entry)))
          .filter(isAccountText)
      : [];
    const next = change(list);
    const saved =
      next === null ? false : await this.writeSettings({ accounts: next }, { accounts: base });
    if (next === null) {
      showSnackBar(tr('changed_meanwhile'), true);
      await this.getSettings();
    }
    if (!saved) this.accountsBase = this.stored?.accounts ?? null;
    return saved;
  }

  /**
   * One settings update that holds only if the stored attributes still equal `expect`; the
   * answer becomes the copy. A refusal (the gateway shows the server's reason) reads the
   * document afresh, so the page shows what is stored now.
   */
  private async writeSettings(data: JsonMap, expect: JsonMap): Promise<boolean> {
    const results = await DbClient.writeBatch([
      Write.update(DbTable.settings, SETTINGS_ID, data, expect),
    ]);
    const document = results?.[0];
    if (!document) {
      await this.getSettings();
      return false;
    }
    if (!this.adopt(document)) await this.getSettings();
    this.notifyListeners();
    return true;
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
      ...(this.damaged ? repairs(this.damaged) : {}),
      minimum_version: settings.minimumVersion,
      maintenance: settings.maintenance,
      app_url: settings.appUrl,
      refer_bonus: settings.referBonus,
      website: settings.website,
      staff_may_delete_payments: settings.staffMayDeletePayments,
    };
    if (settings.instructorsCloseDays !== undefined) {
      map.instructors_close_days = settings.instructorsCloseDays;
    }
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

  /** The gate's inputs as far as an unreadable document holds them; null when it was read. */
  damagedSettings(): SettingsModel | null {
    return this.damaged ? SettingsModel.readable(this.damaged) : null;
  }

  private adopt(map: JsonMap): boolean {
    try {
      this.currentSettings = SettingsModel.fromJson(map);
      this.stored = map;
      this.damaged = null;
      return true;
    } catch (error) {
      console.debug('===========>Settings unreadable: ', error);
      this.damaged = map;
      return false;
    }
  }
}

/**
 * What a save of the settings page also writes when the stored document could not be read:
 * each attribute the app reads at its start, kept where it is of its kind, else emptied
 * (texts that are no account are dropped from the accounts).
 */
function repairs(map: JsonMap): JsonMap {
  const fixed: JsonMap = {};
  const phone = map.phone;
  if (!Array.isArray(phone) || phone.some((entry) => typeof entry !== 'string')) {
    fixed.phone = Array.isArray(phone)
      ? phone.filter((entry): entry is string => typeof entry === 'string')
      : [];
  }
  const accounts = map.accounts;
  if (accounts !== undefined) {
    const readable = Array.isArray(accounts) ? accounts.filter(isAccountText) : [];
    if (!Array.isArray(accounts) || readable.length !== accounts.length) fixed.accounts = readable;
  }
  for (const name of ['notice', 'address', 'email']) {
    if (name in map && typeof map[name] !== 'string') fixed[name] = '';
  }
  return fixed;
}

/** A stored payment account: the JSON text of one object. */
function isAccountText(entry: unknown): entry is string {
  if (typeof entry !== 'string') return false;
  try {
    const parsed: unknown = JSON.parse(entry);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed);
  } catch {
    return false;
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

/** Whether two accounts hold the same lines (in whatever order the text had them). */
function sameAccount(a: JsonMap, b: JsonMap): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => a[key] === b[key]);
}

/**
 * Where `account` stands in the stored texts: at `index` when it is still there, else the first
 * equal one; -1 when it is gone (deleted or changed by someone else).
 */
function findAccount(list: readonly string[], account: JsonMap | null, index: number): number {
  if (account === null) return -1;
  const matches = (text: string | undefined): boolean => {
    if (text === undefined) return false;
    try {
      const parsed: unknown = JSON.parse(text);
      return (
        typeof parsed === 'object' && parsed !== null && sameAccount(parsed as JsonMap, account)
      );
    } catch {
      return false;
    }
  };
  if (matches(list[index])) return index;
  return list.findIndex((text) => matches(text));
}
