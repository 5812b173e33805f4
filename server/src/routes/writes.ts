/*
 * Takes a batch of document writes, optionally with a new login account and push messages, and
 * stores it in one transaction. The schemas are built from the table of actions, so each operation
 * is checked against the members its action needs or may take. The handler checks messages and
 * account first, commits the batch, and hands the messages to the push service after that. A
 * refused batch therefore sends nothing, and neither does a repeat recognised by its idempotency
 * key.
 */
import type { FastifyInstance } from 'fastify';
import { getCaller } from '../access/caller.js';
import { ACTION_FIELDS, MAX_OPERATIONS, type WriteRequest } from '../documents/service.js';
import type { WriteOperation } from '../access/guard.js';
import { DOCUMENT_ID } from '../store/documents.js';
import { idempotencyOf } from '../documents/idempotency.js';
import { hasRole, type Caller } from '../access/caller.js';
import {
  ACCOUNT_ID_RULE,
  EMAIL_PATTERN,
  insertAccount,
  prepareAccount,
  type PreparedAccount,
} from '../account/accounts.js';
import { PASSWORD_MIN_CHARACTERS } from '../account/passwords.js';
import { badRequest, errorAnswer, forbidden, inactive, unauthorized } from '../errors.js';
import { ACCOUNT_MAKERS, checkCreate } from '../functions/account_function.js';
import { pushServices } from '../push/push_service.js';
import {
  checkWriteMessages,
  MAX_WRITE_MESSAGES,
  sendWriteMessages,
  writeMessageSchema,
  type WriteMessage,
} from '../push/write_messages.js';
import {
  attributeNameSchema,
  collectionParam,
  dataSchema,
  deltasSchema,
  documentSchema,
  attributeValueSchema,
} from './documents.js';

/** An error answer of a batch: the failing operation's own error, and its index. */
const operationError = {
  type: 'object',
  properties: {
    ...errorAnswer.properties,
    index: { type: 'integer', description: 'The failing operation (0 is the first).' },
  },
  required: errorAnswer.required,
} as const;

const INVALID_ID =
  'This is not a valid document id: use up to 64 letters, digits, ".", "-" or "_", beginning with a letter or digit, or "$N" for the id made by operation N.';
/**
 * Cuts off the first and last character, the anchors "^" and "$", so that the rule can be one
 * alternative inside a larger pattern. DOCUMENT_ID has to keep both anchors for this to work.
 */
const ID = DOCUMENT_ID.source.slice(1, -1);

/** A batch's document id: a document id, or "$N" for the one made by operation N. */
const documentIdOf = (action: WriteOperation) => ({
  type: 'string',
  pattern: action === 'create' ? `^(?:${ID}|unique\\(\\)|\\$\\d{1,2})$` : `^(?:${ID}|\\$\\d{1,2})$`,
  description:
    action === 'create'
      ? 'The document id; it may be left out (or be "unique()") for a fresh one. "$N" names the id made by operation N of this batch.'
      : 'The document id. "$N" names the id made by operation N of this batch.',
  'x-invalid-type': 'document_invalid_id',
  'x-invalid-message': INVALID_ID,
});

/**
 * Schemas for the members that depend on the action. The keys must be spelled as in ACTION_FIELDS,
 * because the operation schema looks them up by name.
 */
const MEMBERS = {
  data: dataSchema,
  deltas: deltasSchema,
  expect: {
    type: 'object',
    description:
      'Attribute values the stored document must hold, compared as JSON (absent reads as null); else 409 document_precondition_failed.',
    propertyNames: attributeNameSchema,
    additionalProperties: attributeValueSchema,
  },
  atLeast: {
    type: 'object',
    description:
      'The least value each attribute may hold after the increment; else 409 document_floor_violated.',
    propertyNames: attributeNameSchema,
    additionalProperties: { type: 'number' },
  },
} as const;

/**
 * Spread into both branches of the body's anyOf, so an empty batch gets the same error whichever
 * branch reports it.
 */
const NOTHING_TO_DO = {
  'x-invalid-type': 'general_argument_invalid',
  'x-invalid-message': 'A write needs operations or messages.',
} as const;

/** One branch per action: the members it needs and may take, nothing else. */
const operationSchema = {
  type: 'object',
  description:
    'One write: its action decides the members it needs and takes; a member missing or one the action does not take is 400 general_argument_invalid.',
  required: ['action'],
  discriminator: { propertyName: 'action' },
  oneOf: Object.entries(ACTION_FIELDS).map(([name, { needs, may }]) => {
    // Object.entries gives the key as a plain string, so its type has to be restored.
    const action = name as WriteOperation;
    // A name without a schema in MEMBERS gets no property from here; "collection" and "documentId"
    // are added by hand below. The needed names still all go into "required".
    const members = [...needs, ...may].filter(
      (field): field is keyof typeof MEMBERS => field in MEMBERS,
    );
    // The single-value enum on "action" is what Ajv's discriminator uses to pick the branch, so a
    // faulty operation is reported against its own action and not against all of them. The branch
    // is closed, so a member that belongs to another action is an error and is not ignored.
    return {
      type: 'object',
      title: action,
      properties: {
        action: { type: 'string', enum: [action] },
        collection: collectionParam,
        documentId: documentIdOf(action),
        ...Object.fromEntries(members.map((field) => [field, MEMBERS[field]])),
      },
      required: ['action', 'collection', ...needs],
      additionalProperties: false,
    };
  }),
} as const;

/** A login account made in the batch's own transaction: an admission in one request. */
interface BatchAccount {
  id: string;
  /**
   * Must be present but may be null: the client has to say outright that there is no address.
   */
  email: string | null;
  phone?: string;
  name?: string;
  /**
   * The password as typed; prepareAccount turns it into what is stored.
   */
  password: string;
}

/**
 * "operations" is required even for messages alone, where it is an empty list. "messages" may be
 * absent, and the answer tells an absent list from an empty one.
 */
interface WritesBody {
  operations: WriteRequest[];
  messages?: WriteMessage[];
  account?: BatchAccount;
}

/**
 * The minimum password length sits in its own allOf entry, so its message about short passwords is
 * not given for a wrong type or for one over 200 characters.
 */
const accountSchema = {
  type: 'object',
  description:
    'Staff: a login account made in the same transaction, before the operations; refused with the whole batch (and the batch with it).',
  properties: {
    id: {
      type: 'string',
      pattern: ACCOUNT_ID_RULE.source,
      'x-invalid-type': 'account_id_invalid',
      'x-invalid-message':
        'The account id may hold up to 36 letters, digits, dots, hyphens and underscores, and must start with a letter or digit.',
    },
    email: {
      type: ['string', 'null'],
      maxLength: 320,
      // Blank is no address, as null is.
      pattern: `^\\s*$|${EMAIL_PATTERN}`,
      'x-invalid-type': 'email_invalid',
      'x-invalid-message': 'The e-mail address is not valid.',
    },
    phone: { type: 'string', maxLength: 40 },
    name: { type: 'string', maxLength: 200 },
    password: {
      type: 'string',
      maxLength: 200,
      allOf: [
        {
          minLength: PASSWORD_MIN_CHARACTERS,
          'x-invalid-type': 'password_too_short',
          'x-invalid-message': `The password must have at least ${PASSWORD_MIN_CHARACTERS} characters.`,
        },
      ],
    },
  },
  required: ['id', 'email', 'password'],
  additionalProperties: false,
} as const;

export default function writesRoutes(app: FastifyInstance): void {
  // Read from the app when the routes are registered, so the document service has to be attached
  // to it by then.
  const { documents } = app;

  app.post<{ Body: WritesBody }>(
    '/writes',
    {
      schema: {
        summary: 'Write several documents at once',
        description:
          "The operations run in order in one transaction: all are written, or none. Each is authorised and checked exactly as when sent alone. A failure answers that operation's status and error with its index. With an Idempotency-Key header the batch is done once: a repeat with the same key and body answers the first answer (kept 7 days), the same key with another body is 422. Staff may attach push messages, which the server sends once the batch is stored: never for a refused batch, nor again for a repeat.",
        headers: {
          type: 'object',
          properties: {
            'idempotency-key': {
              type: 'string',
              pattern: '^[A-Za-z0-9_.:-]{8,100}$',
              description: 'Chosen by the client, per account.',
            },
          },
        },
        body: {
          type: 'object',
          properties: {
            operations: {
              type: 'array',
              maxItems: MAX_OPERATIONS,
              description:
                'At least one, unless messages are given: messages alone (the rest of a large class, under their own Idempotency-Key) write nothing and are sent once.',
              items: operationSchema,
            },
            messages: {
              type: 'array',
              maxItems: MAX_WRITE_MESSAGES,
              description:
                'Push messages (owner, instructor) sent after the batch is stored, in order.',
              items: writeMessageSchema,
            },
            account: accountSchema,
          },
          required: ['operations'],
          additionalProperties: false,
          // Operations, or messages alone.
          anyOf: [
            { properties: { operations: { type: 'array', minItems: 1, ...NOTHING_TO_DO } } },
            {
              required: ['messages'],
              properties: { messages: { type: 'array', minItems: 1, ...NOTHING_TO_DO } },
            },
          ],
        },
        response: {
          200: {
            type: 'object',
            properties: {
              results: {
                type: 'array',
                description: 'One per operation, in order: the document, or null after a delete.',
                items: { anyOf: [documentSchema, { type: 'null' }] },
              },
              sent: {
                type: 'integer',
                description:
                  'With messages: how many this request handed to the push service (0 for a repeat).',
              },
            },
            required: ['results'],
          },
          400: operationError,
          401: operationError,
          403: operationError,
          404: operationError,
          409: operationError,
          413: errorAnswer,
          422: errorAnswer,
        },
      },
    },
    async (request) => {
      // No role is demanded yet: the operations are authorised one by one in the commit, while
      // messages and account have checks of their own.
      const caller = await getCaller(request);
      const { account } = request.body;
      const messages = request.body.messages ?? [];
      // Messages alone are a write of nothing: under a key they are sent once, like the
      // messages of any write; with neither there is nothing to do.
      if (request.body.operations.length === 0 && messages.length === 0)
        throw badRequest('general_argument_invalid', 'A write needs operations or messages.');
      // Runs before the commit, so a message that is refused stops the batch while nothing has
      // been written.
      checkWriteMessages(caller, messages, request.body.operations);
      // Keys belong to an account, so two accounts may use the same one without meeting. A caller
      // without an account gets no repeat protection.
      const idempotency = caller.accountId ? idempotencyOf(request, caller.accountId) : null;
      // Checked and hashed before the transaction; stored inside it, ahead of the records.
      const prepared = account ? await accountOf(caller, account) : null;
      // Only the commit can tell that a request is a repeat, so the checks above, password hashing
      // included, run for repeats as well. The callback is passed only when there is an account to
      // make.
      const { results, repeated } = await documents.commit(
        caller,
        request.body.operations,
        idempotency,
        prepared
          ? async (tx) => {
              // Uses the transaction handle, so check and insert belong to the same transaction as
              // the operations. An error in either one undoes the whole batch.
              await checkCreate(tx, caller, prepared.id);
              await insertAccount(tx, prepared);
            }
          : undefined,
      );
      // Looks at the body and not at the defaulted list: without "messages" the answer has no
      // "sent", while an empty list beside operations gives a count.
      if (request.body.messages === undefined) return { results };
      // Only once the batch is stored, and only by the request that stored it.
      const sent = repeated
        ? 0
        : await sendWriteMessages(app.store, pushServices.get(app.server), messages, results);
      // The batch is already stored by now, so trouble while handing over messages cannot undo it.
      return { results, sent };
    },
  );
}

/** The batch's account, for those who may make accounts; its checks come before any write. */
async function accountOf(caller: Caller, account: BatchAccount): Promise<PreparedAccount> {
  // Three refusals in order: not signed in, signed in without an active role, and a role that may
  // not make accounts. They run before prepareAccount, so no password is hashed for a caller who
  // is refused.
  if (!caller.accountId) throw unauthorized();
  if (caller.role === null) throw inactive();
  if (!hasRole(caller, ...ACCOUNT_MAKERS)) throw forbidden();
  // An e-mail of "  " trims to nothing and becomes null, while a missing phone or name becomes an
  // empty text. The caller is recorded as the account's maker.
  return prepareAccount({
    id: account.id,
    // No address (null or blank): the student signs in by id or mobile.
    email: account.email?.trim() ? account.email : null,
    phone: account.phone ?? '',
    name: account.name ?? '',
    password: account.password,
    createdBy: caller.accountId,
  });
}
