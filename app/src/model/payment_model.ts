import { Converter } from '../utilities/converter';
import { currentMessages, tr } from './messages';
import { readInt, readText, type JsonMap, type MapForm } from './json_map';

/** How a fee was paid; stored as these English words, shown in the reader's language. */
export const PAYMENT_MEDIUMS = ['Cash', 'Mobile Banking', 'Bank', 'Others'] as const;

const MEDIUM_KEYS: Record<string, string> = {
  Cash: 'cash',
  'Mobile Banking': 'mobile_banking',
  Bank: 'bank',
  Others: 'others',
};

/**
 * A stored medium in the reader's language. Records keep the English word; one stored in a
 * table's own word for a medium (written in another language) reads the same way, and one
 * typed by hand (an import's) shows as it stands.
 */
export function shownMedium(medium: string | null | undefined): string {
  if (!medium) return '';
  const text = medium.trim();
  const known = Object.entries(MEDIUM_KEYS).find(([stored, key]) =>
    spellings(stored, key).includes(text),
  );
  return known === undefined ? medium : tr(known[1]);
}

/*
 * The references the app writes itself are stored in one fixed form, whatever the writer's
 * language: "Initial payment" and "Enrollment payment (<batch>)". Each reader sees them in
 * their own language. Records written before, in the writer's language, read the same way,
 * as long as the text is one of the tables' own words for them.
 */
export const INITIAL_PAYMENT_REFERENCE = 'Initial payment';
const ENROLLMENT_REFERENCE = 'Enrollment payment';

/** The stored reference of an enrollment's payment into `batchName`. */
export function enrollmentReference(batchName: string): string {
  return `${ENROLLMENT_REFERENCE} (${batchName})`;
}

/** The words a reference may have been written with: the fixed form and each table's. */
function spellings(fixed: string, key: string): string[] {
  const tables = currentMessages()?.keys ?? {};
  return [fixed, ...Object.values(tables).flatMap((table) => table[key] ?? [])];
}

/** A stored reference in the reader's language; a reference typed by hand as it stands. */
export function shownReference(reference: string | null | undefined): string {
  if (!reference) return '';
  const text = reference.trim();
  if (spellings(INITIAL_PAYMENT_REFERENCE, 'initial_payment').includes(text)) {
    return tr('initial_payment');
  }
  for (const words of spellings(ENROLLMENT_REFERENCE, 'enrollment_payment')) {
    if (text.startsWith(`${words} (`) && text.endsWith(')')) {
      return `${tr('enrollment_payment')} ${text.slice(words.length + 1)}`;
    }
  }
  return reference;
}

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
