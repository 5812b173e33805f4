/*
 * Maps a student record between its stored JSON form and a typed object, and derives the current
 * batch and the total list price from the enrolments it holds. Reading parses each enrolment from
 * its own JSON text and dates through the converter; writing does the reverse, in a backend or a
 * sheet form. Null means absent, and for the enrolments and the fee plan it also decides whether
 * the key is written at all.
 */
import { Converter } from '../utilities/converter';
import { Batches } from './batches';
import { feePlanJson, readFeePlan, type Instalment } from './fee_plan';
import {
  isJsonMap,
  readBool,
  readInt,
  readText,
  readTextList,
  type JsonMap,
  type MapForm,
} from './json_map';

export interface StudentFields {
  id: string | null;
  uid: string | null;
  email: string | null;
  name: string | null;
  gender: string | null;
  fatherName: string | null;
  motherName: string | null;
  address: string | null;
  mobile: string | null;
  dob: Date | null;
  education: string | null;
  nid: string | null;
  bloodGroup: string | null;
  admissionDate: Date | null;
  admissionUpdatedDate: Date | null;
  /**
   * Stored on its own and independent of the `courseFee` getter, which is summed from `batches`;
   * changing one does not change the other.
   */
  fee: number | null;
  paid: number | null;
  /** The fee in instalments ("fee_plan"); null: all of it on the admission day. */
  feePlan: Instalment[] | null;
  /**
   * Null and empty differ: null keeps "batches" out of the written map, while an empty list is
   * written as an empty list.
   */
  batches: Batches[] | null;
  batchIds: string[] | null;
  courseIds: string[] | null;
  running: boolean | null;
  isActive: boolean | null;
  image: string | null;
  point: number | null;
  deviceToken: string | null;
  referrerId: string | null;
}

/** A stored "batches" element is the JSON text of a `Batches` map. */
function readBatchesEntry(element: unknown): Batches {
  // An element that is already an object is taken as it is. Malformed text throws out of the
  // parse, and because `fromJson` maps every element through here, one bad entry fails the whole
  // student.
  const map: unknown = typeof element === 'string' ? JSON.parse(element) : element;
  if (!isJsonMap(map)) throw new Error('A "batches" entry is not a JSON object');
  return Batches.fromJson(map);
}

/**
 * One document of `students`; its id is the student id. Every field may be absent, except that
 * a record read from a map always has a (possibly empty) `batches` list. A fresh record has none,
 * so a partial update built from one never touches "batches".
 */
export class StudentModel implements StudentFields {
  id: string | null;
  uid: string | null;
  email: string | null;
  name: string | null;
  gender: string | null;
  fatherName: string | null;
  motherName: string | null;
  address: string | null;
  mobile: string | null;
  dob: Date | null;
  education: string | null;
  nid: string | null;
  bloodGroup: string | null;
  admissionDate: Date | null;
  admissionUpdatedDate: Date | null;
  fee: number | null;
  paid: number | null;
  feePlan: Instalment[] | null;
  batches: Batches[] | null;
  batchIds: string[] | null;
  courseIds: string[] | null;
  running: boolean | null;
  isActive: boolean | null;
  image: string | null;
  point: number | null;
  deviceToken: string | null;
  /** Memory only: the student id of the referring student, used once after admission. */
  referrerId: string | null;

  /**
   * Replaces only undefined and null, so a fee of 0 or a false flag survives. Lists, dates and
   * batches are kept by reference, so the record shares them with whoever passed them in.
   */
  constructor(fields: Partial<StudentFields> = {}) {
    this.id = fields.id ?? null;
    this.uid = fields.uid ?? null;
    this.email = fields.email ?? null;
    this.name = fields.name ?? null;
    this.gender = fields.gender ?? null;
    this.fatherName = fields.fatherName ?? null;
    this.motherName = fields.motherName ?? null;
    this.address = fields.address ?? null;
    this.mobile = fields.mobile ?? null;
    this.dob = fields.dob ?? null;
    this.education = fields.education ?? null;
    this.nid = fields.nid ?? null;
    this.bloodGroup = fields.bloodGroup ?? null;
    this.admissionDate = fields.admissionDate ?? null;
    this.admissionUpdatedDate = fields.admissionUpdatedDate ?? null;
    this.fee = fields.fee ?? null;
    this.paid = fields.paid ?? null;
    this.feePlan = fields.feePlan ?? null;
    this.batches = fields.batches ?? null;
    this.batchIds = fields.batchIds ?? null;
    this.courseIds = fields.courseIds ?? null;
    this.running = fields.running ?? null;
    this.isActive = fields.isActive ?? null;
    this.image = fields.image ?? null;
    this.point = fields.point ?? null;
    this.deviceToken = fields.deviceToken ?? null;
    this.referrerId = fields.referrerId ?? null;
  }

  /** The current batch: the first entry still running (in practice the oldest). */
  get batch(): Batches | null {
    // An entry whose flag is null does not count as running. With an ended batch followed by two
    // running ones, the second entry is returned, so the order of the list matters. The result is
    // the entry itself, so a change to it shows in the next `toJson`.
    return this.batches?.find((entry) => entry.isRunning === true) ?? null;
  }

  /** List price of everything the student enrolled in; an absent fee counts 0. */
  get courseFee(): number {
    // Ended batches count as well as running ones. Entries priced 5000, null and 3000 give 8000; a
    // record without a list gives 0.
    return (this.batches ?? []).reduce((sum, entry) => sum + (entry.courseFee ?? 0), 0);
  }

  static fromJson(map: JsonMap): StudentModel {
    const stored = map['batches'];
    // `referrerId` is not read here and `toJson` does not write it, so it is lost when a record
    // passes through a map. A "batches" value that is missing or not a list becomes an empty list,
    // which `toJson` will then write.
    return new StudentModel({
      id: readText(map, 'id'),
      uid: readText(map, 'uid'),
      email: readText(map, 'email'),
      name: readText(map, 'name'),
      gender: readText(map, 'gender'),
      fatherName: readText(map, 'father_name'),
      motherName: readText(map, 'mother_name'),
      address: readText(map, 'address'),
      mobile: readText(map, 'mobile'),
      dob: Converter.jsonToDateTime(map['dob']),
      education: readText(map, 'education'),
      nid: readText(map, 'nid'),
      bloodGroup: readText(map, 'blood_group'),
      admissionDate: Converter.jsonToDateTime(map['admission_date']),
      admissionUpdatedDate: Converter.jsonToDateTime(map['admission_updated_date']),
      fee: readInt(map, 'fee'),
      paid: readInt(map, 'paid'),
      feePlan: readFeePlan(map['fee_plan']),
      batches: Array.isArray(stored) ? stored.map(readBatchesEntry) : [],
      batchIds: readTextList(map, 'batch_ids'),
      courseIds: readTextList(map, 'course_ids'),
      running: readBool(map, 'running'),
      isActive: readBool(map, 'is_active'),
      image: readText(map, 'image'),
      point: readInt(map, 'point'),
      deviceToken: readText(map, 'device_token'),
    });
  }

  /**
   * `json` is handed on to the converter for the three dates. `sheet` adds the converter's third
   * argument and drops the fee plan; enrolments are written as JSON text in both forms.
   */
  toJson({ json, sheet = false }: MapForm): JsonMap {
    // Undefined rather than false, so that a default value of the converter's parameter, if it has
    // one, still applies outside the sheet form.
    const date = sheet ? true : undefined;
    const map: JsonMap = {
      id: this.id,
      uid: this.uid,
      email: this.email,
      name: this.name,
      gender: this.gender,
      father_name: this.fatherName,
      mother_name: this.motherName,
      address: this.address,
      mobile: this.mobile,
      dob: Converter.dateTimeToJson(this.dob, json, date),
      education: this.education,
      nid: this.nid,
      blood_group: this.bloodGroup,
      admission_date: Converter.dateTimeToJson(this.admissionDate, json, date),
      admission_updated_date: Converter.dateTimeToJson(this.admissionUpdatedDate, json, date),
      fee: this.fee,
      paid: this.paid,
    };
    // Written only with a plan: a record without one keeps whatever is stored.
    if (this.feePlan !== null && !sheet) map['fee_plan'] = feePlanJson(this.feePlan);
    if (this.batches !== null) {
      // Each entry becomes its own JSON text, the form `readBatchesEntry` parses, so the list
      // holds strings and not nested objects.
      map['batches'] = this.batches.map((entry) => JSON.stringify(entry.toJson()));
    }
    // From here on the keys are written even when null, unlike "batches" and "fee_plan". They are
    // assigned after those two so that they also follow them in the map's key order.
    map['batch_ids'] = this.batchIds;
    map['course_ids'] = this.courseIds;
    map['running'] = this.running;
    map['is_active'] = this.isActive;
    map['image'] = this.image;
    map['point'] = this.point;
    map['device_token'] = this.deviceToken;
    return map;
  }
}
