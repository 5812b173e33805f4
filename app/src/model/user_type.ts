/** The role of the person signed in on this device. */
export enum UserType {
  owner = 'owner',
  instructor = 'instructor',
  student = 'student',
}

/** The text form of a role, as it appears in logs: "UserType." and the value's name. */
export function userTypeText(type: UserType): string {
  return `UserType.${type}`;
}

/** The staff role a users document gives: exactly "owner" is an owner, anything else instructs. */
export function staffRole(userTypeField: string | null): UserType {
  return userTypeField === 'owner' ? UserType.owner : UserType.instructor;
}
