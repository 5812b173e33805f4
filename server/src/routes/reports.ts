/*
 * Sums the stored payments in SQL for two reports: one row per month, or a single total for a date
 * range, a student or both. Each handler settles who is asking before it queries, and the total
 * can also be narrowed to the rows that the caller may read. Payments whose amount is not a number
 * are counted but add nothing to the sum. Neither route writes.
 */
import type { FastifyInstance } from 'fastify';
import { getCaller, requireRole } from '../access/caller.js';
import { readAccess } from '../access/guard.js';
import { badRequest, errorAnswer, inactive, unauthorized } from '../errors.js';
import { compileCondition, Params } from '../store/query.js';
import { RANGE_BOUND, rangeBound } from '../exports/exports.js';

/**
 * Two-digit months make text order the same as time order. "2026-13" is refused here, so the
 * handler can work with the month without checking it again.
 */
const MONTH = '^\\d{4}-(0[1-9]|1[0-2])$';

/**
 * The fees received month by month: the payments summed by the month of their "paid_at" (the
 * stored wall-clock text, so its first seven characters are the month), the same money the
 * paid total counts. Owner only, like every money figure.
 */
export default function reportRoutes(app: FastifyInstance): void {
  // A "from" later than "to" is no error: no payment lies in such a range, and the answer is an
  // empty list.
  app.get<{ Querystring: { from: string; to: string } }>(
    '/reports/monthly-payments',
    {
      schema: {
        summary: 'Fees received per month, from the payments by their date (owner only)',
        querystring: {
          type: 'object',
          properties: {
            from: { type: 'string', pattern: MONTH, description: 'The first month, "2026-07".' },
            to: { type: 'string', pattern: MONTH, description: 'The last month, included.' },
          },
          required: ['from', 'to'],
          additionalProperties: false,
        },
        response: {
          200: {
            type: 'object',
            properties: {
              months: {
                type: 'array',
                description: 'Only the months that had payments, oldest first.',
                items: {
                  type: 'object',
                  properties: {
                    month: { type: 'string' },
                    amount: { type: 'number' },
                    payments: { type: 'integer' },
                  },
                  required: ['month', 'amount', 'payments'],
                },
              },
            },
            required: ['months'],
          },
          401: errorAnswer,
          403: errorAnswer,
        },
      },
    },
    async (request) => {
      await requireRole(request, 'owner');
      const { from, to } = request.query;
      // "paid_at" >= the first day of `from` and < the first day after `to`, on the index.
      const [year, month] = to.split('-').map(Number) as [number, number];
      // The upper bound is the month after "to", left out of the range, so no month length is
      // needed: "2026-07" gives "2026-08", and "2026-12" rolls over to "2027-01". The padding
      // keeps "08" comparable as text.
      const after =
        month === 12 ? `${year + 1}-01` : `${year}-${String(month + 1).padStart(2, '0')}`;
      // jsonb sorts null below strings and numbers, booleans, arrays and objects above them, so
      // the two bounds together admit text dates and nothing else. The sum and the count are typed
      // as text because the PostgreSQL driver returns numeric and bigint that way.
      const result = await app.store.query<{ month: string; amount: string; payments: string }>(
        `SELECT left(data->>'paid_at', 7) AS month,
                COALESCE(sum((data->>'amount')::numeric) FILTER (WHERE jsonb_typeof(data->'amount') = 'number'), 0) AS amount,
                count(*) AS payments
           FROM documents
          WHERE collection = 'payments' AND data->'paid_at' >= to_jsonb($1::text)
            AND data->'paid_at' < to_jsonb($2::text)
          GROUP BY 1 ORDER BY 1`,
        [`${from}-01`, `${after}-01`],
      );
      return {
        months: result.rows.map((row) => ({
          month: row.month,
          amount: Number(row.amount),
          payments: Number(row.payments),
        })),
      };
    },
  );

  app.get<{ Querystring: { from?: string; to?: string; student?: string } }>(
    '/reports/payments-total',
    {
      schema: {
        summary:
          'The sum of the payments paid within a range (owner only), or of one student (whoever may read those payments)',
        querystring: {
          type: 'object',
          properties: {
            from: RANGE_BOUND,
            to: RANGE_BOUND,
            student: {
              type: 'string',
              minLength: 1,
              maxLength: 200,
              description:
                "One student's payments only: staff, and the student themself (anyone else's sums to 0, as their list is empty).",
            },
          },
          additionalProperties: false,
        },
        response: {
          200: {
            type: 'object',
            properties: { amount: { type: 'number' }, payments: { type: 'integer' } },
            required: ['amount', 'payments'],
          },
          400: errorAnswer,
          401: errorAnswer,
          403: errorAnswer,
        },
      },
    },
    async (request) => {
      // Conditions gather in "where" while the request's values go into "params", whose add()
      // returns the placeholder to write in the SQL. The final query joins the conditions with
      // AND, so each one can only narrow the result.
      const where = [`collection = 'payments'`];
      const params = new Params();
      const { student } = request.query;
      // Without a student the sum covers everybody's payments, hence the owner's role. An empty
      // student cannot slip in here, as the schema asks for at least one character.
      if (student === undefined) {
        await requireRole(request, 'owner');
      } else {
        // The payments of one student that the caller may list, summed as the list would show.
        const caller = await getCaller(request);
        if (!caller.accountId) throw unauthorized();
        if (caller.role === null) throw inactive();
        // Asks about the fields this report filters by or sums, since a total reveals them as a
        // list would.
        const access = readAccess('payments', caller, ['student_id', 'amount', 'paid_at']);
        where.push(`data->'student_id' = to_jsonb(${params.add(student)}::text)`);
        // The row rule is added to the chosen student, not put in its place. A student who names
        // someone else matches no row and gets 0 and 0.
        if (access.rows) where.push(compileCondition(access.rows, params));
      }
      // Makes the type test go in once, whether one bound or both are given. It is needed because
      // with "from" alone a number or object would pass, as jsonb sorts those above any string.
      let ranged = false;
      // Both ends are included here, unlike the monthly report, whose upper bound is left out.
      for (const [end, operator] of [
        ['from', '>='],
        ['to', '<='],
      ] as const) {
        const value = request.query[end];
        if (value === undefined) continue;
        const bound = rangeBound(value, end);
        if (bound === null)
          throw badRequest('general_argument_invalid', `"${value}" is not a date and time.`);
        // Compared as texts, as the list compares them: a payment without a day is in no range.
        if (!ranged) where.push(`jsonb_typeof(data->'paid_at') = 'string'`);
        ranged = true;
        where.push(`data->'paid_at' ${operator} to_jsonb(${params.add(bound)}::text)`);
      }
      const result = await app.store.query<{ amount: string; payments: string }>(
        `SELECT COALESCE(sum((data->>'amount')::numeric) FILTER (WHERE jsonb_typeof(data->'amount') = 'number'), 0) AS amount,
                count(*) AS payments
           FROM documents WHERE ${where.join(' AND ')}`,
        [...params.values],
      );
      // An aggregate without GROUP BY returns one row even when nothing matches, with the sum
      // turned from null into 0 by COALESCE.
      const row = result.rows[0];
      return { amount: Number(row?.amount ?? 0), payments: Number(row?.payments ?? 0) };
    },
  );
}
