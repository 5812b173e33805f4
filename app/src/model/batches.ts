/*
 * Keeps a student's link to a batch together with copies of the batch's name and the course's
 * title and fee, so an enrolment can be shown from this element alone. fromJson and toJson mirror
 * each other key by key, with null for what is absent.
 */
import { readBool, readInt, readText, type JsonMap } from './json_map';

export interface BatchesFields {
  batchId: string | null;
  batchName: string | null;
  courseId: string | null;
  courseTitle: string | null;
  courseFee: number | null;
  isRunning: boolean | null;
}

/** One batch a student is enrolled in: an element of the student's "batches". */
export class Batches implements BatchesFields {
  batchId: string | null;
  batchName: string | null;
  courseId: string | null;
  courseTitle: string | null;
  courseFee: number | null;
  isRunning: boolean | null;

  /**
   * A fee of 0 and an isRunning of false survive, since ?? replaces only null and undefined.
   */
  constructor(fields: Partial<BatchesFields> = {}) {
    this.batchId = fields.batchId ?? null;
    this.batchName = fields.batchName ?? null;
    this.courseId = fields.courseId ?? null;
    this.courseTitle = fields.courseTitle ?? null;
    this.courseFee = fields.courseFee ?? null;
    this.isRunning = fields.isRunning ?? null;
  }

  static fromJson(map: JsonMap): Batches {
    return new Batches({
      batchId: readText(map, 'batch_id'),
      batchName: readText(map, 'batch_name'),
      courseId: readText(map, 'course_id'),
      courseTitle: readText(map, 'course_title'),
      courseFee: readInt(map, 'course_fee'),
      isRunning: readBool(map, 'is_running'),
    });
  }

  /**
   * Returns a plain map, not a JSON text, with the six keys present even when their values are
   * null.
   */
  toJson(): JsonMap {
    return {
      batch_id: this.batchId,
      batch_name: this.batchName,
      course_id: this.courseId,
      course_title: this.courseTitle,
      course_fee: this.courseFee,
      is_running: this.isRunning,
    };
  }
}
