/*
 * Lets the owner bring in students or payments from a spreadsheet, in three steps: fetch a
 * template, check a filled-in file, then run the import. The check and the run each take the whole
 * file as base64, so a run does not depend on an earlier check. Both go through one Imports
 * object, which closing the app also waits on. A run answers with a stream of JSON lines that the
 * import writes while it works.
 */
import { PassThrough } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { requireRole } from '../access/caller.js';
import { badRequest, errorAnswer } from '../errors.js';
import { fieldsOf, type ImportKind } from '../imports/fields.js';
import { Imports, type RunLine, type Upload } from '../imports/imports.js';
import { problemSchema } from '../imports/problems.js';
import { LIMITS } from '../imports/sheet.js';
import { template } from '../imports/template.js';

const KINDS = ['students', 'payments'] as const;

/**
 * What the check and run routes both receive, once uploadBody has been applied. In mapping, null
 * (no column for the field) differs from a missing key, which leaves the column to the header
 * names.
 */
interface UploadBody {
  fileName: string;
  content: string;
  mapping?: Record<string, number | null>;
}

const kindParams = {
  type: 'object',
  required: ['kind'],
  additionalProperties: false,
  properties: { kind: { type: 'string', enum: [...KINDS] } },
} as const;

// Base64 makes four characters of three bytes.
const MAX_CONTENT = Math.ceil(LIMITS.fileBytes / 3) * 4;

/**
 * Shared by the check and the run, so a file that passes the schema of one passes the other's. The
 * length limit counts base64 characters, not bytes: a file of 10 bytes takes 4 groups of three,
 * hence 16 characters.
 */
const uploadBody = {
  type: 'object',
  required: ['fileName', 'content'],
  additionalProperties: false,
  properties: {
    fileName: { type: 'string', minLength: 1, maxLength: 200 },
    content: {
      type: 'string',
      minLength: 1,
      maxLength: MAX_CONTENT,
      description: `The file (.xlsx, or CSV in UTF-8) in base64; at most ${LIMITS.fileBytes} bytes.`,
    },
    mapping: {
      type: 'object',
      description:
        'Field name → index of the column that feeds it (null: no column). Fields left out keep the column their header names.',
      additionalProperties: { type: ['integer', 'null'], minimum: 0, maximum: LIMITS.columns },
    },
  },
} as const;

const fieldSchema = {
  type: 'object',
  required: ['key', 'en', 'bn', 'required'],
  properties: {
    key: { type: 'string' },
    en: { type: 'string' },
    bn: { type: 'string' },
    required: { type: 'boolean' },
  },
} as const;

/**
 * Fastify serializes the check's answer by this schema, so a new top-level field has to be added
 * here to reach the client.
 */
const checkAnswer = {
  type: 'object',
  required: [
    'fileHash',
    'alreadyImported',
    'headers',
    'mapping',
    'fields',
    'rowCount',
    'preview',
    'problems',
    'suggestedIds',
  ],
  properties: {
    fileHash: { type: 'string' },
    alreadyImported: { type: 'boolean' },
    headers: { type: 'array', items: { type: 'string' } },
    mapping: { type: 'object', additionalProperties: { type: ['integer', 'null'] } },
    fields: { type: 'array', items: fieldSchema },
    rowCount: { type: 'integer' },
    preview: {
      type: 'array',
      items: {
        type: 'object',
        required: ['row', 'cells'],
        properties: {
          row: { type: 'integer' },
          cells: { type: 'array', items: { type: 'string' } },
        },
      },
    },
    problems: { type: 'array', items: problemSchema },
    suggestedIds: {
      type: 'array',
      items: {
        type: 'object',
        required: ['row', 'id'],
        properties: { row: { type: 'integer' }, id: { type: 'string' } },
      },
    },
  },
} as const;

/**
 * One shape for all lines of a run: the state and the four counts are required, the rest depends
 * on how the run ends. Fastify passes a stream through without serializing it, so this describes
 * the lines but does not filter them; a change to RunLine has to be copied here by hand.
 */
const runLine = {
  type: 'object',
  required: ['state', 'total', 'checked', 'prepared', 'written'],
  properties: {
    state: {
      type: 'string',
      enum: ['checking', 'preparing', 'writing', 'done', 'refused', 'failed'],
    },
    total: { type: 'integer' },
    checked: { type: 'integer' },
    prepared: { type: 'integer', description: 'Sign-in accounts made ready (students only).' },
    written: { type: 'integer' },
    imported: { type: 'integer', description: 'Last line of a run that is done.' },
    problems: { type: 'array', items: problemSchema, description: 'Last line of a refused run.' },
    problemCount: { type: 'integer' },
    error: {
      type: 'object',
      required: ['type', 'message'],
      properties: { type: { type: 'string' }, message: { type: 'string' } },
      description: 'Last line of a failed run; nothing was written.',
    },
    slips: {
      type: 'array',
      description:
        "Last line of a student import that is done: each student's sign-in slip with the password made for it, which the server keeps only as its hash and tells nobody again.",
      items: {
        type: 'object',
        required: ['id', 'name', 'mobile', 'password'],
        properties: {
          id: { type: 'string' },
          name: { type: 'string' },
          mobile: { type: 'string' },
          password: { type: 'string' },
        },
      },
    },
  },
} as const;

/**
 * Turns the request's body into the bytes the importer works on. The test is needed because
 * Buffer.from skips characters that are not base64 without an error, and a damaged file would then
 * decode to other bytes. It checks the alphabet and up to two closing "=", not the length: "QUI="
 * and "QUI" both give the two bytes of "AB".
 */
function uploadOf(body: UploadBody): Upload {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(body.content)) {
    throw badRequest('import_file_unreadable', 'The file content must be base64.');
  }
  // The mapping key is left out when none was sent, rather than set to undefined.
  return {
    fileName: body.fileName,
    bytes: Buffer.from(body.content, 'base64'),
    ...(body.mapping ? { mapping: body.mapping } : {}),
  };
}

export default function importRoutes(app: FastifyInstance): void {
  // The check and run routes must share this object, since the onClose hook below waits on it
  // alone.
  const imports = new Imports(app.store, app.log);
  // Runs are started without being awaited by their handler, so this hook is where closing the app
  // waits for them.
  app.addHook('onClose', async () => imports.settled());
  // Leaves 64 KiB beside the largest content for the file name, the mapping and the JSON around
  // them. For a limit of 3,000,000 bytes that makes 4,000,000 + 65,536 = 4,065,536. Fastify's
  // default of 1 MiB would turn larger uploads away before the schema saw them.
  const bodyLimit = MAX_CONTENT + 64 * 1024;

  app.get<{
    Params: { kind: ImportKind };
    Querystring: { format?: 'xlsx' | 'csv'; language?: 'en' | 'bn' };
  }>(
    '/imports/:kind/template',
    {
      schema: {
        tags: ['imports'],
        summary: 'The empty spreadsheet to fill in for an import (owner only)',
        params: kindParams,
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: {
            format: { type: 'string', enum: ['xlsx', 'csv'], default: 'xlsx' },
            language: { type: 'string', enum: ['en', 'bn'], default: 'en' },
          },
        },
        response: {
          200: {
            description: 'The file, as an attachment.',
            content: {
              'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet': {
                schema: { type: 'string', format: 'binary' },
              },
              'text/csv': { schema: { type: 'string', format: 'binary' } },
            },
          },
          401: errorAnswer,
          403: errorAnswer,
        },
      },
    },
    async (request, reply) => {
      await requireRole(request, 'owner');
      const format = request.query.format ?? 'xlsx';
      const language = request.query.language ?? 'en';
      const bytes = await template(request.params.kind, format, language);
      // Both parts come from fixed lists in the schema, as in "students-import.csv", so the name
      // needs no escaping inside the quoted header.
      const name = `${request.params.kind}-import.${format}`;
      return reply
        .header(
          'content-type',
          format === 'csv'
            ? 'text/csv; charset=utf-8'
            : 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
        )
        .header('content-disposition', `attachment; filename="${name}"`)
        .header('cache-control', 'no-store')
        .send(bytes);
    },
  );

  app.post<{ Params: { kind: ImportKind }; Body: UploadBody }>(
    '/imports/:kind/checks',
    {
      bodyLimit,
      schema: {
        tags: ['imports'],
        summary: 'Read and check a file for an import; nothing is written (owner only)',
        params: kindParams,
        body: uploadBody,
        response: { 200: checkAnswer, 400: errorAnswer, 401: errorAnswer, 403: errorAnswer },
      },
    },
    async (request) => {
      await requireRole(request, 'owner');
      const answer = await imports.check(request.params.kind, uploadOf(request.body));
      // The field list is added here, after the check's own results, and would replace a field of
      // the same name in them.
      return { ...answer, fields: fieldsOf(request.params.kind) };
    },
  );

  app.post<{ Params: { kind: ImportKind }; Body: UploadBody }>(
    '/imports/:kind/runs',
    {
      bodyLimit,
      // The answer lasts as long as the import; it holds none of the owner's request slots.
      config: { longLived: true },
      schema: {
        tags: ['imports'],
        summary: 'Import a file: checked again, then written whole or not at all',
        description:
          'Owner only. The answer is a stream of JSON lines (application/x-ndjson), one every quarter second and one at each change of state, the last with how the run ended. Refused before it starts: a file that cannot be read (400), one already imported (409 import_already_done), another run under way on this server (409 import_busy). Closing the connection before the write commits breaks the run off, and nothing is written.',
        params: kindParams,
        body: uploadBody,
        response: {
          200: {
            description: 'One JSON line per step, as below; the last one ends the run.',
            content: { 'application/x-ndjson': { schema: runLine } },
          },
          400: errorAnswer,
          401: errorAnswer,
          403: errorAnswer,
          409: errorAnswer,
        },
      },
    },
    async (request, reply) => {
      const caller = await requireRole(request, 'owner');
      // The name may be missing or not a text; the run then gets null and still has the account
      // id.
      const name = typeof caller.record?.name === 'string' ? caller.record.name : null;
      // Awaited before the stream exists, so an unreadable file or a refused start can still
      // answer with its own status code. Once the lines are being sent the status is fixed at 200,
      // and a failure can only be told in the last line.
      const prepared = await imports.prepare(request.params.kind, uploadOf(request.body));
      const lines = new PassThrough();
      const gone = new AbortController();
      // "close" also comes after a normal end. writableFinished tells the two apart: it is true
      // once the whole answer has been flushed, so the run is aborted only when the connection
      // went away early.
      reply.raw.once('close', () => {
        if (!reply.raw.writableFinished) gone.abort();
      });
      // JSON.stringify escapes line breaks inside texts, so each "\n" written here ends exactly
      // one line.
      const write = (line: RunLine) => lines.write(`${JSON.stringify(line)}\n`);
      // Without waiting: the run writes its lines into the answer as it goes.
      void imports
        .run(prepared, { id: caller.accountId, name }, write, gone.signal)
        .then((last) => {
          // The last line is what run resolves with, not something passed to its callback, so it
          // is written here. It has to come before end(), because a stream accepts no more writes
          // after that.
          write(last);
          lines.end();
        });
      // Sent while the run is still going; lines written before Fastify starts reading wait in the
      // PassThrough.
      return reply
        .header('content-type', 'application/x-ndjson; charset=utf-8')
        .header('cache-control', 'no-store')
        .send(lines);
    },
  );
}
