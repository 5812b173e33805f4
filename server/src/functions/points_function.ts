import type { FastifyRequest } from 'fastify';
import { requireRole, type RoleHolder } from '../access/caller.js';
import { reserveAttempt } from '../account/limits.js';
import { ActivityLog } from '../activity/activity_log.js';
import { claimKey, idempotencyOf, keepAnswer } from '../documents/idempotency.js';
import { tooMany } from '../errors.js';
import { pushServices } from '../push/push_service.js';
import { DeviceStore } from '../push/devices.js';
import { DocumentStore } from '../store/documents.js';
import type { Queryable, Store } from '../store/index.js';
import { holdsUnstorableText, UNSTORABLE_TEXT } from '../texts.js';
import type { Execution } from './account_function.js';

/** The most points one share may move (well inside the increments' bound). */
export const MAX_SHARE = 1_000_000_000;
/** The languages the balance messages are written in. */
export type MessageLanguage = 'en' | 'bn';

/**
 * The title of a balance message and its words between the amount and the new balance: the
 * server's own texts, so no student can send another student a text of their choosing.
 */
export interface BalanceText {
  title: string;
  text: string;
}

const BALANCE_TEXTS: Record<MessageLanguage, { deducted: BalanceText; added: BalanceText }> = {
  en: {
    deducted: {
      title: 'Point deducted',
      text: 'points deducted from your account. Your points now:',
    },
    added: { title: 'Point added', text: 'points added to your account. Your points now:' },
  },
  bn: {
    deducted: {
      title: 'পয়েন্ট কাটা হয়েছে',
      text: 'পয়েন্ট আপনার অ্যাকাউন্ট থেকে কাটা হয়েছে। আপনার বর্তমান পয়েন্ট:',
    },
    added: {
      title: 'পয়েন্ট যোগ হয়েছে',
      text: 'পয়েন্ট আপনার অ্যাকাউন্টে যোগ হয়েছে। আপনার বর্তমান পয়েন্ট:',
    },
  },
};

export interface ShareRequest {
  to: string;
  amount: number;
  /** The language of the app that shares: the two messages are written in it. */
  language: MessageLanguage;
}

export interface ShareOutcome {
  amount: number;
  giver: { id: string; point: number; deviceToken: string };
  receiver: { id: string; point: number; deviceToken: string };
}

/** What a share that went through answers (kept for its repeats). */
type ShareAnswer = Record<string, unknown>;

/** A refusal answered in the function's reply body. */
class Refusal extends Error {
  constructor(
    readonly statusCode: number,
    readonly type: string,
    message: string,
  ) {
    super(message);
  }
}

const isText = (value: unknown): value is string => typeof value === 'string';

export function parseShare(body: string): ShareRequest {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    throw new Refusal(400, 'general_argument_invalid', 'The request body is not valid JSON.');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
    throw new Refusal(400, 'general_argument_invalid', 'The request body must be a JSON object.');
  if (holdsUnstorableText(parsed))
    throw new Refusal(400, 'general_argument_invalid', UNSTORABLE_TEXT);
  const input = parsed as Record<string, unknown>;
  if (input.action !== 'share')
    throw new Refusal(400, 'general_argument_invalid', 'The action must be "share".');
  const { to, amount, language } = input;
  if (!isText(to) || to === '' || to.length > 64)
    throw new Refusal(400, 'select_user', 'The receiving student is needed.');
  if (typeof amount !== 'number' || !Number.isInteger(amount) || amount < 1 || amount > MAX_SHARE)
    throw new Refusal(
      400,
      'enter_valid_point_amount',
      'The amount must be a whole number of points, at least 1.',
    );
  if (language !== undefined && language !== 'en' && language !== 'bn')
    throw new Refusal(400, 'general_argument_invalid', 'The language must be "en" or "bn".');
  // Message texts an older app passes are not used: the server writes its own.
  return { to, amount, language: language ?? 'en' };
}

interface StudentRow {
  id: string;
  data: Record<string, unknown>;
}

const pointOf = (row: StudentRow): number => {
  const point = row.data.point;
  if (point === undefined || point === null) return 0;
  if (typeof point !== 'number')
    throw new Refusal(400, 'document_invalid_structure', 'A points balance is not a number.');
  return point;
};

const tokenOf = (row: StudentRow): string =>
  isText(row.data.device_token) ? row.data.device_token : '';

/**
 * Moves points from one student's record to another's in one transaction. Both rows are
 * locked (in id order, so two shares in opposite directions cannot deadlock) before the
 * giver's balance is read, so of two shares at once the second sees what the first left.
 * Giving to oneself passes the same check and changes nothing.
 */
export async function sharePoints(
  store: Store,
  giverId: string,
  receiverId: string,
  amount: number,
): Promise<ShareOutcome> {
  return store.transaction((tx) => sharePointsIn(tx, giverId, receiverId, amount));
}

/** The share inside a transaction the caller holds (see `sharePoints`). */
async function sharePointsIn(
  tx: Queryable,
  giverId: string,
  receiverId: string,
  amount: number,
): Promise<ShareOutcome> {
  const ids = [...new Set([giverId, receiverId])].sort();
  const rows = await tx.query<StudentRow>(
    `SELECT id, data FROM documents WHERE collection = 'students' AND id = ANY($1::text[])
       ORDER BY id FOR UPDATE`,
    [ids],
  );
  const giver = rows.rows.find((row) => row.id === giverId);
  const receiver = rows.rows.find((row) => row.id === receiverId);
  if (!giver) throw new Refusal(404, 'document_not_found', 'Your student record is missing.');
  if (!receiver) throw new Refusal(404, 'student_not_found', 'There is no student with this id.');
  // Points go to the institute's current students; a former student's record is kept for its
  // history, not for new points.
  if (receiverId !== giverId && receiver.data.running === false) {
    throw new Refusal(
      409,
      'student_not_running',
      'Points can be shared with current students only.',
    );
  }
  const balance = pointOf(giver);
  pointOf(receiver);
  if (balance < amount)
    throw new Refusal(
      409,
      'you_do_not_have_enough_points_to_share',
      'You do not have enough points to share.',
    );
  if (giverId === receiverId) {
    const same = { id: giverId, point: balance, deviceToken: tokenOf(giver) };
    return { amount, giver: same, receiver: same };
  }
  const documents = new DocumentStore(tx);
  const taken = await documents.increment('students', giverId, { point: -amount });
  const given = await documents.increment('students', receiverId, { point: amount });
  return {
    amount,
    giver: { id: giverId, point: taken.data.point as number, deviceToken: tokenOf(giver) },
    receiver: {
      id: receiverId,
      point: given.data.point as number,
      deviceToken: tokenOf(receiver),
    },
  };
}

const reply = (statusCode: number, body: Record<string, unknown>): Execution => ({
  status: 'completed',
  responseStatusCode: statusCode,
  responseBody: JSON.stringify(body),
});

/** Whether a balance message can go to the device a record names; one without a device gets none. */
async function reachable(request: FastifyRequest, db: Queryable, token: string): Promise<boolean> {
  if (!pushServices.get(request.server.server) || token === '') return false;
  return new DeviceStore(db).exists(token);
}

/** One balance message to a device found reachable. */
async function tell(
  request: FastifyRequest,
  token: string,
  text: BalanceText,
  amount: number,
  balance: number,
): Promise<void> {
  const push = pushServices.get(request.server.server);
  if (!push) return;
  await push.send(
    { token },
    { notification: { title: text.title, body: `${amount} ${text.text} ${balance}` } },
  );
}

/**
 * The points function: a signed-in student gives some of its own points to another student
 * (or to itself). One checked transaction moves them; then the server tells both devices
 * their new balance in its own words, in the sharer's language, and logs both balance changes under the
 * giver's name. Each share counts as one post against the giver's activity-log allowance,
 * so nobody can flood another student's device with messages.
 */
export async function executePointsFunction(
  request: FastifyRequest,
  body: string,
): Promise<Execution> {
  const caller: RoleHolder = await requireRole(request, 'student');
  const { store, config } = request.server;
  const giverId = isText(caller.record?.id) ? caller.record.id : '';
  try {
    const share = parseShare(body);
    const wait = await reserveAttempt(store, [
      {
        key: `activity:${caller.accountId}`,
        max: config.activityPostsPerMinute,
        windowSeconds: 60,
      },
    ]);
    if (wait > 0) throw tooMany(wait);
    const claim = idempotencyOf(request, caller.accountId ?? '');
    // With an Idempotency-Key the share is done once: its answer is kept in the share's own
    // transaction, and a repeat (the phone never heard the first answer) answers it again
    // without moving, logging or telling anything.
    const done = await store.transaction(async (tx) => {
      if (claim) {
        const first = await claimKey(tx, claim);
        if (first !== null) {
          const text = typeof first === 'string' ? first : JSON.stringify(first);
          return { repeat: true as const, text };
        }
      }
      const outcome = await sharePointsIn(tx, giverId, share.to, share.amount);
      const reach = {
        giver: await reachable(request, tx, outcome.giver.deviceToken),
        receiver: false,
      };
      reach.receiver =
        outcome.receiver.id === outcome.giver.id
          ? reach.giver
          : await reachable(request, tx, outcome.receiver.deviceToken);
      const answer: ShareAnswer = {
        success: true,
        amount: share.amount,
        giver: { id: outcome.giver.id, point: outcome.giver.point },
        // Another student's balance is not the giver's to read; their own is.
        receiver: {
          id: outcome.receiver.id,
          point: outcome.receiver.id === giverId ? outcome.receiver.point : null,
        },
        // Whether the receiver has a device is not the giver's to learn.
        notified: { giver: reach.giver },
      };
      // Kept as the text answered, so a repeat answers it byte for byte.
      if (claim) await keepAnswer(tx, claim, JSON.stringify(answer));
      return { repeat: false as const, outcome, reach, answer };
    });
    if (done.repeat) {
      return { status: 'completed', responseStatusCode: 200, responseBody: done.text };
    }
    const { outcome, reach, answer } = done;
    const log = new ActivityLog(store, {
      url: config.sheetForwardUrl,
      timeoutMs: 10_000,
      log: request.log,
    });
    for (const side of [outcome.giver, outcome.receiver]) {
      await log.post(caller, { id: side.id, point: side.point, type: 'student', action: 'update' });
    }
    const texts = BALANCE_TEXTS[share.language];
    try {
      if (reach.giver) {
        await tell(
          request,
          outcome.giver.deviceToken,
          texts.deducted,
          share.amount,
          outcome.giver.point,
        );
      }
      if (reach.receiver) {
        await tell(
          request,
          outcome.receiver.deviceToken,
          texts.added,
          share.amount,
          outcome.receiver.point,
        );
      }
    } catch (error) {
      // A message that cannot go out does not undo the share.
      request.log.warn({ err: error }, 'point message not sent');
    }
    return reply(200, answer);
  } catch (error) {
    if (error instanceof Refusal) {
      return reply(error.statusCode, { success: false, error: error.message, type: error.type });
    }
    throw error;
  }
}
