/*
 * Represents one spending with its amount, note and date, plus the id, name and e-mail of an admin
 * copied into the record itself. fromJson and toJson are the two ends of the same mapping, and the
 * constructor between them supplies null for what is missing.
 */
import { Converter } from '../utilities/converter';
import { readInt, readText, type JsonMap } from './json_map';

export interface ExpenseFields {
  id: string | null;
  amount: number | null;
  note: string | null;
  adminEmail: string | null;
  adminName: string | null;
  adminId: string | null;
  date: Date | null;
}

/** Money the institute spent: one document of `expenses`. Every field may be absent. */
export class ExpenseModel implements ExpenseFields {
  id: string | null;
  amount: number | null;
  note: string | null;
  adminEmail: string | null;
  adminName: string | null;
  adminId: string | null;
  date: Date | null;

  /**
   * An amount of 0 stays 0 and is not mistaken for a missing one, as ?? reacts only to null and
   * undefined.
   */
  constructor(fields: Partial<ExpenseFields> = {}) {
    this.id = fields.id ?? null;
    this.amount = fields.amount ?? null;
    this.note = fields.note ?? null;
    this.adminEmail = fields.adminEmail ?? null;
    this.adminName = fields.adminName ?? null;
    this.adminId = fields.adminId ?? null;
    this.date = fields.date ?? null;
  }

  static fromJson(map: JsonMap): ExpenseModel {
    return new ExpenseModel({
      id: readText(map, 'id'),
      amount: readInt(map, 'amount'),
      note: readText(map, 'note'),
      adminEmail: readText(map, 'admin_email'),
      adminName: readText(map, 'admin_name'),
      adminId: readText(map, 'admin_id'),
      date: Converter.jsonToDateTime(map.date),
    });
  }

  /** The backend form, keys in their fixed order, absent values as null. */
  toJson(): JsonMap {
    // The date is the only value that needs converting; the others go into the map as they are.
    return {
      id: this.id,
      amount: this.amount,
      note: this.note,
      admin_email: this.adminEmail,
      admin_name: this.adminName,
      admin_id: this.adminId,
      date: Converter.dateTimeToJson(this.date, true),
    };
  }
}
