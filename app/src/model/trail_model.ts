import { isJsonMap, readBool, readInt, readText, type JsonMap } from './json_map';

/**
 * One entry of the trail: a record deleted (or otherwise changed) with the reason the user
 * gave. The server writes the copy of the record, the actor and the time itself.
 */
export class TrailEntryModel {
  constructor(
    readonly id: string | null,
    readonly kind: string | null,
    /** The collection of the record: payments, expenses, investment. */
    readonly collection: string | null,
    readonly recordId: string | null,
    readonly reason: string,
    /** The record as it was stored, or an empty map when there was none. */
    readonly record: JsonMap,
    readonly actorName: string | null,
    readonly actorRole: string | null,
    /** A moment (the server writes UTC), shown in the device's time. */
    readonly at: Date | null,
  ) {}

  static fromJson(map: JsonMap): TrailEntryModel {
    const at = readText(map, 'at');
    const time = at === null ? null : new Date(at);
    return new TrailEntryModel(
      readText(map, 'id'),
      readText(map, 'kind'),
      readText(map, 'collection'),
      readText(map, 'record_id'),
      readText(map, 'reason') ?? '',
      isJsonMap(map.record) ? map.record : {},
      readText(map, 'actor_name'),
      readText(map, 'actor_role'),
      time !== null && Number.isNaN(time.getTime()) ? null : time,
    );
  }

  get amount(): number | null {
    return readInt(this.record, 'amount');
  }

  /** The key of what kind of record it was: "payment", "expense", "investment" or "disbursement". */
  get recordKind(): string {
    switch (this.collection) {
      case 'payments':
        return 'payment';
      case 'expenses':
        return 'expense';
      case 'investment':
        return readBool(this.record, 'is_investment') === false ? 'disbursement' : 'investment';
      case 'closed_days':
        return 'day_closing';
      default:
        return this.collection ?? '';
    }
  }

  /** The line that tells which record it was: the student, the note, the owner. */
  get subject(): string {
    const text = (key: string) => readText(this.record, key);
    switch (this.collection) {
      case 'payments': {
        const student = [text('student_name'), text('student_id')].filter(Boolean);
        return student.length === 2 ? `${student[0]} (${student[1]})` : (student[0] ?? '');
      }
      case 'expenses':
        return text('note') ?? '';
      case 'investment':
        return [text('user_name'), text('note')].filter(Boolean).join(' · ');
      case 'closed_days':
        return [text('closed_by_name'), this.recordId].filter(Boolean).join(' · ');
      default:
        return this.recordId ?? '';
    }
  }

  /** The day the record itself was for (a payment's day, an expense's date). */
  get recordDate(): string | null {
    return readText(this.record, 'paid_at') ?? readText(this.record, 'date');
  }
}
