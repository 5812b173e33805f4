/*
 * Maps a staff record between its stored JSON form and a typed object, and derives the sign-in
 * role from the stored type text. Reading and writing use the same thirteen keys, with null for an
 * absent value. The joining date goes through the converter both ways, and it is the one value
 * that depends on the output form chosen.
 */
import { Converter } from '../utilities/converter';
import { readBool, readInt, readText, type JsonMap } from './json_map';
import { staffRole, type UserType } from './user_type';

/**
 * A new field also needs a line in the constructor, `fromJson` and `toJson`. The constructor takes
 * a partial object, so one forgotten in `fromJson` compiles and stays null.
 */
export interface UserFields {
  uid: string | null;
  name: string | null;
  email: string | null;
  phone: string | null;
  joiningDate: Date | null;
  image: string | null;
  isActive: boolean | null;
  designation: string | null;
  profession: string | null;
  userType: string | null;
  profit: number | null;
  investment: number | null;
  deviceToken: string | null;
}

/** A staff member (owner or instructor): one document of `users`, whose id is "uid". */
export class UserModel implements UserFields {
  uid: string | null;
  name: string | null;
  email: string | null;
  phone: string | null;
  joiningDate: Date | null;
  image: string | null;
  isActive: boolean | null;
  designation: string | null;
  profession: string | null;
  /** The stored text, "owner" or "instructor". */
  userType: string | null;
  profit: number | null;
  investment: number | null;
  deviceToken: string | null;

  /**
   * Only undefined and null turn into null; a profit of 0 or an `isActive` of false is kept.
   */
  constructor(fields: Partial<UserFields> = {}) {
    this.uid = fields.uid ?? null;
    this.name = fields.name ?? null;
    this.email = fields.email ?? null;
    this.phone = fields.phone ?? null;
    this.joiningDate = fields.joiningDate ?? null;
    this.image = fields.image ?? null;
    this.isActive = fields.isActive ?? null;
    this.designation = fields.designation ?? null;
    this.profession = fields.profession ?? null;
    this.userType = fields.userType ?? null;
    this.profit = fields.profit ?? null;
    this.investment = fields.investment ?? null;
    this.deviceToken = fields.deviceToken ?? null;
  }

  /** The role this record gives its owner at sign-in. */
  get role(): UserType {
    // Worked out on each access, so it follows a change of `userType`. Null, "Owner" or an unknown
    // text gives the instructor role, and the result is never the student role. `isActive` plays
    // no part.
    return staffRole(this.userType);
  }

  static fromJson(map: JsonMap): UserModel {
    return new UserModel({
      uid: readText(map, 'uid'),
      name: readText(map, 'name'),
      email: readText(map, 'email'),
      phone: readText(map, 'phone'),
      joiningDate: Converter.jsonToDateTime(map['joining_date']),
      image: readText(map, 'image'),
      isActive: readBool(map, 'is_active'),
      designation: readText(map, 'designation'),
      profession: readText(map, 'profession'),
      userType: readText(map, 'user_type'),
      profit: readInt(map, 'profit'),
      investment: readInt(map, 'investment'),
      deviceToken: readText(map, 'device_token'),
    });
  }

  /** The backend form, or with `sheet` the activity-log form (display date). */
  toJson({ sheet = false }: { sheet?: boolean } = {}): JsonMap {
    // "user_type" is the stored text and not the derived role, so an unknown text goes back
    // unchanged instead of turning into "instructor". Without `sheet` the converter gets true and
    // undefined for the date, with it false and true.
    return {
      uid: this.uid,
      name: this.name,
      email: this.email,
      phone: this.phone,
      joining_date: Converter.dateTimeToJson(this.joiningDate, !sheet, sheet ? true : undefined),
      image: this.image,
      is_active: this.isActive,
      designation: this.designation,
      profession: this.profession,
      user_type: this.userType,
      profit: this.profit,
      investment: this.investment,
      device_token: this.deviceToken,
    };
  }
}
