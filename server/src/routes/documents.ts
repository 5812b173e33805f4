import type { FastifyInstance, FastifyRequest } from 'fastify';
import { getCaller } from '../access/caller.js';
import {
  checkIncrement,
  checkStudentAccount,
  checkUpdate,
  readAccess,
  writeRule,
  type DocumentAnswer,
} from '../access/guard.js';
import { isCollection, type Collection } from '../access/rules.js';
import { badRequest, errorAnswer, notFound } from '../errors.js';
import {
  checkDocumentId,
  DocumentStore,
  MAX_DELTA,
  type DocumentData,
} from '../store/documents.js';
import { ATTRIBUTE, attributesOf, unstorable, parseQueries } from '../store/query.js';
import { uniqueId } from '../unique_id.js';

const collectionParam = {
  type: 'string',
  maxLength: 64,
  description:
    'The collection id: attendance, batches, classes, courses, expenses, investment, notifications, payments, settings, students or users.',
} as const;
const idParam = { type: 'string', maxLength: 200, description: 'The document id.' } as const;

// The system attributes ($id, $createdAt, $updatedAt) cannot be declared as properties: the
// OpenAPI builder reads a property named "$id" as a schema id.
const documentSchema = {
  type: 'object',
  description:
    'The document data with its own "id", plus the system attributes $id, $createdAt and $updatedAt (ISO 8601 texts).',
  required: ['$id', '$createdAt', '$updatedAt'],
  additionalProperties: true,
} as const;

const errors = { 400: errorAnswer, 401: errorAnswer, 403: errorAnswer, 404: errorAnswer };

const dataSchema = {
  type: 'object',
  description: 'Attributes: names of letters, digits and "_"; any JSON values.',
  additionalProperties: true,
} as const;

/** The body of a replace or an update: the attributes to write. */
const dataBody = {
  type: 'object',
  properties: { data: dataSchema },
  required: ['data'],
  additionalProperties: false,
} as const;

const queryTexts = {
  anyOf: [{ type: 'string' }, { type: 'array', items: { type: 'string' }, maxItems: 200 }],
} as const;

const pathParams = {
  type: 'object',
  properties: { collection: collectionParam },
  required: ['collection'],
} as const;

const documentParams = {
  type: 'object',
  properties: { collection: collectionParam, id: idParam },
  required: ['collection', 'id'],
} as const;

interface CollectionParams {
  collection: string;
}
interface DocumentParams extends CollectionParams {
  id: string;
}

function collectionOf(name: string): Collection {
  if (!isCollection(name)) {
    throw notFound('collection_not_found', `There is no collection "${name.slice(0, 64)}".`);
  }
  return name;
}

/** Lists and maps inside a document may nest this deep; the app's records need two levels. */
const MAX_NESTING = 32;

/** The first reason PostgreSQL could not store this value faithfully, or null. */
function unstorableValue(value: unknown, depth = 0): string | null {
  if (typeof value === 'string') {
    return unstorable(value)
      ? 'Texts cannot hold the NUL character or half of a surrogate pair.'
      : null;
  }
  // JSON numbers too large for a double arrive as Infinity and would be stored as null.
  if (typeof value === 'number') return Number.isFinite(value) ? null : 'A number is too large.';
  if (value === null || typeof value !== 'object') return null;
  if (depth >= MAX_NESTING) return `Lists and maps may nest at most ${MAX_NESTING} deep.`;
  const entries = Array.isArray(value)
    ? value.map((v: unknown) => ['', v] as const)
    : Object.entries(value);
  for (const [key, inner] of entries) {
    if (unstorable(key)) return 'Texts cannot hold the NUL character or half of a surrogate pair.';
    const problem = unstorableValue(inner, depth + 1);
    if (problem) return problem;
  }
  return null;
}

/**
 * Checks a body's data: attribute names follow ATTRIBUTE (so no one sets a system attribute
 * such as "$createdAt"), and its own "id" can only be the document id (or empty, and then
 * the document id is put there).
 */
function checkData(data: DocumentData, id: string): void {
  const problem = unstorableValue(data);
  if (problem) throw badRequest('document_invalid_structure', problem);
  for (const key of Object.keys(data)) {
    if (key.startsWith('$')) {
      throw badRequest(
        'document_invalid_structure',
        `"${key.slice(0, 64)}" is a system attribute; it cannot be written.`,
      );
    }
    if (!ATTRIBUTE.test(key)) {
      throw badRequest(
        'document_invalid_structure',
        `"${key.slice(0, 64)}" is not a valid attribute name: use letters, digits and "_", up to 64.`,
      );
    }
  }
  if (data.id !== undefined && data.id !== null && data.id !== id) {
    throw badRequest(
      'document_invalid_structure',
      `The attribute "id" must be the document id "${id}".`,
    );
  }
}

function queryTextsOf(request: FastifyRequest): string[] {
  const query = request.query as Record<string, string | string[] | undefined>;
  const texts = query['queries[]'] ?? query.queries ?? [];
  return Array.isArray(texts) ? texts : [texts];
}

export default function documentsRoutes(app: FastifyInstance): void {
  const store = new DocumentStore(app.store);
  const { listMax } = app.config;

  app.get<{ Params: CollectionParams }>(
    '/collections/:collection/documents',
    {
      schema: {
        summary: 'List documents',
        description:
          'Every match of the queries (JSON texts {"method","attribute","values"}), in pages given by limit and offset; without a limit every match up to the list maximum.',
        params: pathParams,
        querystring: {
          type: 'object',
          properties: { 'queries[]': queryTexts, queries: queryTexts },
        },
        response: {
          200: {
            type: 'object',
            properties: {
              total: { type: 'integer', description: 'All matches, not only this page.' },
              documents: { type: 'array', items: documentSchema },
            },
            required: ['total', 'documents'],
          },
          ...errors,
        },
      },
    },
    async (request) => {
      const collection = collectionOf(request.params.collection);
      const caller = await getCaller(request);
      readAccess(collection, caller); // 401/403 before the queries are even read
      const query = parseQueries(queryTextsOf(request), listMax);
      const access = readAccess(collection, caller, attributesOf(query));
      const { total, documents } = await store.list(collection, query, listMax, access.rows);
      return { total, documents: documents.map((document) => access.present(document)) };
    },
  );

  app.get<{ Params: DocumentParams }>(
    '/collections/:collection/documents/:id',
    {
      schema: {
        summary: 'Get a document',
        description: 'A document the caller may not see answers 404, exactly like a missing one.',
        params: documentParams,
        response: { 200: documentSchema, ...errors },
      },
    },
    async (request): Promise<DocumentAnswer> => {
      const collection = collectionOf(request.params.collection);
      const { id } = request.params;
      const access = readAccess(collection, await getCaller(request));
      checkDocumentId(id);
      return access.present(await store.get(collection, id, access.rows));
    },
  );

  app.post<{ Params: CollectionParams; Body: { documentId?: string; data: DocumentData } }>(
    '/collections/:collection/documents',
    {
      schema: {
        summary: 'Create a document',
        description:
          'Creates the document under documentId (a fresh unique id when absent or "unique()"); 409 when the id exists.',
        params: pathParams,
        body: {
          type: 'object',
          properties: { documentId: { type: 'string', maxLength: 200 }, data: dataSchema },
          required: ['data'],
          additionalProperties: false,
        },
        response: { 201: documentSchema, ...errors, 409: errorAnswer, 413: errorAnswer },
      },
    },
    async (request, reply) => {
      const collection = collectionOf(request.params.collection);
      const caller = await getCaller(request);
      writeRule(collection, caller, 'create');
      const requested = request.body.documentId;
      const id = requested === undefined || requested === 'unique()' ? uniqueId() : requested;
      checkDocumentId(id);
      const data = request.body.data;
      checkData(data, id);
      await checkStudentAccount(app.store, collection, data, null);
      const created = await store.create(collection, id, { ...data, id });
      return reply.code(201).send(readAccess(collection, caller).present(created));
    },
  );

  app.put<{ Params: DocumentParams; Body: { data: DocumentData } }>(
    '/collections/:collection/documents/:id',
    {
      schema: {
        summary: 'Create or replace a document',
        params: documentParams,
        body: dataBody,
        response: { 200: documentSchema, 201: documentSchema, ...errors, 413: errorAnswer },
      },
    },
    async (request, reply) => {
      const collection = collectionOf(request.params.collection);
      const { id } = request.params;
      const caller = await getCaller(request);
      writeRule(collection, caller, 'replace');
      checkDocumentId(id);
      const data = request.body.data;
      checkData(data, id);
      await checkStudentAccount(app.store, collection, data, () => store.find(collection, id));
      const { document, created } = await store.replace(collection, id, { ...data, id });
      return reply.code(created ? 201 : 200).send(readAccess(collection, caller).present(document));
    },
  );

  app.patch<{ Params: DocumentParams; Body: { data: DocumentData } }>(
    '/collections/:collection/documents/:id',
    {
      schema: {
        summary: 'Update some attributes of a document',
        description: 'The attributes given replace the stored ones; the others keep their values.',
        params: documentParams,
        body: dataBody,
        response: { 200: documentSchema, ...errors, 413: errorAnswer },
      },
    },
    async (request) => {
      const collection = collectionOf(request.params.collection);
      const { id } = request.params;
      const caller = await getCaller(request);
      const rule = writeRule(collection, caller, 'update');
      checkDocumentId(id);
      const data = request.body.data;
      checkData(data, id);
      const access = readAccess(collection, caller);
      const existing = await store.get(collection, id, access.rows);
      // A record sent with an empty "id" keeps the one it has.
      const changes = data.id === null ? { ...data, id } : data;
      checkUpdate(collection, caller, rule, existing, changes);
      await checkStudentAccount(app.store, collection, changes, existing);
      return access.present(await store.merge(collection, id, changes));
    },
  );

  app.delete<{ Params: DocumentParams }>(
    '/collections/:collection/documents/:id',
    {
      schema: {
        summary: 'Delete a document',
        params: documentParams,
        response: { 204: { type: 'null', description: 'Deleted.' }, ...errors },
      },
    },
    async (request, reply) => {
      const collection = collectionOf(request.params.collection);
      const { id } = request.params;
      writeRule(collection, await getCaller(request), 'delete');
      checkDocumentId(id);
      await store.delete(collection, id);
      return reply.code(204).send();
    },
  );

  app.post<{ Params: DocumentParams; Body: { deltas: Record<string, number> } }>(
    '/collections/:collection/documents/:id/increment',
    {
      schema: {
        summary: 'Add whole numbers to numeric attributes',
        description:
          'One atomic statement: concurrent increments never lose one another. An absent attribute counts as 0.',
        params: documentParams,
        body: {
          type: 'object',
          properties: {
            deltas: {
              type: 'object',
              minProperties: 1,
              maxProperties: 50,
              additionalProperties: { type: 'integer', minimum: -MAX_DELTA, maximum: MAX_DELTA },
            },
          },
          required: ['deltas'],
          additionalProperties: false,
        },
        response: { 200: documentSchema, ...errors },
      },
    },
    async (request) => {
      const collection = collectionOf(request.params.collection);
      const { id } = request.params;
      const caller = await getCaller(request);
      const rule = writeRule(collection, caller, 'increment');
      checkDocumentId(id);
      const { deltas } = request.body;
      const names = Object.keys(deltas);
      if (names.includes('id')) {
        throw badRequest('document_invalid_structure', 'The attribute "id" cannot be incremented.');
      }
      checkData(Object.fromEntries(names.map((name) => [name, 0])), id);
      checkIncrement(caller, rule, names);
      const access = readAccess(collection, caller);
      await store.get(collection, id, access.rows);
      return access.present(await store.increment(collection, id, deltas));
    },
  );
}
