/*
 * Defines the generic document API, and the schemas for ids, attribute names, values, queries and
 * deltas that it and other modules can build on. A request is first checked against these schemas;
 * the handler then finds the caller and passes caller, collection and input to app.documents.
 * Reads go to its list and get, and the five kinds of change all go through its one write method,
 * told apart by action. No handler decides access itself. Nested values are checked by a chain of
 * schemas, each referring to the next depth.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { getCaller } from '../access/caller.js';
import type { DocumentAnswer } from '../access/guard.js';
import { errorAnswer } from '../errors.js';
import { MAX_NESTING, MAX_TEXT_LENGTH } from '../documents/checks.js';
import { STORABLE_TEXT } from '../route_answers.js';
import { DOCUMENT_ID, MAX_DELTA, type DocumentData } from '../store/documents.js';
import { ATTRIBUTE, querySchema } from '../store/query.js';

/**
 * The names are listed only in the description. There is no enum, so an unknown collection name of
 * up to 64 characters passes this schema and reaches the documents service.
 */
export const collectionParam = {
  type: 'string',
  maxLength: 64,
  description:
    'The collection id: attendance, batches, classes, courses, expenses, investment, notifications, payments, settings, students or users.',
} as const;
const INVALID_ID =
  'This is not a valid document id: use up to 64 letters, digits, ".", "-" or "_", beginning with a letter or digit.';
/**
 * The pattern is taken from the store's own expression, so the route and the store agree on what
 * an id is. DOCUMENT_ID must keep its ^ and $ at the ends: createdIdSchema cuts off the first and
 * last character to place the rest in a group beside unique(). In the same way deltasSchema cuts
 * the leading ^ from ATTRIBUTE.
 */
const idParam = {
  type: 'string',
  pattern: DOCUMENT_ID.source,
  description:
    'The document id: up to 64 letters, digits, ".", "-" or "_", a letter or digit first.',
  'x-invalid-type': 'document_invalid_id',
  'x-invalid-message': INVALID_ID,
} as const;

/** The id of a create: a document id, or "unique()" (as when left out) for a fresh one. */
export const createdIdSchema = {
  type: 'string',
  pattern: `^(?:${DOCUMENT_ID.source.slice(1, -1)}|unique\\(\\))$`,
  'x-invalid-type': 'document_invalid_id',
  'x-invalid-message': INVALID_ID,
} as const;

// The system attributes ($id, $createdAt, $updatedAt) cannot be declared as properties: the
// OpenAPI builder reads a property named "$id" as a schema id.
export const documentSchema = {
  type: 'object',
  description:
    'The document data with its own "id", plus the system attributes $id, $createdAt and $updatedAt (ISO 8601 texts).',
  required: ['$id', '$createdAt', '$updatedAt'],
  additionalProperties: true,
} as const;

/**
 * Spread into the response map of each route here; routes that can also answer 409 or 413 add
 * those themselves.
 */
export const errors = { 400: errorAnswer, 401: errorAnswer, 403: errorAnswer, 404: errorAnswer };

/**
 * Shared by bad names and bad values, so a client sees one error type for anything wrong with an
 * attribute.
 */
const INVALID_ATTRIBUTE = 'document_invalid_attribute';

/** An attribute name of a document, as written in data, expect, atLeast or deltas. */
export const attributeNameSchema = {
  type: 'string',
  pattern: ATTRIBUTE.source,
  'x-invalid-type': INVALID_ATTRIBUTE,
  'x-invalid-message':
    '"{name}" is not a valid attribute name: use letters, digits and "_", up to 64, a letter or "_" first; a name beginning with "$" is a system attribute, which cannot be written.',
} as const;

/**
 * The shared schemas of a free value (inside a document, or an activity-log entry), one per
 * depth, named `${name}1` to `${name}32`: a member's value is at depth 1, and only values
 * above MAX_NESTING may be lists or maps, so the schema states the nesting limit too, and no
 * validation ever walks deeper than it. Texts and member names hold what the store can
 * hold, texts at most MAX_TEXT_LENGTH characters; numbers are finite by their JSON type. A
 * failure answers `invalidType`.
 */
export function freeValueSchemas(name: string, title: string, invalidType: string) {
  // One text serves as both the description at depth 1 and the failure message at every depth, so
  // the documented rules and the reported ones cannot drift apart.
  const rules = `Texts of at most ${MAX_TEXT_LENGTH} characters, without the NUL character or half of a surrogate pair (member names too); numbers not too large for a double; lists and maps nest at most ${MAX_NESTING} deep.`;
  // The index starts at 0 and depths at 1, so the last schema has depth MAX_NESTING.
  return Array.from({ length: MAX_NESTING }, (_, at) => {
    const depth = at + 1;
    // The chain ends here: the deepest schema allows only plain values, so a list or map at that
    // depth fails on its type. In {"a": {"b": [1]}} the map under a is at depth 1, the list at
    // depth 2 and the number at depth 3.
    const nests = depth < MAX_NESTING;
    // Built at every depth but used only where nests is true. At the last depth it names a schema
    // that does not exist, so it must stay out of the result there.
    const inner = { $ref: `${name}${depth + 1}#` };
    // maxLength and pattern apply to texts alone in JSON Schema, so they can stand beside the
    // other types without affecting numbers, lists or maps. The nesting keywords likewise act only
    // on lists and maps.
    return {
      $id: `${name}${depth}`,
      title: `${title}, at depth ${depth}`,
      ...(depth === 1 ? { description: `Any JSON value. ${rules}` } : {}),
      type: nests
        ? ['string', 'number', 'boolean', 'null', 'array', 'object']
        : ['string', 'number', 'boolean', 'null'],
      maxLength: MAX_TEXT_LENGTH,
      pattern: STORABLE_TEXT,
      ...(nests
        ? {
            items: inner,
            propertyNames: { type: 'string', pattern: STORABLE_TEXT },
            additionalProperties: inner,
          }
        : {}),
      'x-invalid-type': invalidType,
      'x-invalid-message': rules,
    };
  });
}

/**
 * These have to be added to the Fastify instance before the route schemas are compiled, or the
 * reference to documentValue1# cannot be resolved.
 */
export const documentValueSchemas = freeValueSchemas(
  'documentValue',
  'A value inside a document',
  INVALID_ATTRIBUTE,
);

/** The value of an attribute. */
export const attributeValueSchema = { $ref: 'documentValue1#' } as const;

/**
 * Names and values are checked separately: propertyNames refuses a system attribute such as $id,
 * and each value then starts at depth 1 of the chain. An empty data object passes, as no minimum
 * is set.
 */
export const dataSchema = {
  type: 'object',
  description: 'Attributes: names of letters, digits and "_"; any JSON values.',
  propertyNames: attributeNameSchema,
  additionalProperties: attributeValueSchema,
} as const;
/** The body of a replace or an update: the attributes to write. */
const dataBody = {
  type: 'object',
  properties: { data: dataSchema },
  required: ['data'],
  additionalProperties: false,
} as const;

/**
 * The "queries" of a list: JSON texts, one or many. Each text's own form is its
 * contentSchema; the rules over all the texts together (one limit, one offset, 100
 * conditions) answer `general_query_combination_invalid`.
 */
export function queryTexts(listMax: number) {
  // The parameter arrives as a text, so type says string, and the form of the JSON inside it is
  // described apart. listMax is handed to querySchema so that the limit a query may ask for
  // follows the configuration.
  const text = {
    type: 'string',
    contentMediaType: 'application/json',
    contentSchema: querySchema(listMax),
    'x-invalid-type': 'general_query_invalid',
  };
  // A parameter given once is parsed as a single text and one given several times as a list, so
  // both forms must pass. queryTextsOf evens them out afterwards.
  return { anyOf: [text, { type: 'array', items: text, maxItems: 200 }] };
}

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

/** The deltas of an increment: 1 to 50 attributes (never the document's "id"), whole numbers. */
export const deltasSchema = {
  type: 'object',
  minProperties: 1,
  maxProperties: 50,
  propertyNames: {
    ...attributeNameSchema,
    pattern: `^(?!id$)${ATTRIBUTE.source.slice(1)}`,
    'x-invalid-message':
      '"{name}" cannot be incremented: use letters, digits and "_", up to 64, a letter or "_" first, and never "id" or a system attribute.',
  },
  additionalProperties: { type: 'integer', minimum: -MAX_DELTA, maximum: MAX_DELTA },
} as const;

/**
 * These types only inform the compiler; the checks at run time come from pathParams and
 * documentParams, so a change to one side needs the same change on the other.
 */
interface CollectionParams {
  collection: string;
}
interface DocumentParams extends CollectionParams {
  id: string;
}

/**
 * Answers a list whichever way the queries were sent: none gives [], one text A gives [A], and
 * several come back in their order. The two spellings are not merged: when queries[] is present,
 * queries is ignored.
 */
export function queryTextsOf(request: FastifyRequest): string[] {
  const query = request.query as Record<string, string | string[] | undefined>;
  const texts = query['queries[]'] ?? query.queries ?? [];
  return Array.isArray(texts) ? texts : [texts];
}

export default function documentsRoutes(app: FastifyInstance): void {
  // Read once at registration, so app.documents must be in place before these routes are
  // registered.
  const { documents } = app;

  // With 1,500 matches, a first page of 25 answers total 1,000 and totalExact false. The same page
  // size at offset 1,200 ends at 1,225, so total is 1,225, still with totalExact false.
  app.get<{ Params: CollectionParams }>(
    '/collections/:collection/documents',
    {
      config: { pureRead: true },
      schema: {
        summary: 'List documents',
        description:
          'Every match of the queries (JSON texts {"method","attribute","values"}), in pages given by limit and offset; without a limit every match up to the list maximum. The matches are counted exactly up to 1,000; past that `totalExact` is false and `total` is a lower bound.',
        params: pathParams,
        querystring: {
          type: 'object',
          properties: {
            'queries[]': queryTexts(app.config.listMax),
            queries: queryTexts(app.config.listMax),
          },
        },
        response: {
          200: {
            type: 'object',
            properties: {
              total: {
                type: 'integer',
                minimum: 0,
                description:
                  'How many match, not only this page: exact up to 1,000; when more match, 1,000 (or the end of this page, when that is further) and `totalExact` is false.',
              },
              totalExact: {
                type: 'boolean',
                description: 'False when more match than `total` says: show it as "1,000+".',
              },
              documents: { type: 'array', items: documentSchema },
            },
            required: ['total', 'totalExact', 'documents'],
          },
          ...errors,
        },
      },
    },
    async (request) =>
      documents.list(await getCaller(request), request.params.collection, queryTextsOf(request)),
  );

  // Giving a hidden document the same answer as a missing one keeps a caller from learning that
  // the id is in use.
  app.get<{ Params: DocumentParams }>(
    '/collections/:collection/documents/:id',
    {
      config: { pureRead: true },
      schema: {
        summary: 'Get a document',
        description: 'A document the caller may not see answers 404, exactly like a missing one.',
        params: documentParams,
        response: { 200: documentSchema, ...errors },
      },
    },
    async (request): Promise<DocumentAnswer> =>
      documents.get(await getCaller(request), request.params.collection, request.params.id),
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
          properties: { documentId: createdIdSchema, data: dataSchema },
          required: ['data'],
          additionalProperties: false,
        },
        response: { 201: documentSchema, ...errors, 409: errorAnswer, 413: errorAnswer },
      },
    },
    async (request, reply) => {
      // documentId goes on as sent, either undefined, "unique()" or a real id; the handler makes
      // no id of its own. The new id reaches the client in the returned document.
      const { document } = await documents.write(await getCaller(request), {
        action: 'create',
        collection: request.params.collection,
        documentId: request.body.documentId,
        data: request.body.data,
      });
      return reply.code(201).send(document);
    },
  );

  // The id comes from the path and has to be a real one: idParam, unlike createdIdSchema, does not
  // accept unique().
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
      const { document, created } = await documents.write(await getCaller(request), {
        action: 'replace',
        collection: request.params.collection,
        documentId: request.params.id,
        data: request.body.data,
      });
      // The write reports whether the document is new: a first PUT to an unused id answers 201,
      // and repeating it answers 200.
      return reply.code(created ? 201 : 200).send(document);
    },
  );

  // Shares its body schema with the replace but not its effect: on a stored {a: 1, b: 2}, sending
  // {b: 3} here leaves {a: 1, b: 3}, while a PUT of the same data does not keep a.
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
      const { document } = await documents.write(await getCaller(request), {
        action: 'update',
        collection: request.params.collection,
        documentId: request.params.id,
        data: request.body.data,
      });
      return document;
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
      // Nothing of the result is used, but the await matters: a refused or failed delete throws
      // here, and the 204 is sent only after the write has succeeded.
      await documents.write(await getCaller(request), {
        action: 'delete',
        collection: request.params.collection,
        documentId: request.params.id,
      });
      return reply.code(204).send();
    },
  );

  // Negative deltas subtract: a stored {points: 10} with deltas {points: -3, visits: 1} becomes
  // points 7 and visits 1. The request is not repeatable, as sending it again adds again. The name
  // id is refused by a lookahead in deltasSchema that matches it only as a whole, so idea still
  // passes.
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
          properties: { deltas: deltasSchema },
          required: ['deltas'],
          additionalProperties: false,
        },
        response: { 200: documentSchema, ...errors },
      },
    },
    async (request) => {
      // This action carries deltas where the others carry data, so the sum is worked out at the
      // store and not from a value the client read earlier.
      const { document } = await documents.write(await getCaller(request), {
        action: 'increment',
        collection: request.params.collection,
        documentId: request.params.id,
        deltas: request.body.deltas,
      });
      return document;
    },
  );
}
