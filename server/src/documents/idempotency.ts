import { createHash } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { ApiError } from '../errors.js';
import type { Queryable } from '../store/index.js';

// A write sent with an `Idempotency-Key` header is done once: its key is claimed and its
// answer kept in the write's own transaction, so a repeat (the phone never heard the first
// answer) waits for the first to end and then answers what the first answered, writing
// nothing. A write that failed kept nothing, so its repeat is checked afresh.

/** How long an answer is kept for its repeats. */
export const KEEP_DAYS = 7;

export interface IdempotencyClaim {
  accountId: string;
  key: string;
  bodyHash: string;
}

/**
 * The request's key (its form is checked by the route's schema) with its body's fingerprint;
 * null when it was sent without one.
 */
export function idempotencyOf(request: FastifyRequest, accountId: string): IdempotencyClaim | null {
  const key = request.headers['idempotency-key'];
  if (typeof key !== 'string') return null;
  const bodyHash = createHash('sha256')
    .update(JSON.stringify(request.body ?? null))
    .digest('hex');
  return { accountId, key, bodyHash };
}

/**
 * Claims the key inside the write's transaction: null when this request does the work; the
 * first answer when the key was used before with the same body. The same key with another
 * body is refused. A repeat under way at the same moment waits on the first one's claim.
 */
export async function claimKey(tx: Queryable, claim: IdempotencyClaim): Promise<unknown> {
  await tx.query(
    `DELETE FROM idempotency_keys
     WHERE account_id = $1 AND created_at < now() - make_interval(days => $2)`,
    [claim.accountId, KEEP_DAYS],
  );
  const inserted = await tx.query(
    `INSERT INTO idempotency_keys (account_id, key, body_hash, answer)
     VALUES ($1, $2, $3, 'null'::jsonb)
     ON CONFLICT (account_id, key) DO NOTHING RETURNING key`,
    [claim.accountId, claim.key, claim.bodyHash],
  );
  if (inserted.rows.length > 0) return null;
  const first = await tx.query<{ body_hash: string; answer: unknown }>(
    'SELECT body_hash, answer FROM idempotency_keys WHERE account_id = $1 AND key = $2',
    [claim.accountId, claim.key],
  );
  const row = first.rows[0];
  if (!row) throw new Error('An idempotency key vanished while it was read.');
  if (row.body_hash !== claim.bodyHash)
    throw new ApiError(
      422,
      'idempotency_key_reused',
      'This Idempotency-Key was already used for another request.',
    );
  return row.answer;
}

/** Keeps the answer under the claimed key, in the same transaction as the write. */
export async function keepAnswer(
  tx: Queryable,
  claim: IdempotencyClaim,
  answer: unknown,
): Promise<void> {
  await tx.query('UPDATE idempotency_keys SET answer = $3 WHERE account_id = $1 AND key = $2', [
    claim.accountId,
    claim.key,
    JSON.stringify(answer),
  ]);
}
