/*
 * Turns a loosely typed map into a record with typed fields and back again. Reading passes the
 * texts, the amount and the flag through the json_map readers, so a missing or wrongly typed one
 * becomes null, and the constructor fills whatever a caller leaves out with null. Writing uses the
 * same snake_case keys, and the sheet flag changes only how the date is converted.
 */
import { Converter } from '../utilities/converter';
import { readBool, readInt, readText, type JsonMap } from './json_map';

export interface InvestmentFields {
  id: string | null;
  amount: number | null;
  note: string | null;
  userEmail: string | null;
  userId: string | null;
  userName: string | null;
  adminEmail: string | null;
  adminName: string | null;
  adminId: string | null;
  isInvestment: boolean | null;
  date: Date | null;
}

/**
 * Money an owner brought in (an investment) or was paid out (a disbursement): one document of
 * `investment`. Every field may be absent.
 */
export class InvestmentModel implements InvestmentFields {
  id: string | null;
  amount: number | null;
  note: string | null;
  userEmail: string | null;
  userId: string | null;
  userName: string | null;
  adminEmail: string | null;
  adminName: string | null;
  adminId: string | null;
  isInvestment: boolean | null;
  date: Date | null;

  constructor(fields: Partial<InvestmentFields> = {}) {
    // Only null and undefined are replaced here, so an amount of 0, an empty note and a false
    // isInvestment are kept as given.
    this.id = fields.id ?? null;
    this.amount = fields.amount ?? null;
    this.note = fields.note ?? null;
    this.userEmail = fields.userEmail ?? null;
    this.userId = fields.userId ?? null;
    this.userName = fields.userName ?? null;
    this.adminEmail = fields.adminEmail ?? null;
    this.adminName = fields.adminName ?? null;
    this.adminId = fields.adminId ?? null;
    this.isInvestment = fields.isInvestment ?? null;
    this.date = fields.date ?? null;
  }

  static fromJson(map: JsonMap): InvestmentModel {
    // The amount loses any fraction: 1500.75 reads as 1500, and writing the record back gives
    // 1500. The text "1500" reads as null.
    return new InvestmentModel({
      id: readText(map, 'id'),
      amount: readInt(map, 'amount'),
      note: readText(map, 'note'),
      userEmail: readText(map, 'user_email'),
      userId: readText(map, 'user_id'),
      userName: readText(map, 'user_name'),
      adminEmail: readText(map, 'admin_email'),
      adminName: readText(map, 'admin_name'),
      adminId: readText(map, 'admin_id'),
      isInvestment: readBool(map, 'is_investment'),
      date: Converter.jsonToDateTime(map.date),
    });
  }

  /** The backend form, or with `sheet` the activity-log form (the date as a display date). */
  toJson({ sheet = false }: { sheet?: boolean } = {}): JsonMap {
    // Null fields keep their keys. The names must match those fromJson reads, or a field would
    // come back as null.
    return {
      id: this.id,
      amount: this.amount,
      note: this.note,
      user_email: this.userEmail,
      user_id: this.userId,
      user_name: this.userName,
      admin_email: this.adminEmail,
      admin_name: this.adminName,
      admin_id: this.adminId,
      is_investment: this.isInvestment,
      date: Converter.dateTimeToJson(this.date, !sheet, sheet ? true : undefined),
    };
  }
}
