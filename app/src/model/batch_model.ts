/*
 * Holds a batch in memory and translates it between camelCase fields with Date values and
 * snake_case maps. Reading goes from fromJson through the typed readers and Converter into the
 * constructor, which turns whatever is left out into null. Writing goes through toJson, whose
 * options choose between forms that share the same keys and differ in how the four dates are
 * written. A new field therefore has to be added to the interface, the class, the constructor and
 * both conversions.
 */
import { Converter } from '../utilities/converter';
import { readBool, readInt, readText, type JsonMap, type MapForm } from './json_map';

export interface BatchFields {
  id: string | null;
  name: string | null;
  startTime: Date | null;
  endTime: Date | null;
  courseId: string | null;
  courseTitle: string | null;
  courseImage: string | null;
  running: boolean | null;
  ongoing: boolean | null;
  startedAt: Date | null;
  completedAt: Date | null;
  totalStudents: number | null;
}

/** One document of `batches`. Every field may be absent. */
export class BatchModel implements BatchFields {
  id: string | null;
  name: string | null;
  /** Daily class hours: only hour and minute count (the day is 1 January 2000). */
  startTime: Date | null;
  /**
   * Written by toJson with the same time option as startTime, unlike startedAt and completedAt,
   * which take the date option.
   */
  endTime: Date | null;
  courseId: string | null;
  courseTitle: string | null;
  courseImage: string | null;
  running: boolean | null;
  ongoing: boolean | null;
  startedAt: Date | null;
  completedAt: Date | null;
  totalStudents: number | null;

  /**
   * Only null and undefined become null here; a false in running or a 0 in totalStudents is kept,
   * because ?? does not treat them as absent.
   */
  constructor(fields: Partial<BatchFields> = {}) {
    this.id = fields.id ?? null;
    this.name = fields.name ?? null;
    this.startTime = fields.startTime ?? null;
    this.endTime = fields.endTime ?? null;
    this.courseId = fields.courseId ?? null;
    this.courseTitle = fields.courseTitle ?? null;
    this.courseImage = fields.courseImage ?? null;
    this.running = fields.running ?? null;
    this.ongoing = fields.ongoing ?? null;
    this.startedAt = fields.startedAt ?? null;
    this.completedAt = fields.completedAt ?? null;
    this.totalStudents = fields.totalStudents ?? null;
  }

  static fromJson(map: JsonMap): BatchModel {
    return new BatchModel({
      id: readText(map, 'id'),
      name: readText(map, 'name'),
      startTime: Converter.jsonToDateTime(map['start_time']),
      endTime: Converter.jsonToDateTime(map['end_time']),
      courseId: readText(map, 'course_id'),
      courseTitle: readText(map, 'course_title'),
      courseImage: readText(map, 'course_image'),
      running: readBool(map, 'running'),
      ongoing: readBool(map, 'ongoing'),
      startedAt: Converter.jsonToDateTime(map['started_at']),
      completedAt: Converter.jsonToDateTime(map['completed_at']),
      totalStudents: readInt(map, 'total_students'),
    });
  }

  /**
   * The json flag is handed to Converter unchanged for all four dates, while sheet decides the
   * extra argument; left out, sheet counts as false.
   */
  toJson({ json, sheet = false }: MapForm): JsonMap {
    // Only the sheet form asks for display texts; the other two keep the backend form.
    const time = sheet ? false : undefined;
    // With sheet true, the class hours get false and the start and completion dates get true;
    // otherwise both are undefined, which is the same as not passing the argument.
    const date = sheet ? true : undefined;
    return {
      id: this.id,
      name: this.name,
      start_time: Converter.dateTimeToJson(this.startTime, json, time),
      end_time: Converter.dateTimeToJson(this.endTime, json, time),
      course_id: this.courseId,
      course_title: this.courseTitle,
      course_image: this.courseImage,
      running: this.running,
      ongoing: this.ongoing,
      started_at: Converter.dateTimeToJson(this.startedAt, json, date),
      completed_at: Converter.dateTimeToJson(this.completedAt, json, date),
      total_students: this.totalStudents,
    };
  }
}
