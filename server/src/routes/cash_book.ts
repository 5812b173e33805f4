/*
 * Puts the cash book behind HTTP: two reports over a range of days, a view of a single day, and
 * the closing and reopening of a day. Each handler first passes the role list of its kind of
 * action from CASH_BOOK, then hands over to the cashbook functions, so the schemas here settle
 * only the form of requests and answers. Closings tie the routes together: closing a day creates
 * one, the reads show it, and reopening moves it into a reopening record.
 */
import type { FastifyInstance } from 'fastify';
import { requireRole } from '../access/caller.js';
import { CASH_BOOK } from '../access/rules.js';
import { closeDay, findClosing, reopenDay, reopeningsOf, checkDay } from '../cashbook/days.js';
import { collectionDays, collectionsReport } from '../cashbook/report.js';
import { errorAnswer } from '../errors.js';
import { STORABLE_NOT_BLANK } from '../route_answers.js';

/**
 * The pattern fixes the shape and the format asks for a real date: 2024-02-30 fits the pattern but
 * is no day of the calendar. Ten characters with leading zeros also make days sort as texts in
 * date order.
 */
const DAY = { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$', format: 'date' } as const;

/**
 * Only from is required. A missing to is passed on as undefined, so the report functions choose
 * the end of the range, not the schema.
 */
const range = {
  type: 'object',
  properties: { from: DAY, to: DAY },
  required: ['from'],
  additionalProperties: false,
} as const;

/**
 * A bare map of properties, not a schema of its own, so it can be the whole properties of one
 * object or be spread among the members of another.
 */
const figure = {
  total: { type: 'number' },
  count: { type: 'integer' },
} as const;

/**
 * The sign of difference tells the direction: with 5000 expected and 4800 counted it is -200, cash
 * short; with 5100 counted it is 100, cash over.
 */
const closingSchema = {
  type: 'object',
  properties: {
    day: { type: 'string' },
    expected: {
      type: 'number',
      description: 'Cash received minus cash spent, as counted by the server when the day closed.',
    },
    counted: { type: 'number', description: 'The cash counted by whoever closed the day.' },
    difference: { type: 'number', description: 'counted minus expected.' },
    closedBy: { type: 'string' },
    closedByName: { type: 'string' },
    closedAt: { type: 'string' },
  },
  required: ['day', 'expected', 'counted', 'difference', 'closedBy', 'closedByName', 'closedAt'],
} as const;

/**
 * Holds the entire closing that was undone, so its figures and who closed the day can still be
 * read after the day is open again or has been closed anew with another count.
 */
const reopeningSchema = {
  type: 'object',
  properties: {
    id: { type: 'string' },
    day: { type: 'string' },
    closing: closingSchema,
    reopenedBy: { type: 'string' },
    reopenedByName: { type: 'string' },
    reopenedAt: { type: 'string' },
    reason: { type: 'string' },
  },
  required: ['id', 'day', 'closing', 'reopenedBy', 'reopenedByName', 'reopenedAt', 'reason'],
} as const;

/**
 * The refusals shared by these routes. Closing adds its own 409 and reopening its own 404 beside
 * the spread.
 */
const errors = { 400: errorAnswer, 401: errorAnswer, 403: errorAnswer } as const;

export default function cashBookRoutes(app: FastifyInstance): void {
  app.get<{ Querystring: { from: string; to?: string } }>(
    '/cash-book/report',
    {
      schema: {
        summary:
          'What came in from one day to another: by medium, by receiver, expenses, cash in hand',
        description:
          'Owner: every payment. Instructor: only the payments they received, and no expenses. Days are the first ten characters of the stored date-times, both ends included.',
        querystring: range,
        response: {
          200: {
            type: 'object',
            properties: {
              from: { type: 'string' },
              to: { type: 'string' },
              scope: { type: 'string', enum: ['all', 'own'] },
              received: { type: 'object', properties: figure },
              byMedium: {
                type: 'array',
                items: { type: 'object', properties: { medium: { type: 'string' }, ...figure } },
              },
              byReceiver: {
                type: 'array',
                items: {
                  type: 'object',
                  properties: {
                    receiverId: { type: 'string' },
                    receiverName: { type: 'string' },
                    cash: { type: 'number' },
                    ...figure,
                  },
                },
              },
              expenses: { type: ['object', 'null'], properties: figure },
              cash: {
                type: 'object',
                properties: {
                  received: { type: 'number' },
                  expenses: { type: 'number' },
                  inHand: { type: 'number' },
                },
              },
              closed: { type: 'array', items: closingSchema },
            },
          },
          ...errors,
        },
      },
    },
    async (request) => {
      // The caller goes along with the range because the answer depends on who asks: scope says
      // whether the figures cover all payments or the caller's own, and expenses may be null
      // rather than zero when they are not shown.
      const caller = await requireRole(request, ...CASH_BOOK.report);
      return collectionsReport(app.store, caller, request.query.from, request.query.to);
    },
  );

  app.get<{ Querystring: { from: string; to?: string } }>(
    '/cash-book/days',
    {
      schema: {
        summary: 'Day by day: what came in and whether the day is closed',
        description:
          'Days with payments (for an instructor: payments they received), and closed days, oldest first.',
        querystring: range,
        response: {
          200: {
            type: 'object',
            properties: {
              days: {
                type: 'array',
                items: {
                  type: 'object',
                  properties: {
                    day: { type: 'string' },
                    ...figure,
                    closing: { anyOf: [closingSchema, { type: 'null' }] },
                  },
                },
              },
            },
          },
          ...errors,
        },
      },
    },
    async (request) => {
      const caller = await requireRole(request, ...CASH_BOOK.report);
      // The list is wrapped in an object because the answer's schema declares days as a member.
      return {
        days: await collectionDays(app.store, caller, request.query.from, request.query.to),
      };
    },
  );

  app.get<{ Params: { day: string } }>(
    '/cash-book/days/:day',
    {
      schema: {
        summary: 'One day: its closing (or null) and its reopenings, newest first',
        params: { type: 'object', properties: { day: DAY }, required: ['day'] },
        response: {
          200: {
            type: 'object',
            properties: {
              day: { type: 'string' },
              closing: { anyOf: [closingSchema, { type: 'null' }] },
              reopenings: { type: 'array', items: reopeningSchema },
            },
          },
          ...errors,
        },
      },
    },
    async (request) => {
      // The caller is used only for the role check here: unlike the two reports, this answer does
      // not vary with who asks.
      await requireRole(request, ...CASH_BOOK.report);
      // checkDay comes before both reads, and its result, not the raw parameter, is what they look
      // up and what the answer repeats.
      const day = checkDay(request.params.day);
      return {
        day,
        closing: await findClosing(app.store, day),
        reopenings: await reopeningsOf(app.store, day),
      };
    },
  );

  // Zero is a valid count, for a day that ends with an empty till, while a missing count is
  // refused. Counts are whole numbers, so 150.5 does not pass.
  app.post<{ Params: { day: string }; Body: { counted: number } }>(
    '/cash-book/days/:day/close',
    {
      schema: {
        summary: 'Close a day with the cash counted',
        description:
          'The owner, or an instructor when the settings\' "instructors_close_days" is true. The server counts the expected cash itself; 409 day_already_closed for a closed day.',
        params: { type: 'object', properties: { day: DAY }, required: ['day'] },
        body: {
          type: 'object',
          properties: { counted: { type: 'integer', minimum: 0, maximum: 1e12 } },
          required: ['counted'],
          additionalProperties: false,
        },
        response: { 201: closingSchema, ...errors, 409: errorAnswer },
      },
    },
    async (request, reply) => {
      // This checks the role alone. The setting named in the description is not read in this
      // handler; closeDay receives the caller along with the count.
      const caller = await requireRole(request, ...CASH_BOOK.close);
      // Only the counted cash comes from the request. The body has no member for the expected
      // amount, so a client cannot supply the figure its count is compared with.
      const closing = await closeDay(app.store, caller, request.params.day, request.body.counted);
      // The code must stay 201, as the closing's schema is declared under that status and Fastify
      // picks the serializer by status.
      return reply.code(201).send(closing);
    },
  );

  // One schema object can hold only one pattern, so the second sits inside allOf, where it also
  // carries its own error type and message. Three spaces meet minLength 1 but contain no character
  // matching \S, so they get the answer that asks for a reason.
  app.post<{ Params: { day: string }; Body: { reason: string } }>(
    '/cash-book/days/:day/reopen',
    {
      schema: {
        summary: 'Reopen a closed day, saying why (owner only)',
        description:
          'The closing is removed and kept, with who reopened it, when and why, in one transaction. 404 day_not_closed for a day that is not closed.',
        params: { type: 'object', properties: { day: DAY }, required: ['day'] },
        body: {
          type: 'object',
          properties: {
            reason: {
              type: 'string',
              maxLength: 1000,
              pattern: STORABLE_NOT_BLANK,
              allOf: [
                {
                  minLength: 1,
                  pattern: '\\S',
                  'x-invalid-type': 'day_reopen_reason_missing',
                  'x-invalid-message': 'Say why the day is reopened.',
                },
              ],
            },
          },
          required: ['reason'],
          additionalProperties: false,
        },
        response: { 200: reopeningSchema, ...errors, 404: errorAnswer },
      },
    },
    async (request) => {
      // Reopening has a role list separate from closing, so the right to close a day does not
      // bring the right to undo it.
      const caller = await requireRole(request, ...CASH_BOOK.reopen);
      return reopenDay(app.store, caller, request.params.day, request.body.reason);
    },
  );
}
