import type { JsonMap } from '../model/json_map';
import type { DbTable } from './db_table';

/** Whole-number changes of numeric attributes. */
export type Deltas = Record<string, number>;

/** One operation of an atomic batch (`DbClient.writeBatch`), in the backend's shape. */
export type WriteOperation =
  | { action: 'create'; collection: DbTable; documentId?: string; data: JsonMap }
  | { action: 'replace'; collection: DbTable; documentId: string; data: JsonMap }
  | { action: 'update'; collection: DbTable; documentId: string; data: JsonMap; expect?: JsonMap }
  | { action: 'delete'; collection: DbTable; documentId: string; expect?: JsonMap }
  | {
      action: 'increment';
      collection: DbTable;
      documentId: string;
      deltas: Deltas;
      expect?: JsonMap;
      atLeast?: Deltas;
    };

/**
 * A push message the server sends once the batch is stored (staff only): to a topic, a
 * device token, or the device on a student's record (`studentId`, which may be a
 * `Write.ref`). A refused batch sends nothing, and a repeat of a kept answer nothing again.
 */
export interface WriteMessage {
  topic?: string;
  token?: string;
  studentId?: string;
  notification: { title: string; body: string };
  data?: Record<string, string>;
}

/** The most messages the server takes with one batch. */
export const MAX_WRITE_MESSAGES = 100;

/**
 * The requests a batch's messages travel in: the first part with the operations, the rest
 * alone (a class of more students than one batch's messages), each at most
 * MAX_WRITE_MESSAGES. Always at least one part, which may be empty.
 */
export function messageParts(messages: readonly WriteMessage[]): WriteMessage[][] {
  const parts: WriteMessage[][] = [messages.slice(0, MAX_WRITE_MESSAGES)];
  for (let start = MAX_WRITE_MESSAGES; start < messages.length; start += MAX_WRITE_MESSAGES)
    parts.push(messages.slice(start, start + MAX_WRITE_MESSAGES));
  return parts;
}

/**
 * The idempotency key of part `index` of a batch sent under `key`: the batch itself keeps
 * its key, and each later part has its own, made from it, so a part sent again is answered
 * from the first answer and told nobody twice.
 */
export function partKey(key: string, index: number): string {
  return index === 0 ? key : `${key}.m${index}`;
}

/** The body of one request of a batch; a repeat under its key must send the same. */
export function writeBody(
  operations: readonly WriteOperation[],
  messages: readonly WriteMessage[] = [],
): { operations: readonly WriteOperation[]; messages?: readonly WriteMessage[] } {
  return { operations, ...(messages.length > 0 ? { messages } : {}) };
}

/** Messages of a batch, built like its operations. */
export const Message = {
  /** To the device the student's record names now; none when it names none. */
  toStudent(studentId: string, title: string, body: string): WriteMessage {
    return { studentId, notification: { title, body } };
  },

  toTopic(topic: string, title: string, body: string): WriteMessage {
    return { topic, notification: { title, body } };
  },

  toDevice(token: string, title: string, body: string): WriteMessage {
    return { token, notification: { title, body } };
  },

  /**
   * A place in a message's text that the server fills, once the write is stored, with the
   * attribute of the document operation `index` answered: a figure the write itself makes.
   */
  valueOf(index: number, attribute: string): string {
    return `{{$${index}.${attribute}}}`;
  },
};

/** What a batch answers: the documents in operation order, null for a delete. */
export type WriteResults = (JsonMap | null)[];

export interface IncrementConditions {
  /** Values the stored document must hold, else the whole batch is refused. */
  expect?: JsonMap;
  /** The least each attribute may hold after the increment, else the batch is refused. */
  atLeast?: Deltas;
}

/**
 * Builders for the operations of one atomic batch, so a controller reads like the steps it
 * takes: `[Write.create(payments, payment), Write.increment(students, id, { paid: 500 })]`.
 */
export const Write = {
  /** Without `documentId` the backend makes the id; later operations name it `Write.ref(i)`. */
  create(table: DbTable, data: JsonMap, documentId?: string): WriteOperation {
    return documentId === undefined
      ? { action: 'create', collection: table, data }
      : { action: 'create', collection: table, documentId, data: { ...data, id: documentId } };
  },

  /** Creates the document or replaces its whole data. */
  replace(table: DbTable, id: string, data: JsonMap): WriteOperation {
    return { action: 'replace', collection: table, documentId: id, data };
  },

  /** A partial update; like `DbClient.update`, entries that are null are left out. */
  update(table: DbTable, id: string, data: JsonMap, expect?: JsonMap): WriteOperation {
    const changes = Object.fromEntries(Object.entries(data).filter(([, value]) => value !== null));
    return {
      action: 'update',
      collection: table,
      documentId: id,
      data: changes,
      ...(expect ? { expect } : {}),
    };
  },

  delete(table: DbTable, id: string, expect?: JsonMap): WriteOperation {
    return { action: 'delete', collection: table, documentId: id, ...(expect ? { expect } : {}) };
  },

  /**
   * The trail entry of a deletion, written in the same batch as the delete of `id`: the
   * server keeps it with its own copy of the record, who deleted it and when.
   */
  deletionTrail(table: DbTable, id: string, reason: string): WriteOperation {
    return {
      action: 'create',
      collection: 'trail',
      data: { kind: 'delete', collection: table, record_id: id, reason: reason.trim() },
    };
  },

  /** Moves counters by deltas; never write a counter back as a value read earlier. */
  increment(
    table: DbTable,
    id: string,
    deltas: Deltas,
    conditions: IncrementConditions = {},
  ): WriteOperation {
    return {
      action: 'increment',
      collection: table,
      documentId: id,
      deltas,
      ...(conditions.expect ? { expect: conditions.expect } : {}),
      ...(conditions.atLeast ? { atLeast: conditions.atLeast } : {}),
    };
  },

  /** The id made by the create at `index` of the same batch, as a document id or a value. */
  ref(index: number): string {
    return `$${index}`;
  },
};
