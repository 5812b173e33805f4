import type { FastifyRequest } from 'fastify';
import { forbidden, inactive, unauthorized } from '../errors.js';
import type { Queryable } from '../store/index.js';

export type Role = 'owner' | 'instructor' | 'student';

/** Who is behind a request: the account, its role and the record the role came from. */
export interface Caller {
  accountId: string | null;
  /** Null when nobody is signed in, or the account's record is missing or not active. */
  role: Role | null;
  /** The caller's own `students` or `users` document (also when it is not active). */
  record: Record<string, unknown> | null;
  /** The account signed in with a password made for it and has not chosen its own yet. */
  mustChangePassword?: boolean;
}

const ANONYMOUS: Caller = { accountId: null, role: null, record: null };

const resolved = new WeakMap<FastifyRequest, Promise<Caller>>();

/** A candidate record of the role look-up: a student whose "uid" is the account, or its user. */
export interface RoleRow {
  collection: string;
  id: string;
  data: Record<string, unknown>;
}

/**
 * The role look-up as SQL over an account id given as `accountId` (a parameter or a column):
 * the oldest student record with that "uid", and the users record with that id. The index on
 * (uid, creation time, id) answers the first part at any number of students.
 */
export function roleRowsSql(accountId: string): string {
  return `(SELECT collection, id, data FROM documents WHERE collection = 'students' AND data->>'uid' = ${accountId}
      ORDER BY created_at, id LIMIT 1)
     UNION ALL
     (SELECT collection, id, data FROM documents WHERE collection = 'users' AND id = ${accountId})`;
}

/**
 * The caller from the role look-up's rows: a student record whose "uid" is the account id
 * makes a student; otherwise the users record with that id makes an owner ("user_type"
 * exactly "owner") or an instructor. A record whose "is_active" is not true gives no role.
 */
export function callerOf(accountId: string, rows: readonly RoleRow[]): Caller {
  const studentRow = rows.find((row) => row.collection === 'students');
  if (studentRow) {
    // The student id is the document id; rules that pick "their" rows compare with it.
    const studentRecord: Record<string, unknown> = { ...studentRow.data, id: studentRow.id };
    return {
      accountId,
      role: studentRecord.is_active === true ? 'student' : null,
      record: studentRecord,
    };
  }
  const userRecord = rows.find((row) => row.collection === 'users')?.data;
  if (!userRecord) return { accountId, role: null, record: null };
  if (userRecord.is_active !== true) return { accountId, role: null, record: userRecord };
  return {
    accountId,
    role: userRecord.user_type === 'owner' ? 'owner' : 'instructor',
    record: userRecord,
  };
}

/** Finds the role of an account (see `callerOf`) in one round trip. */
export async function resolveCaller(db: Queryable, accountId: string | null): Promise<Caller> {
  if (!accountId) return ANONYMOUS;
  const found = await db.query<RoleRow>(roleRowsSql('$1'), [accountId]);
  return callerOf(accountId, found.rows);
}

/**
 * Settles the caller of a request that was found together with its session, so the request
 * costs no second look-up.
 */
export function setCaller(request: FastifyRequest, caller: Caller | null): void {
  resolved.set(request, Promise.resolve(caller ?? ANONYMOUS));
}

/** The caller of this request, looked up once per request. */
export function getCaller(request: FastifyRequest): Promise<Caller> {
  let caller = resolved.get(request);
  if (!caller) {
    caller = resolveCaller(request.server.store, request.accountId);
    resolved.set(request, caller);
  }
  return caller;
}

/** A signed-in caller that holds a role. */
export type RoleHolder = Caller & { accountId: string; role: Role };

export function hasRole(caller: Caller, ...roles: Role[]): caller is RoleHolder {
  return caller.accountId !== null && caller.role !== null && roles.includes(caller.role);
}

/**
 * The caller, when signed in with one of the roles: 401 without a session, 403 for an
 * account whose role (or lack of one) may not do this.
 */
export async function requireRole(request: FastifyRequest, ...roles: Role[]): Promise<RoleHolder> {
  const caller = await getCaller(request);
  if (!caller.accountId) throw unauthorized();
  if (caller.role === null) throw inactive();
  if (!hasRole(caller, ...roles)) throw forbidden();
  return caller;
}
