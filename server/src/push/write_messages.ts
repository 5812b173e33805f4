import { hasRole, type Caller } from '../access/caller.js';
import type { DocumentAnswer } from '../access/guard.js';
import { PUSH_SENDERS } from '../access/rules.js';
import { badRequest, forbidden, inactive, unauthorized } from '../errors.js';
import type { Store } from '../store/index.js';
import { DeviceStore, TOKEN_PATTERN, TOPIC_PATTERN } from './devices.js';
import type { Delivery, PushService, Target } from './push_service.js';

// Messages attached to an atomic write go out from the server once the write is stored, so
// a payment and its receipt, or a class start and the forty messages of its students, cost
// the phone one request. A refused write sends nothing; a repeat answered from an
// idempotency key's kept answer sends nothing again.

/** The push protocol's ceiling on what one message may carry. */
export const MAX_MESSAGE_BYTES = 4096;
/** Messages one write may carry: a large class, each student told on its own device. */
export const MAX_WRITE_MESSAGES = 100;

const TOPIC = new RegExp(TOPIC_PATTERN);
const TOKEN = new RegExp(TOKEN_PATTERN);
const REFERENCE = /^\$(\d+)$/;
/**
 * `{{$N.attribute}}` in a title or body: the attribute of the document operation N answered,
 * filled in after the commit, so a text can tell a figure the write itself produced (the
 * referrer's new balance) without the app reading it back first.
 */
const PLACEHOLDER = /\{\{\$(\d+)\.([A-Za-z_][A-Za-z0-9_]{0,63})\}\}/g;
/** Characters a placeholder's value may put into a text; longer values are cut. */
export const MAX_FILLED_CHARACTERS = 64;
// The most bytes such a value can take in the message's JSON (each character escaped).
const FILLED_BYTES = MAX_FILLED_CHARACTERS * 6;

/** One message of a write: to a topic, a device token, or the device of a student record. */
export interface WriteMessage {
  topic?: string;
  token?: string;
  studentId?: string;
  notification: { title: string; body: string };
  data?: Record<string, string>;
}

export const writeMessageSchema = {
  type: 'object',
  description:
    'Sent by the server after the write is stored: exactly one of topic, token and studentId (the device on that student record; "$N" names the id made by operation N). "{{$N.attribute}}" in the title or body is replaced by that attribute of the document operation N answered.',
  properties: {
    topic: {
      type: 'string',
      maxLength: 210,
      pattern: `^(?:/topics/)?${TOPIC_PATTERN.slice(1)}`,
      'x-invalid-type': 'push_topic_invalid',
      'x-invalid-message': 'The topic name is not valid.',
    },
    token: {
      type: 'string',
      maxLength: 100,
      allOf: [
        {
          minLength: 1,
          'x-invalid-type': 'push_token_empty',
          'x-invalid-message': 'The message has no device token.',
        },
      ],
    },
    studentId: { type: 'string', minLength: 1, maxLength: 200 },
    notification: {
      type: 'object',
      properties: {
        title: { type: 'string', maxLength: 1000 },
        body: { type: 'string', maxLength: 4000 },
      },
      required: ['title', 'body'],
      additionalProperties: false,
    },
    data: { type: 'object', additionalProperties: { type: 'string' } },
  },
  required: ['notification'],
  additionalProperties: false,
  allOf: [
    {
      oneOf: [{ required: ['topic'] }, { required: ['token'] }, { required: ['studentId'] }],
      'x-invalid-type': 'push_target',
      'x-invalid-message': 'A message goes to exactly one topic, one device token or one student.',
    },
  ],
} as const;

/**
 * Refuses, before anything is written, messages this caller may not send or that could
 * never go out: only push senders attach messages, each names one receiver in a valid form
 * and fits the push protocol.
 */
export function checkWriteMessages(
  caller: Caller,
  messages: readonly WriteMessage[],
  operations: readonly { action: string }[],
): void {
  if (messages.length === 0) return;
  if (!caller.accountId) throw unauthorized();
  if (caller.role === null) throw inactive();
  if (!hasRole(caller, ...PUSH_SENDERS)) throw forbidden();
  for (const message of messages) {
    const targets = [message.topic, message.token, message.studentId].filter(
      (target) => target !== undefined,
    );
    if (targets.length !== 1)
      throw badRequest(
        'push_target',
        'A message goes to exactly one topic, one device token or one student.',
      );
    if (message.topic !== undefined && !TOPIC.test(message.topic.replace(/^\/topics\//, '')))
      throw badRequest('push_topic_invalid', 'The topic name is not valid.');
    if (message.token === '')
      throw badRequest('push_token_empty', 'The message has no device token.');
    const { title, body } = message.notification;
    for (const [, position] of [...title.matchAll(PLACEHOLDER), ...body.matchAll(PLACEHOLDER)]) {
      const operation = operations[Number(position)];
      if (operation === undefined || operation.action === 'delete')
        throw badRequest(
          'push_placeholder_invalid',
          `A message names the document of operation ${position}, which the write does not make or change.`,
        );
    }
    // Measured with every placeholder as long as its value may be.
    const widest = deliveryOf(message, (text) =>
      text.replace(PLACEHOLDER, 'x'.repeat(FILLED_BYTES)),
    );
    if (Buffer.byteLength(JSON.stringify(widest)) > MAX_MESSAGE_BYTES)
      throw badRequest('push_message_too_big', 'The message is too long to send.');
  }
}

/**
 * The texts with their placeholders filled from the write's answer: what the caller was
 * answered anyway (hidden attributes are not in it). A number, text or true/false shows as
 * written; anything else (absent, null, a list) as nothing.
 */
function filled(results: readonly (DocumentAnswer | null)[]): (text: string) => string {
  return (text) =>
    text.replace(PLACEHOLDER, (_, position: string, attribute: string) => {
      const value = results[Number(position)]?.[attribute];
      if (typeof value === 'number' || typeof value === 'boolean') return String(value);
      if (typeof value === 'string') return [...value].slice(0, MAX_FILLED_CHARACTERS).join('');
      return '';
    });
}

function deliveryOf(message: WriteMessage, text: (text: string) => string): Delivery {
  const delivery: Delivery = {
    notification: {
      title: text(message.notification.title),
      body: text(message.notification.body),
    },
  };
  if (message.data) delivery.data = message.data;
  return delivery;
}

/** A "$N" text names the id of the document operation N made or changed. */
function resolved(text: string, results: readonly (DocumentAnswer | null)[]): string {
  const match = REFERENCE.exec(text);
  if (!match) return text;
  return results[Number(match[1])]?.$id ?? text;
}

/**
 * Sends the messages of a stored write and answers how many went to the push service. A
 * student without a device, or a token no device has, is passed over: the write stands, and
 * what the message told is in the records it wrote.
 */
export async function sendWriteMessages(
  store: Store,
  push: PushService | undefined,
  messages: readonly WriteMessage[],
  results: readonly (DocumentAnswer | null)[],
): Promise<number> {
  if (!push || messages.length === 0) return 0;
  const studentIds = [
    ...new Set(
      messages.flatMap((message) =>
        message.studentId === undefined ? [] : [resolved(message.studentId, results)],
      ),
    ),
  ];
  const deviceOf = new Map<string, string>();
  if (studentIds.length > 0) {
    const rows = await store.query<{ id: string; token: unknown }>(
      `SELECT id, data->'device_token' AS token FROM documents
        WHERE collection = 'students' AND id = ANY($1::text[])`,
      [studentIds],
    );
    for (const row of rows.rows)
      if (typeof row.token === 'string' && row.token !== '') deviceOf.set(row.id, row.token);
  }
  const tokens = new Set<string>();
  const targets = messages.map((message): Target | null => {
    if (message.topic !== undefined) return { topic: message.topic.replace(/^\/topics\//, '') };
    const token = message.token ?? deviceOf.get(resolved(message.studentId ?? '', results)) ?? null;
    if (token === null || !TOKEN.test(token)) return null;
    tokens.add(token);
    return { token };
  });
  const known = await new DeviceStore(store).existing([...tokens]);
  const fill = filled(results);
  let sent = 0;
  for (const [index, target] of targets.entries()) {
    if (target === null || ('token' in target && !known.has(target.token))) continue;
    try {
      // One after the other: a device hears the messages of one write in their order.
      await push.send(target, deliveryOf(messages[index]!, fill));
      sent += 1;
    } catch {
      // The write is stored and answered as such; a message that could not go out is only
      // not counted in `sent`.
    }
  }
  return sent;
}
