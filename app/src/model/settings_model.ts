/*
 * Turns the stored settings record into a typed object and back, and ties each kind of balance
 * change to the stored counter it moves. A map comes in through the strict reader, which throws
 * when one of two required attributes is unusable, or through the lenient one, which fills a
 * handful of fields and leaves the others null. Both go through the constructor, where null stands
 * for an absent value. Writing back reverses the key names and turns each payment account into
 * JSON text again.
 */
import { isJsonMap, readBool, readInt, readText, type JsonMap } from './json_map';

/** Which money counter a balance change moves. */
export const BalanceType = {
  distribution: 'distribution',
  expense: 'expense',
  fees: 'fees',
  investment: 'investment',
  paid: 'paid',
} as const;

/**
 * The union of the five texts above, under the same name as the constant so one import serves as
 * value and type. An entry added to the constant widens it, and `balanceCounter` then fails to
 * compile until it names a counter for the new entry.
 */
export type BalanceType = (typeof BalanceType)[keyof typeof BalanceType];

/** The settings attribute each balance type moves. */
export const balanceCounter: Record<BalanceType, string> = {
  distribution: 'distributed',
  expense: 'expense',
  fees: 'course_fee',
  investment: 'investments',
  paid: 'paid_amount',
};

/**
 * Null means absent throughout. A new attribute also needs its own line in the constructor,
 * `fromJson` and `toJson`; since the constructor takes a partial object, the compiler does not
 * notice a key left out of `fromJson`.
 */
export interface SettingsFields {
  minimumVersion: number | null;
  appUrl: string | null;
  maintenance: boolean | null;
  /**
   * This field and the next four hold the counters that `balanceCounter` points to by their stored
   * names, so a renamed attribute has to change there, in `fromJson` and in `toJson` together.
   */
  investments: number | null;
  courseFee: number | null;
  paidAmount: number | null;
  expense: number | null;
  distributed: number | null;
  totalStudents: number | null;
  runningStudents: number | null;
  totalBatches: number | null;
  runningBatches: number | null;
  referBonus: number | null;
  notice: string | null;
  /** The institute's web site, set by the owner; absent: the build's setting. */
  website: string | null;
  /** The owner lets instructors close the day's cash (the server holds to it too). */
  instructorsCloseDays: boolean | null;
  address: string | null;
  email: string | null;
  phone: string[] | null;
  /** Payment accounts, each one object (stored as its JSON text). */
  accounts: JsonMap[] | null;
  /** Whether instructors may delete payments; absent (null) counts as allowed. */
  staffMayDeletePayments: boolean | null;
}

/** The settings document "all_settings": configuration, counters, contact and accounts. */
export class SettingsModel implements SettingsFields {
  minimumVersion: number | null;
  appUrl: string | null;
  maintenance: boolean | null;
  investments: number | null;
  courseFee: number | null;
  paidAmount: number | null;
  expense: number | null;
  distributed: number | null;
  totalStudents: number | null;
  runningStudents: number | null;
  totalBatches: number | null;
  runningBatches: number | null;
  referBonus: number | null;
  notice: string | null;
  website: string | null;
  instructorsCloseDays: boolean | null;
  address: string | null;
  email: string | null;
  phone: string[] | null;
  accounts: JsonMap[] | null;
  staffMayDeletePayments: boolean | null;

  /**
   * Only null and undefined become null here, so a counter of 0, a false flag and an empty text
   * are kept as real values. Lists are taken by reference, not copied.
   */
  constructor(fields: Partial<SettingsFields> = {}) {
    this.minimumVersion = fields.minimumVersion ?? null;
    this.appUrl = fields.appUrl ?? null;
    this.maintenance = fields.maintenance ?? null;
    this.investments = fields.investments ?? null;
    this.courseFee = fields.courseFee ?? null;
    this.paidAmount = fields.paidAmount ?? null;
    this.expense = fields.expense ?? null;
    this.distributed = fields.distributed ?? null;
    this.totalStudents = fields.totalStudents ?? null;
    this.runningStudents = fields.runningStudents ?? null;
    this.totalBatches = fields.totalBatches ?? null;
    this.runningBatches = fields.runningBatches ?? null;
    this.referBonus = fields.referBonus ?? null;
    this.notice = fields.notice ?? null;
    this.website = fields.website ?? null;
    this.instructorsCloseDays = fields.instructorsCloseDays ?? null;
    this.address = fields.address ?? null;
    this.email = fields.email ?? null;
    this.phone = fields.phone ?? null;
    this.accounts = fields.accounts ?? null;
    this.staffMayDeletePayments = fields.staffMayDeletePayments ?? null;
  }

  /** Reads the document; "minimum_version" and "phone" must be present. */
  static fromJson(map: JsonMap): SettingsModel {
    const minimumVersion = map.minimum_version;
    // NaN and Infinity are also of type number, hence the second test. A version stored as text,
    // such as "12", is refused too.
    if (typeof minimumVersion !== 'number' || !Number.isFinite(minimumVersion)) {
      throw new Error('The settings document has no "minimum_version"');
    }
    const phone = map.phone;
    // An empty list passes; only a missing or non-list value throws. The entries are turned into
    // text below, so a number 123 becomes "123".
    if (!Array.isArray(phone)) throw new Error('The settings document has no "phone" list');
    // Missing accounts become an empty list instead of null, so a record read here writes
    // "accounts" back as an empty list even if the document had none.
    const accounts = Array.isArray(map.accounts) ? map.accounts : [];
    return new SettingsModel({
      minimumVersion,
      appUrl: readText(map, 'app_url'),
      maintenance: readBool(map, 'maintenance'),
      investments: readInt(map, 'investments'),
      courseFee: readInt(map, 'course_fee'),
      paidAmount: readInt(map, 'paid_amount'),
      expense: readInt(map, 'expense'),
      distributed: readInt(map, 'distributed'),
      totalStudents: readInt(map, 'total_students'),
      runningStudents: readInt(map, 'running_students'),
      totalBatches: readInt(map, 'total_batches'),
      runningBatches: readInt(map, 'running_batches'),
      referBonus: readInt(map, 'refer_bonus'),
      notice: readText(map, 'notice'),
      website: readText(map, 'website'),
      instructorsCloseDays: readBool(map, 'instructors_close_days'),
      address: readText(map, 'address'),
      email: readText(map, 'email'),
      phone: phone.map((entry) => String(entry)),
      accounts: accounts.map((entry): JsonMap => {
        // Accepts an account as JSON text or as an object already. Malformed text makes the parse
        // throw, and that fails the whole read, not just this account.
        const parsed: unknown = typeof entry === 'string' ? JSON.parse(entry) : entry;
        // Text can parse and still be no object: "5" gives a number and is refused here.
        if (!isJsonMap(parsed)) throw new Error('A payment account is not an object');
        return parsed;
      }),
      staffMayDeletePayments: readBool(map, 'staff_may_delete_payments'),
    });
  }

  /**
   * What can be read of a document `fromJson` refuses: the gate's and the settings page's
   * attributes, each of its kind, else absent.
   */
  static readable(map: JsonMap): SettingsModel {
    const version = map.minimum_version;
    // An unusable version becomes null instead of throwing. The counters, contact fields and
    // accounts are not filled, so `toJson` of such a record gives null for the counters and
    // "phone" and leaves "accounts" out.
    return new SettingsModel({
      minimumVersion: typeof version === 'number' && Number.isFinite(version) ? version : null,
      appUrl: readText(map, 'app_url'),
      maintenance: readBool(map, 'maintenance'),
      referBonus: readInt(map, 'refer_bonus'),
      website: readText(map, 'website'),
      notice: readText(map, 'notice'),
    });
  }

  /** Every attribute in order, absent ones as null; "accounts" only when the record has them. */
  toJson(): JsonMap {
    const map: JsonMap = {
      minimum_version: this.minimumVersion,
      app_url: this.appUrl,
      maintenance: this.maintenance,
      investments: this.investments,
      course_fee: this.courseFee,
      paid_amount: this.paidAmount,
      expense: this.expense,
      distributed: this.distributed,
      total_students: this.totalStudents,
      running_students: this.runningStudents,
      total_batches: this.totalBatches,
      running_batches: this.runningBatches,
      refer_bonus: this.referBonus,
      notice: this.notice,
      website: this.website,
      instructors_close_days: this.instructorsCloseDays,
      address: this.address,
      email: this.email,
      phone: this.phone,
    };
    // An empty list is truthy and is written as an empty list; only null leaves the key out.
    if (this.accounts) map.accounts = this.accounts.map((account) => JSON.stringify(account));
    // Compared with null because false is a real setting that must be written. For null the key is
    // omitted, unlike the attributes above.
    if (this.staffMayDeletePayments !== null) {
      map.staff_may_delete_payments = this.staffMayDeletePayments;
    }
    return map;
  }
}
