/**
 * A class session's "presence" as staff may store it. The app writes a list of marks, each
 * the JSON text of `{student_id, student_name, student_image, is_present}` (or that object
 * itself); a hand-made write may hold a map from student id to true or false, or anything
 * else. Everything that counts or cuts down marks reads them here, so each shape is read one
 * way everywhere.
 */

/** One mark: whose it is, and whether the student was there (null: not marked). */
export interface Mark {
  studentId: string | null;
  present: boolean | null;
}

function markOf(entry: unknown): Mark | null {
  let value: unknown = entry;
  if (typeof entry === 'string') {
    try {
      value = JSON.parse(entry);
    } catch {
      return null;
    }
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { student_id: studentId, is_present: present } = value as Record<string, unknown>;
  return {
    studentId: typeof studentId === 'string' ? studentId : null,
    present: typeof present === 'boolean' ? present : null,
  };
}

const isMap = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The marks a stored "presence" holds, in order; what is no mark is left out. */
export function marksOf(presence: unknown): Mark[] {
  if (Array.isArray(presence)) {
    return presence.map(markOf).filter((mark): mark is Mark => mark !== null);
  }
  if (!isMap(presence)) return [];
  return Object.entries(presence).map(([studentId, value]) => {
    const inner = markOf(value);
    if (inner) return { studentId: inner.studentId ?? studentId, present: inner.present };
    return { studentId, present: typeof value === 'boolean' ? value : null };
  });
}

/** How many of the marks say present. */
export function presentCount(presence: unknown): number {
  return marksOf(presence).filter((mark) => mark.present === true).length;
}

/**
 * "presence" cut down to the marks of one student, in the shape it is stored in: a list keeps
 * its own entries, a map its own keys; anything else (a text, a number) shows nothing, since
 * it may name anyone.
 */
export function ownMarks(presence: unknown, studentId: string): unknown {
  const isOwn = (mark: Mark | null) => studentId !== '' && mark?.studentId === studentId;
  if (Array.isArray(presence)) return presence.filter((entry) => isOwn(markOf(entry)));
  if (isMap(presence)) {
    return Object.fromEntries(
      Object.entries(presence).filter(([key, value]) => {
        const inner = markOf(value);
        return inner ? isOwn(inner) : isOwn({ studentId: key, present: null });
      }),
    );
  }
  return presence === null || presence === undefined ? presence : null;
}
