import { isDeepStrictEqual } from 'node:util';
import { forbidden, inactive, unauthorized, type ApiError } from '../errors.js';
import type { DocumentData, StoredDocument } from '../store/documents.js';
import type { Queryable } from '../store/index.js';
import { SYSTEM_ATTRIBUTES, type Condition } from '../store/query.js';
import type { Caller } from './caller.js';
import {
  audienceOf,
  OWN_RECORD,
  RULES,
  type Collection,
  type ReadRule,
  type Rule,
} from './rules.js';

/** A document as the API answers it: its data and the system attributes. */
export type DocumentAnswer = DocumentData & { $id: string; $createdAt: string; $updatedAt: string };

/** How one caller may read one collection. */
export interface ReadAccess {
  /** The rows the caller may see (null: every row). */
  rows: Condition | null;
  /** The document in the form this caller may see it. */
  present(document: StoredDocument): DocumentAnswer;
  /** Whether the caller may read this attribute of this document. */
  mayRead(document: StoredDocument, attribute: string): boolean;
}

export type WriteOperation = 'create' | 'replace' | 'update' | 'delete' | 'increment';

const NO_ROW: Condition = { method: 'textEquals', attribute: '$id', text: '' };

/** 401 for nobody signed in, 403 `user_inactive` for an account without a role, else 403. */
export function denied(caller: Caller, message?: string): ApiError {
  if (!caller.accountId) return unauthorized();
  return caller.role === null ? inactive() : forbidden(message);
}

function ruleOf(collection: Collection, caller: Caller): Rule | undefined {
  return RULES[collection][audienceOf(caller)];
}

function isOwn(collection: Collection, caller: Caller, document: StoredDocument): boolean {
  if (!caller.accountId) return false;
  if (collection === 'students') return document.data.uid === caller.accountId;
  if (collection === 'users') return document.id === caller.accountId;
  return false;
}

const isSystem = (name: string) => Object.hasOwn(SYSTEM_ATTRIBUTES, name);

function readable(rule: ReadRule, attribute: string): boolean {
  if (isSystem(attribute)) return true;
  if (rule.only) return rule.only.includes(attribute);
  if (rule.hide) return !rule.hide.includes(attribute);
  return true;
}

function answer(document: StoredDocument, data: DocumentData): DocumentAnswer {
  return {
    ...data,
    $id: document.id,
    $createdAt: document.createdAt,
    $updatedAt: document.updatedAt,
  };
}

const isPartial = (rule: ReadRule, attribute: string): boolean =>
  rule.partial !== undefined && Object.hasOwn(rule.partial, attribute);

function project(rule: ReadRule | undefined, data: DocumentData, caller: Caller): DocumentData {
  if (!rule) return {};
  if (!rule.only && !rule.hide && !rule.partial) return data;
  const shown: DocumentData = {};
  for (const [key, value] of Object.entries(data)) {
    if (!readable(rule, key)) continue;
    const cut = isPartial(rule, key) ? rule.partial?.[key] : undefined;
    shown[key] = cut ? cut(caller, value) : value;
  }
  return shown;
}

/**
 * What the caller may read of a collection. `queried` are the attributes the request filters
 * or sorts on: where some are hidden from the caller, the request answers from the caller's
 * own record only (so it cannot learn a hidden value of anyone else), or is refused when the
 * collection has no own record.
 */
export function readAccess(
  collection: Collection,
  caller: Caller,
  queried: Iterable<string> = [],
): ReadAccess {
  const rule = ruleOf(collection, caller)?.read;
  const ownOf = OWN_RECORD[collection];
  const own = ownOf && caller.accountId ? ownOf(caller.accountId) : null;
  if (!rule && !own) throw denied(caller);

  let others: Condition | null = rule ? (rule.rows?.(caller) ?? null) : NO_ROW;
  const hidden = rule
    ? [...queried].filter((name) => !readable(rule, name) || isPartial(rule, name))
    : [];
  if (hidden.length > 0) {
    if (!own) throw denied(caller, `You may not filter or sort on "${hidden[0]}".`);
    others = NO_ROW;
  }
  const rows: Condition | null =
    own && others !== null ? { method: 'or', conditions: [others, own] } : others;

  return {
    rows,
    present: (document) =>
      answer(
        document,
        isOwn(collection, caller, document) ? document.data : project(rule, document.data, caller),
      ),
    mayRead: (document, attribute) =>
      isOwn(collection, caller, document) ||
      (rule !== undefined && readable(rule, attribute) && !isPartial(rule, attribute)),
  };
}

/**
 * The caller's rule for a write, before any document is read: 401/403 when the caller may
 * not do this kind of write in this collection at all. A replace (create or replace) needs
 * both the right to create and the right to change any attribute of any row.
 */
export function writeRule(collection: Collection, caller: Caller, operation: WriteOperation): Rule {
  const rule = ruleOf(collection, caller);
  const allowed =
    rule &&
    (operation === 'replace'
      ? rule.create === true && rule.update === true
      : rule[operation] !== undefined);
  if (!allowed) throw denied(caller);
  return rule;
}

/** An update by a caller whose right is limited: only its own record, only some attributes. */
export function checkUpdate(
  collection: Collection,
  caller: Caller,
  rule: Rule,
  existing: StoredDocument,
  changes: DocumentData,
): void {
  const update = rule.update;
  if (update === true) return;
  if (!update || !isOwn(collection, caller, existing)) throw denied(caller);
  // Sending an attribute back unchanged (a form that writes its whole record) is no change.
  const changed = Object.keys(changes).filter(
    (key) => !isDeepStrictEqual(existing.data[key], changes[key]),
  );
  const refused = changed.find((key) => !update.attributes.includes(key));
  if (refused) throw denied(caller, `You may not change "${refused}".`);
}

export function checkIncrement(caller: Caller, rule: Rule, attributes: string[]): void {
  const allowed = rule.increment;
  if (allowed === true) return;
  const refused = attributes.find((name) => !allowed?.includes(name));
  if (refused) throw denied(caller, `You may not change "${refused}".`);
}

/**
 * A student record's "uid" makes its account a student; it may never name a staff member's
 * account, or writing one student record could take a staff member's role away. `existing`
 * may be a look-up, made only when a student's "uid" is written.
 */
export async function checkStudentAccount(
  db: Queryable,
  collection: Collection,
  data: DocumentData,
  existing: StoredDocument | null | (() => Promise<StoredDocument | null>),
): Promise<void> {
  if (collection !== 'students' || typeof data.uid !== 'string') return;
  const before = typeof existing === 'function' ? await existing() : existing;
  if (before && before.data.uid === data.uid) return;
  const staff = await db.query(`SELECT 1 FROM documents WHERE collection = 'users' AND id = $1`, [
    data.uid,
  ]);
  if (staff.rows.length > 0) {
    throw forbidden('A student record cannot name the account of a staff member.');
  }
}
