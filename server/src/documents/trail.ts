import type { Caller } from '../access/caller.js';
import { isCollection, type Collection } from '../access/rules.js';
import { ApiError, badRequest } from '../errors.js';
import { DOCUMENT_ID, DocumentStore, type DocumentData } from '../store/documents.js';
import type { Queryable } from '../store/index.js';
import type { WriteRequest } from './service.js';

/**
 * The trail: one entry for every deletion of money records (and other changes the owner must
 * be able to look back on), written in the same batch as the change itself. The server fills
 * in the copy of the record, who did it and when, so no request can forge them; nobody may
 * change or remove an entry afterwards (the rules table grants create and read only).
 */

/** Records that may only be deleted together with a trail entry that says why. */
export const TRAILED: ReadonlySet<string> = new Set<Collection>([
  'payments',
  'expenses',
  'investment',
]);

/** The kind of entry a deletion leaves. */
export const DELETION = 'delete';

export const MIN_REASON = 3;
export const MAX_REASON = 1000;

const KIND = /^[a-z][a-z0-9_]{0,39}$/;

/** What the server writes itself into every entry, whatever the request said. */
export const TRAIL_SERVER_ATTRIBUTES = [
  'record',
  'actor_id',
  'actor_name',
  'actor_role',
  'at',
] as const;

/** The operations of one batch, and the copies of the records it deleted so far. */
export interface BatchContext {
  requests: readonly WriteRequest[];
  deleted: Map<string, DocumentData>;
}

const keyOf = (collection: string, id: string) => `${collection}\u0000${id}`;

const isTrailEntryFor = (request: WriteRequest, collection: string, id: string): boolean =>
  request.action === 'create' &&
  request.collection === 'trail' &&
  request.data?.kind === DELETION &&
  request.data.collection === collection &&
  request.data.record_id === id;

const isDeletionOf = (request: WriteRequest, collection: string, id: string): boolean =>
  request.action === 'delete' && request.collection === collection && request.documentId === id;

function reasonRequired(): never {
  throw badRequest(
    'deletion_reason_required',
    `A deletion needs a reason of at least ${MIN_REASON} characters, kept in the trail with the same write.`,
  );
}

/**
 * A deletion of a trailed record: only inside a batch that also writes its trail entry, and
 * for an instructor deleting a payment only while the owner allows staff to. The stored
 * record is kept for the entry, which may come before or after the deletion in the batch.
 */
export async function checkDeletion(
  db: Queryable,
  caller: Caller,
  collection: Collection,
  id: string,
  batch: BatchContext | undefined,
): Promise<void> {
  if (!TRAILED.has(collection)) return;
  if (collection === 'payments' && caller.role !== 'owner') {
    const settings = await new DocumentStore(db).find('settings', 'all_settings');
    if (settings?.data.staff_may_delete_payments === false) {
      throw new ApiError(
        403,
        'payment_deletion_not_allowed',
        'The owner does not allow staff to delete payments.',
      );
    }
  }
  if (!batch?.requests.some((request) => isTrailEntryFor(request, collection, id))) {
    reasonRequired();
  }
  const stored = await new DocumentStore(db).find(collection, id);
  if (stored) batch.deleted.set(keyOf(collection, id), stored.data);
}

function text(data: DocumentData, name: string): string | null {
  const value = data[name];
  return typeof value === 'string' ? value : null;
}

/**
 * A new trail entry as it is stored: the request's kind, record and reason, checked, with the
 * record's copy, the actor and the time set by the server. A deletion entry must come with
 * the deletion it tells of in the same batch, so the trail never tells of one that did not
 * happen.
 */
export async function trailEntry(
  db: Queryable,
  caller: Caller,
  data: DocumentData,
  batch: BatchContext | undefined,
): Promise<DocumentData> {
  const kind = text(data, 'kind');
  if (!kind || !KIND.test(kind)) {
    throw badRequest(
      'trail_entry_invalid',
      'A trail entry needs a "kind": lower-case letters, digits and "_", up to 40.',
    );
  }
  const collection = text(data, 'collection');
  const recordId = text(data, 'record_id');
  if (!collection || !isCollection(collection) || !recordId || !DOCUMENT_ID.test(recordId)) {
    throw badRequest(
      'trail_entry_invalid',
      'A trail entry names the record it is about: a "collection" and a "record_id".',
    );
  }
  const reason = (text(data, 'reason') ?? '').trim();
  if (reason.length < MIN_REASON) reasonRequired();
  if (reason.length > MAX_REASON) {
    throw badRequest('trail_entry_invalid', `A reason may hold at most ${MAX_REASON} characters.`);
  }
  if (
    kind === DELETION &&
    !batch?.requests.some((request) => isDeletionOf(request, collection, recordId))
  ) {
    throw badRequest(
      'trail_entry_invalid',
      'A deletion entry is written only with the deletion it tells of, in the same batch.',
    );
  }
  const stored = await new DocumentStore(db).find(collection, recordId);
  const record = stored?.data ?? batch?.deleted.get(keyOf(collection, recordId)) ?? null;
  const name = caller.record?.name;
  return {
    ...data,
    kind,
    collection,
    record_id: recordId,
    reason,
    record,
    actor_id: caller.accountId,
    actor_name: typeof name === 'string' ? name : null,
    actor_role: caller.role,
    at: new Date().toISOString(),
  };
}
