/*
 * Carries a course between its stored map and typed fields, including the default instalment plan
 * offered for admissions. Both directions name each key by hand, so a key missing from one of them
 * would be lost when a course is read and written back. The class does no checking of amounts or
 * plans; it only stores what it is given.
 */
import { readBool, readInt, readText, type JsonMap } from './json_map';

export interface CourseFields {
  id: string | null;
  title: string | null;
  description: string | null;
  fee: number | null;
  image: string | null;
  active: boolean | null;
  totalStudents: number | null;
  totalBatches: number | null;
  courseDuration: number | null;
  /** The default plan of an admission into it: so many instalments ("plan_count", 2 or more)… */
  planCount: number | null;
  /** …so many days apart ("plan_days"); absent: a month. */
  planDays: number | null;
}

/** One document of `courses`. Every field may be absent. */
export class CourseModel implements CourseFields {
  id: string | null;
  title: string | null;
  description: string | null;
  fee: number | null;
  image: string | null;
  active: boolean | null;
  totalStudents: number | null;
  totalBatches: number | null;
  courseDuration: number | null;
  planCount: number | null;
  planDays: number | null;

  /**
   * Fields may be given in part, as in new CourseModel({ title: 'A' }), which leaves the other ten
   * null. A fee of 0 or an active of false is kept as a real value.
   */
  constructor(fields: Partial<CourseFields> = {}) {
    this.id = fields.id ?? null;
    this.title = fields.title ?? null;
    this.description = fields.description ?? null;
    this.fee = fields.fee ?? null;
    this.image = fields.image ?? null;
    this.active = fields.active ?? null;
    this.totalStudents = fields.totalStudents ?? null;
    this.totalBatches = fields.totalBatches ?? null;
    this.courseDuration = fields.courseDuration ?? null;
    this.planCount = fields.planCount ?? null;
    this.planDays = fields.planDays ?? null;
  }

  /**
   * Goes through the constructor, so anything the readers return as null stays null; no default
   * plan is filled in at this point.
   */
  static fromJson(map: JsonMap): CourseModel {
    return new CourseModel({
      id: readText(map, 'id'),
      title: readText(map, 'title'),
      description: readText(map, 'description'),
      fee: readInt(map, 'fee'),
      image: readText(map, 'image'),
      active: readBool(map, 'active'),
      totalStudents: readInt(map, 'total_students'),
      totalBatches: readInt(map, 'total_batches'),
      courseDuration: readInt(map, 'course_duration'),
      planCount: readInt(map, 'plan_count'),
      planDays: readInt(map, 'plan_days'),
    });
  }

  /** The one map form, used for the backend and for the activity log alike. */
  toJson(): JsonMap {
    // Absent values are written as null instead of being dropped, so the map has the same eleven
    // keys for each course, whether or not it has a plan.
    return {
      id: this.id,
      title: this.title,
      description: this.description,
      fee: this.fee,
      image: this.image,
      active: this.active,
      total_students: this.totalStudents,
      total_batches: this.totalBatches,
      course_duration: this.courseDuration,
      plan_count: this.planCount,
      plan_days: this.planDays,
    };
  }
}
