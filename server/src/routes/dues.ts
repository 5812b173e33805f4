/*
 * Serves the fee-due routes and runs the fee-reminder scheduler while the app is up. Reads go
 * through a role check and then return a page of dues, a page of overdue students or the last
 * scheduler run. Sending by hand follows a fixed order: pick the student ids, reserve them, store
 * the run, then push to devices. The routes and the scheduler work on the same store, and both
 * look up the push service by the app's server object at the moment of sending.
 */
import type { FastifyInstance } from 'fastify';
import { requireRole } from '../access/caller.js';
import {
  DUE_STATUSES,
  DUES_PAGE,
  DUES_PAGE_MAX,
  listDues,
  listOverdue,
  instituteToday,
  dueStudentIds,
  reserveReminders,
  storeReminderRun,
  overdueStudentIds,
  DUE_VIEWS,
  type DueStatus,
  type DueView,
} from '../dues/dues.js';
import { pushServices } from '../push/push_service.js';
import { hostname } from 'node:os';
import { FeeReminderScheduler, lastReminderRun, startFeeReminders } from '../dues/fee_reminders.js';
import { SmsGateway } from '../dues/sms.js';
import { uniqueId } from '../unique_id.js';

/**
 * Both ways of naming students are optional in this type, but the schema's oneOf requires exactly
 * one of studentIds and filter: a body with both, or with neither, is refused before the handler
 * runs.
 */
interface ReminderBody {
  studentIds?: string[];
  filter?: { batchId?: string; courseId?: string; status?: DueStatus; view?: DueView };
  /**
   * Date and time without a zone. When it is absent, the handler cuts the server's ISO time to 23
   * characters, which drops the final Z: a time ending in "T10:20:30.123Z" is stored ending in
   * "T10:20:30.123".
   */
  sentAt?: string;
}
import { badRequest, conflict } from '../errors.js';

/**
 * One letter or digit, then up to 63 more characters, so 1 to 64 in all: "s-17.b" passes, "-17"
 * fails on its first character.
 */
const ID = { type: 'string', pattern: '^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$' } as const;

/**
 * Shared by both views. No field is required, so the three overdue ones can be absent from a
 * view=due answer. Fastify serializes by this schema: a top-level field not listed here is
 * dropped, while student lets all its own fields through.
 */
const dueSchema = {
  type: 'object',
  properties: {
    student: { type: 'object', additionalProperties: true },
    fee: { type: 'number' },
    paid: { type: 'number' },
    due: { type: 'number' },
    lastPaidAt: {
      type: ['string', 'null'],
      description: 'The "paid_at" of the student\'s latest payment, or null.',
    },
    overdue: { type: 'number', description: 'view=overdue: the unpaid part of past instalments.' },
    overdueSince: {
      type: 'string',
      description: 'view=overdue: the due day of the oldest instalment not fully paid.',
    },
    daysLate: { type: 'integer', description: 'view=overdue: days from that day to today.' },
  },
} as const;

/** The scheduler of an instance: its push service and gateway, the real clock. */
export function feeReminderScheduler(app: FastifyInstance): FeeReminderScheduler {
  // Null without SMS settings, and then the sms option below is null too, rather than a function
  // that would fail when called.
  const gateway = app.config.sms ? new SmsGateway(app.config.sms) : null;
  return new FeeReminderScheduler({
    store: app.store,
    clock: () => new Date(),
    instance: `${hostname()}:${process.pid}:${uniqueId()}`,
    push: async (token, message) => {
      // Looked up at each send, not once when the scheduler is built, so a service registered
      // later is still found. A missing one rejects the promise, which tells the scheduler that
      // nothing was pushed; the manual route below skips pushing instead.
      const push = pushServices.get(app.server);
      if (!push) throw new Error('no push service');
      await push.send({ token }, { notification: message });
    },
    sms: gateway ? (number, text) => gateway.send(number, text) : null,
    newId: uniqueId,
  });
}

export default function duesRoutes(app: FastifyInstance): void {
  // Every instance looks each minute; the store decides which one runs the day's reminders.
  let stop = () => undefined as void;
  // Waiting for onReady means that building the app without readying it starts no reminders. The
  // setting is in seconds and is passed on in milliseconds: 60 becomes 60000.
  app.addHook('onReady', () => {
    stop = startFeeReminders(
      feeReminderScheduler(app),
      app.config.feeReminderTickSeconds * 1000,
      (message, error) => app.log.error({ err: error }, message),
    );
  });
  // The arrow reads stop when the app closes. Passing stop itself would register the no-op it
  // holds while the routes are being set up, and the real stop function would never be called.
  app.addHook('onClose', () => stop());

  app.get(
    '/dues/reminder-runs/last',
    {
      schema: {
        summary: 'The last run of the fee reminders that send themselves (owner only)',
        response: {
          200: {
            type: 'object',
            properties: {
              run: {
                type: ['object', 'null'],
                properties: {
                  runDay: { type: 'string' },
                  startedAt: { type: 'string' },
                  finishedAt: { type: ['string', 'null'] },
                  sent: { type: 'integer' },
                  skipped: { type: 'integer' },
                  failed: { type: 'integer' },
                },
              },
            },
          },
        },
      },
    },
    async (request) => {
      await requireRole(request, 'owner');
      // Wrapped in an object so that a null run still gives a JSON object, {"run": null}.
      return { run: await lastReminderRun(app.store) };
    },
  );

  app.get<{
    Querystring: {
      batchId?: string;
      courseId?: string;
      status?: DueStatus;
      view?: DueView;
      limit?: string;
      offset?: string;
    };
  }>(
    '/dues',
    {
      schema: {
        summary: 'Students whose fee is above what they paid, largest due first, in pages',
        querystring: {
          type: 'object',
          properties: {
            batchId: ID,
            courseId: ID,
            status: { type: 'string', enum: [...DUE_STATUSES], default: 'all' },
            view: {
              type: 'string',
              enum: [...DUE_VIEWS],
              default: 'due',
              description:
                "due: every student with a due, largest first; overdue: those late with an instalment on the institute's day, longest late first.",
            },
            limit: {
              type: 'string',
              // 1 to 100 (DUES_PAGE_MAX), leading zeros allowed as the server reads them.
              pattern: '^(?:0{0,2}[1-9]|0?[1-9][0-9]|100)$',
              description: `Students on the page: 1 to ${DUES_PAGE_MAX} (${DUES_PAGE} when absent).`,
            },
            offset: { type: 'string', pattern: '^[0-9]{1,7}$', description: 'Students skipped.' },
          },
          additionalProperties: false,
        },
        response: {
          200: {
            type: 'object',
            properties: {
              total: { type: 'number', description: 'The due of every match, not only the page.' },
              count: { type: 'integer', description: 'How many students match.' },
              students: { type: 'array', items: dueSchema },
            },
          },
        },
      },
    },
    async (request) => {
      await requireRole(request, 'owner', 'instructor');
      // What remains in filter is batchId, courseId and status; the view and the paging values are
      // handled here.
      const { limit, offset, view, ...filter } = request.query;
      // Query values arrive as text: "007" passes the pattern and becomes 7, and an absent limit
      // becomes DUES_PAGE.
      const size = limit === undefined ? DUES_PAGE : Number(limit);
      // The pattern has 100 written into it, while this check follows DUES_PAGE_MAX, so a smaller
      // constant takes effect even if the pattern stays as it is.
      if (size < 1 || size > DUES_PAGE_MAX) {
        throw badRequest(
          'general_argument_invalid',
          `A page holds 1 to ${DUES_PAGE_MAX} students.`,
        );
      }
      // An absent offset starts at the first student; the pattern's seven digits cap it at
      // 9999999.
      const page = { limit: size, offset: Number(offset ?? 0) };
      if (view === 'overdue') {
        // The institute's day can differ from the server's around midnight, so it is worked out
        // from the current instant before lateness is judged.
        const today = await instituteToday(app.store, new Date());
        return listOverdue(app.store, filter, today, page);
      }
      return listDues(app.store, filter, page);
    },
  );

  app.post<{ Body: ReminderBody }>(
    '/dues/reminders',
    {
      schema: {
        summary: 'Remind students of their due (once an hour each), in each one’s language',
        description:
          'Either the listed students or every student the filter finds with a due. The server takes each student not reminded within the hour, stores a reminder in their feed in their own language and one staff entry for the run, then sends each device its message.',
        body: {
          type: 'object',
          properties: {
            studentIds: { type: 'array', items: ID, minItems: 1, maxItems: 1000 },
            filter: {
              type: 'object',
              properties: {
                batchId: ID,
                courseId: ID,
                status: { type: 'string', enum: [...DUE_STATUSES] },
                view: {
                  type: 'string',
                  enum: [...DUE_VIEWS],
                  description: 'overdue: only the students late with an instalment.',
                },
              },
              additionalProperties: false,
            },
            sentAt: {
              type: 'string',
              pattern: '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}(\\.\\d{1,3})?$',
              description:
                "The sender's clock, as the app stores date-times; absent: the server's (UTC).",
            },
          },
          oneOf: [{ required: ['studentIds'] }, { required: ['filter'] }],
          additionalProperties: false,
        },
        response: {
          200: {
            type: 'object',
            properties: {
              accepted: { type: 'array', items: { type: 'string' } },
              refused: { type: 'array', items: { type: 'string' } },
              runId: { type: 'string', description: 'The staff entry of this run.' },
            },
          },
        },
      },
    },
    async (request) => {
      const caller = await requireRole(request, 'owner', 'instructor');
      const { studentIds, filter, sentAt } = request.body;
      const { view, ...which } = filter ?? {};
      // Listed ids are used as given. With a filter, the view picks the query: overdue needs the
      // institute's day, and anything else, an absent view included, goes by dues alone. An empty
      // filter {} meets the schema and narrows nothing.
      const ids =
        studentIds ??
        (view === 'overdue'
          ? await overdueStudentIds(app.store, which, await instituteToday(app.store, new Date()))
          : await dueStudentIds(app.store, which));
      // Reserving comes before storing and pushing, so the later steps work with accepted ids
      // only. An empty list needs no call to the store.
      const answer =
        ids.length === 0 ? { accepted: [], refused: [] } : await reserveReminders(app.store, ids);
      // One accepted student is enough to go on: with one id accepted and two refused, the run
      // covers the one, and the two go back in the answer as refused.
      if (answer.accepted.length === 0)
        throw conflict(
          'dues_reminded_recently',
          'These students were already reminded within the last hour; try again later.',
        );
      // The type of the record's name is not certain, so anything but text is passed on as null.
      const name = caller.record?.name;
      // The run is stored before the first push, so a failed push cannot undo it. The pushes below
      // take their tokens and messages from reminded, not from the ids.
      const { runId, reminded } = await storeReminderRun(
        app.store,
        {
          ids: answer.accepted,
          sender: { id: caller.accountId, name: typeof name === 'string' ? name : null },
          sentAt: sentAt ?? new Date().toISOString().slice(0, 23),
        },
        uniqueId,
      );
      const push = pushServices.get(app.server);
      // Without a push service the route still succeeds, since the run is already stored.
      if (push) {
        for (const student of reminded) {
          if (student.token === null) continue;
          // A device that is gone still has the reminder in the student's feed.
          await push
            .send({ token: student.token }, { notification: student.message })
            .catch(() => undefined);
        }
      }
      return { ...answer, runId };
    },
  );
}
