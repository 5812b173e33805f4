import { claimKey, keepAnswer, type IdempotencyClaim } from './idempotency.js';
import { isDeepStrictEqual } from 'node:util';
import type { Caller } from '../access/caller.js';
import {
  checkIncrement,
  checkStudentAccount,
  checkUpdate,
  denied,
  readAccess,
  writeRule,
  type DocumentAnswer,
  type ReadAccess,
  type WriteOperation,
} from '../access/guard.js';
import { isCollection, type Collection } from '../access/rules.js';
import { ApiError, badRequest, conflict, forbidden, notFound } from '../errors.js';
import {
  checkDocumentId,
  DOCUMENT_ID,
  DocumentStore,
  type DocumentData,
  type StoredDocument,
} from '../store/documents.js';
import type { Queryable, Store } from '../store/index.js';
import { attributesOf, parseQueries } from '../store/query.js';
import { uniqueId } from '../unique_id.js';
import { checkEnquiry } from '../enquiries/enquiries.js';
import { checkConditionData, checkData, checkIncrementNames } from './checks.js';
import { checkDeletion, trailEntry, type BatchContext } from './trail.js';
import { checkedIncrements, checkSettingsShape, isSettingsDocument } from './settings_rules.js';
import { daysOfWrite, guardDays, isDated } from '../cashbook/days.js';
import { checkFeePlan, FEE_PLAN } from '../dues/fee_plan.js';

/**
 * A student's fee and its plan are checked together whenever a write touches either, on the
 * record as it will be stored; other writes (a device token) leave them alone.
 */
function checkStudentFee(
  collection: Collection,
  stored: DocumentData | null,
  written: DocumentData,
): void {
  if (collection !== 'students' || !('fee' in written || FEE_PLAN in written)) return;
  checkFeePlan({ ...stored, ...written });
}

/** One write, as a single-document request or one operation of a batch states it. */
export interface WriteRequest {
  action: WriteOperation;
  collection: string;
  /** Absent or "unique()" on a create: the server makes one. */
  documentId?: string;
  /** create, replace, update. */
  data?: DocumentData;
  /** increment. */
  deltas?: Record<string, number>;
  /** update, delete, increment: values the stored document must hold (compared as JSON). */
  expect?: DocumentData;
  /** increment: floors the attributes must keep after it. */
  atLeast?: Record<string, number>;
}

export interface WriteOutcome {
  /** The document id written (the one made by the server on a create without one). */
  id: string;
  /** The document as the caller may see it; null after a delete. */
  document: DocumentAnswer | null;
  /** A create, or a replace that found no document. */
  created: boolean;
}

/** The most operations one batch may hold. */
export const MAX_OPERATIONS = 50;

/** A stored batch's answer, and whether it is the kept answer of an earlier request. */
export interface BatchOutcome {
  results: (DocumentAnswer | null)[];
  repeated: boolean;
}

/** A batch operation that failed: its own error, and where it stood in the batch. */
export class OperationError extends ApiError {
  constructor(
    readonly index: number,
    cause: ApiError,
  ) {
    super(cause.code, cause.type, cause.message, cause.headers);
  }

  override details(): Record<string, unknown> {
    return { index: this.index };
  }
}

/** How often a batch rolled back by a deadlock is run again before its failure stands. */
const DEADLOCK_ATTEMPTS = 5;

/** PostgreSQL's "deadlock detected". */
const isDeadlock = (error: unknown): boolean =>
  typeof error === 'object' && error !== null && (error as { code?: unknown }).code === '40P01';

/**
 * Locks the stored documents the batch changes, all at once in one order (collection, id),
 * so that concurrent batches touching the same documents wait for one another instead of
 * deadlocking. The embedded store runs one transaction at a time and needs none of this.
 */
async function lockInOrder(tx: Queryable, requests: readonly WriteRequest[]): Promise<void> {
  const targets = requests.filter(
    (request) =>
      request.action !== 'create' &&
      isCollection(request.collection) &&
      request.documentId !== undefined &&
      DOCUMENT_ID.test(request.documentId),
  );
  if (targets.length < 2) return;
  await tx.query(
    `SELECT 1 FROM documents
     WHERE (collection, id) IN (SELECT * FROM unnest($1::text[], $2::text[]))
     ORDER BY collection, id FOR UPDATE`,
    [targets.map((request) => request.collection), targets.map((request) => request.documentId)],
  );
}

/**
 * What each action needs and may take besides its collection (a create's documentId is
 * optional); anything else is refused. The batch route's schema states the same.
 */
export const ACTION_FIELDS: Record<
  WriteOperation,
  { needs: (keyof WriteRequest)[]; may: (keyof WriteRequest)[] }
> = {
  create: { needs: ['data'], may: [] },
  replace: { needs: ['documentId', 'data'], may: [] },
  update: { needs: ['documentId', 'data'], may: ['expect'] },
  delete: { needs: ['documentId'], may: ['expect'] },
  increment: { needs: ['documentId', 'deltas'], may: ['expect', 'atLeast'] },
};

const OPTIONAL = ['data', 'deltas', 'expect', 'atLeast'] as const;

function checkShape(request: WriteRequest): void {
  const { needs, may } = ACTION_FIELDS[request.action];
  const missing = needs.find((field) => request[field] === undefined);
  if (missing) {
    throw badRequest('general_argument_invalid', `A ${request.action} needs "${missing}".`);
  }
  const extra = OPTIONAL.find(
    (field) => request[field] !== undefined && !needs.includes(field) && !may.includes(field),
  );
  if (extra) {
    throw badRequest('general_argument_invalid', `A ${request.action} takes no "${extra}".`);
  }
}

function collectionOf(name: string): Collection {
  if (!isCollection(name)) {
    throw notFound('collection_not_found', `There is no collection "${name.slice(0, 64)}".`);
  }
  return name;
}

const REFERENCE = /^\$(\d{1,2})$/;

/** Replaces whole string values "$N" that name an id made earlier in the batch. */
function resolveValue(value: unknown, made: readonly (string | null)[], depth = 0): unknown {
  if (typeof value === 'string') {
    const match = REFERENCE.exec(value);
    const id = match ? made[Number(match[1])] : undefined;
    return typeof id === 'string' ? id : value;
  }
  // Deeper than the data checks allow: left as it is, for them to refuse.
  if (value === null || typeof value !== 'object' || depth > 33) return value;
  if (Array.isArray(value))
    return value.map((inner: unknown) => resolveValue(inner, made, depth + 1));
  return Object.fromEntries(
    Object.entries(value).map(([key, inner]) => [key, resolveValue(inner, made, depth + 1)]),
  );
}

/**
 * The operation with "$N" references to the ids made by earlier creates replaced. A document
 * id "$N" must name one; inside data a "$N" that names none stays the text it is.
 */
function resolveReferences(request: WriteRequest, made: readonly (string | null)[]): WriteRequest {
  let { documentId } = request;
  const match = documentId === undefined ? null : REFERENCE.exec(documentId);
  if (match) {
    const id = made[Number(match[1])];
    if (typeof id !== 'string') {
      throw badRequest(
        'document_invalid_reference',
        `"${documentId}" names no document made by an earlier create of this batch.`,
      );
    }
    documentId = id;
  }
  if (request.data === undefined) return { ...request, documentId };
  return { ...request, documentId, data: resolveValue(request.data, made) as DocumentData };
}

/** The attributes of `expect` or `atLeast` must be ones the caller may read. */
function checkReadable(
  access: ReadAccess,
  caller: Caller,
  document: StoredDocument,
  names: Iterable<string>,
): void {
  for (const name of names) {
    if (!access.mayRead(document, name)) throw denied(caller, `You may not check "${name}".`);
  }
}

function checkExpect(
  access: ReadAccess,
  caller: Caller,
  document: StoredDocument,
  expect: DocumentData | undefined,
): void {
  if (!expect) return;
  checkReadable(access, caller, document, Object.keys(expect));
  for (const [name, value] of Object.entries(expect)) {
    // An absent attribute reads as null, as it does in the app.
    if (!isDeepStrictEqual(document.data[name] ?? null, value)) {
      throw conflict(
        'document_precondition_failed',
        `The document changed meanwhile: "${name}" no longer holds the value expected. Reload and try again.`,
      );
    }
  }
}

function checkFloors(document: StoredDocument, atLeast: Record<string, number> | undefined): void {
  for (const [name, floor] of Object.entries(atLeast ?? {})) {
    const value = document.data[name];
    const number = typeof value === 'number' ? value : 0;
    if (number < floor) {
      throw conflict(
        'document_floor_violated',
        `"${name}" cannot go below ${floor}: there is not enough.`,
      );
    }
  }
}

function checkSettings(
  collection: Collection,
  id: string,
  written: DocumentData,
  whole: boolean,
): void {
  if (isSettingsDocument(collection, id)) checkSettingsShape(written, whole);
}

/** A stored date-time, "2026-03-05T14:07:00.000": its day and its clock time, as texts that sort. */
const STORED_TIME = /^(\d{4}-\d{2}-\d{2})T(\d{2}:\d{2})/;
const SCHEDULE = ['start_time', 'end_time', 'started_at', 'completed_at', 'running'];

function storedPart(value: unknown, part: 1 | 2): string | null {
  return typeof value === 'string' ? (STORED_TIME.exec(value)?.[part] ?? null) : null;
}

/**
 * The batch form's schedule checks, held for any request: a class ends after it starts on
 * the clock, and a batch that has ended did not end before the day it started. A write that
 * leaves the schedule alone (a class starting, a head count) is not held to them, so a batch
 * saved before these checks keeps working.
 */
function checkBatchSchedule(
  collection: Collection,
  stored: DocumentData | null,
  written: DocumentData,
): void {
  if (collection !== 'batches' || !SCHEDULE.some((name) => name in written)) return;
  const batch = { ...stored, ...written };
  const [from, to] = [storedPart(batch.start_time, 2), storedPart(batch.end_time, 2)];
  if (from && to && to <= from)
    throw badRequest('batch_schedule_invalid', 'The class must end after it starts.');
  const [begun, ended] = [storedPart(batch.started_at, 1), storedPart(batch.completed_at, 1)];
  if (batch.running !== true && begun && ended && ended < begun)
    throw badRequest('batch_schedule_invalid', 'A batch cannot complete before it starts.');
}

/**
 * Owners run the institute and switch staff on and off; nobody switches an owner off (the
 * app offers no such button), so a hand-made request cannot lock an owner out either.
 */
function checkOwnerStaysActive(
  collection: Collection,
  stored: DocumentData | null,
  written: DocumentData,
): void {
  if (collection !== 'users' || stored?.user_type !== 'owner') return;
  if (!('is_active' in written) || written.is_active === true) return;
  throw forbidden('An owner cannot be switched off.');
}

/**
 * Every read and write of documents goes through here, one request or a batch of them: the
 * collection, the access rules and the data checks are applied by this code alone, so a
 * batch can do exactly what its operations could do one by one, nothing more.
 */
export class DocumentService {
  constructor(
    private readonly store: Store,
    private readonly listMax: number,
  ) {}

  async list(
    caller: Caller,
    collectionName: string,
    queryTexts: string[],
  ): Promise<{ total: number; totalExact: boolean; documents: DocumentAnswer[] }> {
    const collection = collectionOf(collectionName);
    readAccess(collection, caller); // 401/403 before the queries are even read
    const query = parseQueries(queryTexts, this.listMax);
    const access = readAccess(collection, caller, attributesOf(query));
    const { total, totalExact, documents } = await new DocumentStore(this.store).list(
      collection,
      query,
      this.listMax,
      access.rows,
    );
    return {
      total,
      totalExact,
      documents: documents.map((document) => access.present(document)),
    };
  }

  async get(caller: Caller, collectionName: string, id: string): Promise<DocumentAnswer> {
    const collection = collectionOf(collectionName);
    const access = readAccess(collection, caller);
    checkDocumentId(id);
    return access.present(await new DocumentStore(this.store).get(collection, id, access.rows));
  }

  /** One write on its own; with a condition, in a transaction of its own. */
  write(caller: Caller, request: WriteRequest): Promise<WriteOutcome> {
    // An increment of the settings is checked after it ran, so it needs a transaction to
    // undo; a dated record holds its day's lock until the write is done.
    const checkedAfter =
      request.action === 'increment' &&
      request.documentId !== undefined &&
      ((isSettingsDocument(request.collection, request.documentId) &&
        checkedIncrements(Object.keys(request.deltas ?? {})).length > 0) ||
        (request.collection === 'students' && 'fee' in (request.deltas ?? {})));
    if (request.expect || request.atLeast || checkedAfter || isDated(request.collection)) {
      return this.store.transaction((tx) => this.run(tx, caller, request));
    }
    return this.run(this.store, caller, request);
  }

  /**
   * The operations in order, in one transaction: all are written or, when one fails, none.
   * The failure is that operation's own error with its index.
   */
  async writeAll(
    caller: Caller,
    requests: readonly WriteRequest[],
    /** Sent with an idempotency key: done once, and repeats answer the first answer. */
    idempotency: IdempotencyClaim | null = null,
  ): Promise<(DocumentAnswer | null)[]> {
    return (await this.commit(caller, requests, idempotency)).results;
  }

  /**
   * Runs a batch as `writeAll` does and tells, besides its answer, whether that answer is a
   * kept one (`repeated`: an idempotency key used before, so nothing was written now), for
   * what must happen once after a write is stored and never again for its repeats.
   */
  async commit(
    caller: Caller,
    requests: readonly WriteRequest[],
    idempotency: IdempotencyClaim | null = null,
    /** Runs in the batch's transaction before its operations (an admission's account). */
    before?: (tx: Queryable) => Promise<void>,
  ): Promise<BatchOutcome> {
    // Two batches that lock the same documents in opposite orders can deadlock on
    // PostgreSQL; it then rolls one back, which is run again (nothing of it was written).
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.writeOnce(caller, requests, idempotency, before);
      } catch (error) {
        if (attempt >= DEADLOCK_ATTEMPTS || !isDeadlock(error)) throw error;
      }
    }
  }

  private writeOnce(
    caller: Caller,
    requests: readonly WriteRequest[],
    idempotency: IdempotencyClaim | null,
    before?: (tx: Queryable) => Promise<void>,
  ): Promise<BatchOutcome> {
    return this.store.transaction(async (tx) => {
      // Claimed first, before any document is locked: a repeat waits here for the first.
      if (idempotency) {
        const first = await claimKey(tx, idempotency);
        if (first !== null) return { results: first as (DocumentAnswer | null)[], repeated: true };
      }
      if (this.store.kind === 'pg') await lockInOrder(tx, requests);
      if (before) await before(tx);
      const made: (string | null)[] = [];
      const results: (DocumentAnswer | null)[] = [];
      const batch: BatchContext = { requests, deleted: new Map() };
      for (const [index, request] of requests.entries()) {
        try {
          const outcome = await this.run(tx, caller, resolveReferences(request, made), batch);
          made.push(request.action === 'create' ? outcome.id : null);
          results.push(outcome.document);
        } catch (error) {
          if (error instanceof ApiError) throw new OperationError(index, error);
          throw error;
        }
      }
      if (idempotency) await keepAnswer(tx, idempotency, results);
      return { results, repeated: false };
    });
  }

  private async run(
    db: Queryable,
    caller: Caller,
    request: WriteRequest,
    batch?: BatchContext,
  ): Promise<WriteOutcome> {
    const collection = collectionOf(request.collection);
    checkShape(request);
    const rule = writeRule(collection, caller, request.action);
    const store = new DocumentStore(db);
    const access = () => readAccess(collection, caller);
    const requested = request.documentId;

    switch (request.action) {
      case 'create': {
        const id = requested === undefined || requested === 'unique()' ? uniqueId() : requested;
        checkDocumentId(id);
        checkData(collection, request.data!, id);
        const data =
          collection === 'trail'
            ? await trailEntry(db, caller, request.data!, batch)
            : request.data!;
        await checkStudentAccount(db, collection, data, null);
        checkSettings(collection, id, data, true);
        checkBatchSchedule(collection, null, data);
        checkEnquiry(collection, null, data);
        checkStudentFee(collection, null, data);
        await guardDays(db, daysOfWrite(collection, null, data));
        const created = await store.create(collection, id, { ...data, id });
        return { id, document: access().present(created), created: true };
      }
      case 'replace': {
        const id = requested!;
        checkDocumentId(id);
        const data = request.data!;
        checkData(collection, data, id);
        await checkStudentAccount(db, collection, data, () => store.find(collection, id));
        checkSettings(collection, id, data, true);
        checkBatchSchedule(collection, null, data);
        checkEnquiry(collection, null, data);
        checkStudentFee(collection, null, data);
        if (isDated(collection)) {
          const before = await store.find(collection, id, true);
          await guardDays(db, daysOfWrite(collection, before?.data ?? null, data));
        }
        if (collection === 'users') {
          checkOwnerStaysActive(collection, (await store.find(collection, id))?.data ?? null, {
            is_active: data.is_active ?? null,
          });
        }
        const { document, created } = await store.replace(collection, id, { ...data, id });
        return { id, document: access().present(document), created };
      }
      case 'update': {
        const id = requested!;
        checkDocumentId(id);
        const data = request.data!;
        checkData(collection, data, id);
        if (request.expect) checkConditionData(request.expect);
        const readable = access();
        const existing = await store.get(
          collection,
          id,
          readable.rows,
          !!request.expect || isDated(collection),
        );
        checkExpect(readable, caller, existing, request.expect);
        // A record sent with an empty "id" keeps the one it has.
        const changes = data.id === null ? { ...data, id } : data;
        checkUpdate(collection, caller, rule, existing, changes);
        checkOwnerStaysActive(collection, existing.data, changes);
        checkSettings(collection, id, changes, false);
        checkBatchSchedule(collection, existing.data, changes);
        checkEnquiry(collection, existing.data, changes);
        checkStudentFee(collection, existing.data, changes);
        await checkStudentAccount(db, collection, changes, existing);
        await guardDays(db, daysOfWrite(collection, existing.data, changes));
        const merged = await store.merge(collection, id, changes);
        return { id, document: readable.present(merged), created: false };
      }
      case 'delete': {
        const id = requested!;
        checkDocumentId(id);
        if (isSettingsDocument(collection, id)) {
          throw badRequest(
            'document_delete_refused',
            'The settings document cannot be deleted: every app reads it at its start.',
          );
        }
        if (request.expect) {
          checkConditionData(request.expect);
          const readable = access();
          const existing = await store.get(collection, id, readable.rows, true);
          checkExpect(readable, caller, existing, request.expect);
        }
        // A closed day says so before anything asks for the deletion's reason.
        if (isDated(collection)) {
          const before = await store.find(collection, id, true);
          await guardDays(db, daysOfWrite(collection, before?.data ?? null, null));
        }
        await checkDeletion(db, caller, collection, id, batch);
        await store.delete(collection, id);
        return { id, document: null, created: false };
      }
      case 'increment': {
        const id = requested!;
        checkDocumentId(id);
        const deltas = request.deltas!;
        const names = Object.keys(deltas);
        checkIncrementNames(names);
        checkIncrement(caller, rule, names);
        if (request.expect) checkConditionData(request.expect);
        if (request.atLeast) checkConditionData(request.atLeast);
        const readable = access();
        if (isDated(collection)) {
          const before = await store.find(collection, id, true);
          await guardDays(db, daysOfWrite(collection, before?.data ?? null, null));
        }
        if (request.expect || request.atLeast) {
          const existing = await store.get(collection, id, readable.rows, !!request.expect);
          checkExpect(readable, caller, existing, request.expect);
          if (request.atLeast)
            checkReadable(readable, caller, existing, Object.keys(request.atLeast));
        }
        // A plain increment is one statement: the caller's row filter rides in its WHERE, so
        // there is no read before it. It locks the row until the transaction ends: the floors
        // are checked on the value it made, and one below is rolled back before anyone sees it.
        const incremented = await store.increment(collection, id, deltas, readable.rows);
        checkFloors(incremented, request.atLeast);
        // A fee moved by a delta must still match its plan; a refusal rolls it back.
        if (collection === 'students' && 'fee' in deltas) checkFeePlan(incremented.data);
        // Checked on the values the increment made; a refusal rolls the increment back.
        checkSettings(
          collection,
          id,
          Object.fromEntries(
            checkedIncrements(names).map((name) => [name, incremented.data[name]]),
          ),
          false,
        );
        return { id, document: readable.present(incremented), created: false };
      }
    }
  }
}
