import { requireRole, type Caller } from '../access/caller.js';
import { createAccount, deleteAccount, updateAccount } from '../account/accounts.js';
import { ApiError, forbidden } from '../errors.js';
import { holdsUnstorableText, UNSTORABLE_TEXT } from '../texts.js';
import type { Queryable } from '../store/index.js';
import type { FastifyRequest } from 'fastify';

/** What an execution of the account function answers. */
export interface Execution {
  status: 'completed' | 'failed';
  responseStatusCode: number;
  /** JSON text: {"success":true} or {"success":false,"error":"…"}. */
  responseBody: string;
}

type Action =
  | {
      action: 'create';
      id?: string;
      /** Null: a student who has no e-mail address signs in by student id or mobile. */
      email: string | null;
      phone: string;
      password: string;
      name: string;
    }
  | { action: 'update'; id: string; email?: string; password?: string }
  | { action: 'delete'; id: string };

/** A refusal the function answers in its own reply body, with a status code. */
class Refusal extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

const text = (value: unknown): value is string => typeof value === 'string';

function parseAction(body: string): Action {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    throw new Refusal(400, 'The request body is not valid JSON.');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Refusal(400, 'The request body must be a JSON object.');
  }
  // The body is a text inside the request, so the request's own check did not see these.
  if (holdsUnstorableText(parsed)) throw new Refusal(400, UNSTORABLE_TEXT);
  const input = parsed as Record<string, unknown>;
  if (input.action === 'create') {
    const { id, email, phone, password, name } = input;
    if (id !== undefined && id !== null && !text(id))
      throw new Refusal(400, 'The id must be a text.');
    if (email !== undefined && email !== null && !text(email))
      throw new Refusal(400, 'The e-mail address must be a text.');
    if (!text(password) || password === '') throw new Refusal(400, 'A password is needed.');
    if (phone !== undefined && phone !== null && !text(phone))
      throw new Refusal(400, 'The phone number must be a text.');
    if (name !== undefined && name !== null && !text(name))
      throw new Refusal(400, 'The name must be a text.');
    const requested = text(id) && id !== '' && id !== 'unique()' ? id : undefined;
    return {
      action: 'create',
      ...(requested ? { id: requested } : {}),
      email: text(email) && email.trim() !== '' ? email : null,
      password,
      phone: text(phone) ? phone : '',
      name: text(name) ? name : '',
    };
  }
  if (input.action === 'update') {
    const { id, email, password } = input;
    if (!text(id) || id === '') throw new Refusal(400, 'The id of the account is needed.');
    if (email !== undefined && email !== null && !text(email))
      throw new Refusal(400, 'The e-mail address must be a text.');
    if (password !== undefined && password !== null && !text(password))
      throw new Refusal(400, 'The password must be a text.');
    const newEmail = text(email) && email.trim() !== '' ? email : undefined;
    const newPassword = text(password) && password !== '' ? password : undefined;
    if (newEmail === undefined && newPassword === undefined) {
      throw new Refusal(400, 'A new e-mail address or password is needed.');
    }
    return {
      action: 'update',
      id,
      ...(newEmail === undefined ? {} : { email: newEmail }),
      ...(newPassword === undefined ? {} : { password: newPassword }),
    };
  }
  if (input.action === 'delete') {
    if (!text(input.id) || input.id === '')
      throw new Refusal(400, 'The id of the account is needed.');
    return { action: 'delete', id: input.id };
  }
  throw new Refusal(400, 'The action must be "create", "update" or "delete".');
}

async function isStaffAccount(db: Queryable, id: string): Promise<boolean> {
  const result = await db.query(
    `SELECT 1 FROM documents WHERE collection = 'users' AND (id = $1 OR data->>'uid' = $1) LIMIT 1`,
    [id],
  );
  return result.rows.length > 0;
}

/**
 * Who may change or delete which account. Owners: any but their own. Instructors: any account
 * that belongs to no staff member, such as a student's, whoever made it, and also one whose
 * student record is already gone (a deletion that removed the record first must be able to
 * remove the login too).
 */
async function checkManage(db: Queryable, caller: Caller, id: string): Promise<void> {
  if (id === caller.accountId)
    throw forbidden('You cannot change or delete your own account here.');
  if (caller.role === 'owner') return;
  if (await isStaffAccount(db, id)) {
    throw forbidden('Only an owner can change or delete the account of a staff member.');
  }
}

/** Who may run the account function, and so make an account: staff. */
export const ACCOUNT_MAKERS = ['owner', 'instructor'] as const;

/**
 * Whether this caller may make an account under this id. A staff record left behind by a
 * deleted account must not pass to whoever an instructor makes an account for under its id.
 */
export async function checkCreate(db: Queryable, caller: Caller, id: string): Promise<void> {
  if (caller.role !== 'owner' && (await isStaffAccount(db, id))) {
    throw forbidden('Only an owner can make an account under the id of a staff member.');
  }
}

const reply = (statusCode: number, body: { success: boolean; error?: string }): Execution => ({
  status: 'completed',
  responseStatusCode: statusCode,
  responseBody: JSON.stringify(body),
});

/**
 * Runs the account function for the request's caller. Students and anonymous callers may not
 * run it at all (401/403); a refused delete is a 403 as well, so the caller sees it failed.
 * Problems with the request itself come back inside a completed execution.
 */
export async function executeAccountFunction(
  request: FastifyRequest,
  body: string,
): Promise<Execution> {
  const db = request.server.store;
  const caller = await requireRole(request, ...ACCOUNT_MAKERS);
  try {
    const action = parseAction(body);
    if (action.action === 'create') {
      if (action.id) await checkCreate(db, caller, action.id);
      await createAccount(db, {
        ...(action.id ? { id: action.id } : {}),
        email: action.email,
        phone: action.phone,
        name: action.name,
        password: action.password,
        createdBy: caller.accountId,
      });
      return reply(201, { success: true });
    }
    await checkManage(db, caller, action.id);
    if (action.action === 'update') {
      await updateAccount(db, action.id, {
        ...(action.email === undefined ? {} : { email: action.email }),
        ...(action.password === undefined ? {} : { password: action.password }),
      });
      return reply(200, { success: true });
    }
    const deleted = await deleteAccount(db, action.id);
    return deleted
      ? reply(200, { success: true })
      : reply(404, { success: false, error: 'There is no account with this id.' });
  } catch (error) {
    if (error instanceof Refusal) {
      return reply(error.statusCode, { success: false, error: error.message });
    }
    // A refused delete fails the call itself; other refusals (taken e-mail, short password…)
    // are the function's answer.
    if (error instanceof ApiError && error.code !== 403) {
      return reply(error.code, { success: false, error: error.message });
    }
    if (error instanceof ApiError) throw error;
    request.log.error({ err: error }, 'account function failed');
    return {
      status: 'failed',
      responseStatusCode: 500,
      responseBody: JSON.stringify({ success: false, error: 'Something went wrong.' }),
    };
  }
}
