import { readBool, readText, type JsonMap } from './json_map';

export interface PresenceFields {
  studentId: string | null;
  studentName: string | null;
  studentImage: string | null;
  isPresent: boolean | null;
}

/** One student's mark in a class session; stored as a JSON text inside the session's "presence". */
export class Presence implements PresenceFields {
  studentId: string | null;
  studentName: string | null;
  studentImage: string | null;
  /** true present, false absent, null not marked yet. */
  isPresent: boolean | null;

  constructor(fields: Partial<PresenceFields> = {}) {
    this.studentId = fields.studentId ?? null;
    this.studentName = fields.studentName ?? null;
    this.studentImage = fields.studentImage ?? null;
    this.isPresent = fields.isPresent ?? null;
  }

  static fromJson(map: JsonMap): Presence {
    return new Presence({
      studentId: readText(map, 'student_id'),
      studentName: readText(map, 'student_name'),
      studentImage: readText(map, 'student_image'),
      isPresent: readBool(map, 'is_present'),
    });
  }

  toJson(): JsonMap {
    return {
      student_id: this.studentId,
      student_name: this.studentName,
      student_image: this.studentImage,
      is_present: this.isPresent,
    };
  }

  copy(): Presence {
    return new Presence(this);
  }
}
