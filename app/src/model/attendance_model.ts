import { Converter } from '../utilities/converter';
import { isJsonMap, readText, readTextList, type JsonMap } from './json_map';
import { Presence } from './presence';

export interface AttendanceFields {
  id: string | null;
  batchId: string | null;
  batchName: string | null;
  startTime: Date | null;
  endTime: Date | null;
  studentIds: string[] | null;
  presence: Presence[] | null;
}

/** One class session of a batch: a document of `attendance`. Every field may be absent. */
export class AttendanceModel implements AttendanceFields {
  id: string | null;
  batchId: string | null;
  batchName: string | null;
  startTime: Date | null;
  /** Null while the session is open. */
  endTime: Date | null;
  studentIds: string[] | null;
  presence: Presence[] | null;

  constructor(fields: Partial<AttendanceFields> = {}) {
    this.id = fields.id ?? null;
    this.batchId = fields.batchId ?? null;
    this.batchName = fields.batchName ?? null;
    this.startTime = fields.startTime ?? null;
    this.endTime = fields.endTime ?? null;
    this.studentIds = fields.studentIds ?? null;
    this.presence = fields.presence ?? null;
  }

  /** Each "presence" entry is a JSON text; one that cannot be read is left out. */
  static fromJson(map: JsonMap): AttendanceModel {
    const entries = map['presence'];
    let presence: Presence[] | null = null;
    if (Array.isArray(entries)) {
      presence = [];
      for (const entry of entries) {
        const mark = readEntry(entry);
        if (mark) presence.push(mark);
      }
    }
    return new AttendanceModel({
      id: readText(map, 'id'),
      batchId: readText(map, 'batch_id'),
      batchName: readText(map, 'batch_name'),
      startTime: Converter.jsonToDateTime(map['start_time']),
      endTime: Converter.jsonToDateTime(map['end_time']),
      studentIds: readTextList(map, 'student_ids'),
      presence,
    });
  }

  /** The store form: every key, nulls included, but "presence" only when there is a list. */
  toJson(): JsonMap {
    const map: JsonMap = {
      id: this.id,
      batch_id: this.batchId,
      batch_name: this.batchName,
      start_time: Converter.dateTimeToJson(this.startTime, true),
      end_time: Converter.dateTimeToJson(this.endTime, true),
      student_ids: this.studentIds,
    };
    if (this.presence !== null) map.presence = presenceTexts(this.presence);
    return map;
  }

  /** The stored mark of one student, or undefined when the session does not list them. */
  markOf(studentId: string | null): Presence | undefined {
    if (studentId === null) return undefined;
    return this.presence?.find((entry) => entry.studentId === studentId);
  }

  /** How many students were marked present. */
  get presentCount(): number {
    return (this.presence ?? []).filter((entry) => entry.isPresent === true).length;
  }
}

/** The marks as the store keeps them: one JSON text each. */
export function presenceTexts(presence: readonly Presence[]): string[] {
  return presence.map((entry) => JSON.stringify(entry.toJson()));
}

function readEntry(entry: unknown): Presence | null {
  let value: unknown = entry;
  if (typeof entry === 'string') {
    try {
      value = JSON.parse(entry);
    } catch {
      return null;
    }
  }
  return isJsonMap(value) ? Presence.fromJson(value) : null;
}
