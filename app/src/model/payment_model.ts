import { Converter } from '../utilities/converter';
import { readInt, readText, type JsonMap, type MapForm } from './json_map';

/** How a fee was paid; stored and shown as these English words. */
export const PAYMENT_MEDIUMS = ['Cash', 'Mobile Banking', 'Bank', 'Others'] as const;

export interface PaymentFields {
  id: string | null;
  studentId: string | null;
  studentName: string | null;
  amount: number | null;
  paidAt: Date | null;
  medium: string | null;
  reference: string | null;
  receiverId: string | null;
  receiverName: string | null;
  createdAt: Date | null;
}

/** One document of `payments`: a fee payment by a student, recorded by a staff user. */
export class PaymentModel implements PaymentFields {
  id: string | null;
  studentId: string | null;
  studentName: string | null;
  amount: number | null;
  paidAt: Date | null;
  medium: string | null;
  reference: string | null;
  receiverId: string | null;
  receiverName: string | null;
  createdAt: Date | null;

  constructor(fields: Partial<PaymentFields> = {}) {
    this.id = fields.id ?? null;
    this.studentId = fields.studentId ?? null;
    this.studentName = fields.studentName ?? null;
    this.amount = fields.amount ?? null;
    this.paidAt = fields.paidAt ?? null;
    this.medium = fields.medium ?? null;
    this.reference = fields.reference ?? null;
    this.receiverId = fields.receiverId ?? null;
    this.receiverName = fields.receiverName ?? null;
    this.createdAt = fields.createdAt ?? null;
  }

  static fromJson(map: JsonMap): PaymentModel {
    return new PaymentModel({
      id: readText(map, 'id'),
      studentId: readText(map, 'student_id'),
      studentName: readText(map, 'student_name'),
      amount: readInt(map, 'amount'),
      paidAt: Converter.jsonToDateTime(map['paid_at']),
      medium: readText(map, 'medium'),
      reference: readText(map, 'reference'),
      receiverId: readText(map, 'receiver_id'),
      receiverName: readText(map, 'receiver_name'),
      createdAt: Converter.jsonToDateTime(map['created_at']),
    });
  }

  /** Keys in table order, nulls included; the sheet form shows both dates as "dd MMMM yyyy". */
  toJson({ json, sheet = false }: MapForm): JsonMap {
    const date = sheet ? true : undefined;
    return {
      id: this.id,
      student_id: this.studentId,
      student_name: this.studentName,
      amount: this.amount,
      paid_at: Converter.dateTimeToJson(this.paidAt, json, date),
      medium: this.medium,
      reference: this.reference,
      receiver_id: this.receiverId,
      receiver_name: this.receiverName,
      created_at: Converter.dateTimeToJson(this.createdAt, json, date),
    };
  }
}
