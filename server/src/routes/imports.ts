import type { FastifyInstance } from 'fastify';
import { requireRole } from '../access/caller.js';
import { badRequest, errorAnswer } from '../errors.js';
import { fieldsOf, type ImportKind } from '../imports/fields.js';
import { Imports, type Upload } from '../imports/imports.js';
import { problemSchema } from '../imports/problems.js';
import { LIMITS } from '../imports/sheet.js';
import { template } from '../imports/template.js';

const KINDS = ['students', 'payments'] as const;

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

const idParams = {
  type: 'object',
  required: ['id'],
  additionalProperties: false,
  properties: { id: { type: 'string', minLength: 1, maxLength: 64 } },
} as const;

// Base64 makes four characters of three bytes.
const MAX_CONTENT = Math.ceil(LIMITS.fileBytes / 3) * 4;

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

const runAnswer = {
  type: 'object',
  required: [
    'id',
    'kind',
    'state',
    'total',
    'checked',
    'prepared',
    'written',
    'problems',
    'problemCount',
    'error',
    'imported',
    'slipsWaiting',
  ],
  properties: {
    id: { type: 'string' },
    kind: { type: 'string', enum: [...KINDS] },
    state: {
      type: 'string',
      enum: ['checking', 'preparing', 'writing', 'done', 'refused', 'failed'],
    },
    total: { type: 'integer' },
    checked: { type: 'integer' },
    prepared: { type: 'integer', description: 'Sign-in accounts made ready (students only).' },
    written: { type: 'integer' },
    problems: { type: 'array', items: problemSchema },
    problemCount: { type: 'integer' },
    error: {
      type: ['object', 'null'],
      required: ['type', 'message'],
      properties: { type: { type: 'string' }, message: { type: 'string' } },
    },
    imported: { type: 'integer' },
    slipsWaiting: { type: 'boolean' },
  },
} as const;

const slipsAnswer = {
  type: 'object',
  required: ['slips'],
  properties: {
    slips: {
      type: 'array',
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

function uploadOf(body: UploadBody): Upload {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(body.content)) {
    throw badRequest('import_file_unreadable', 'The file content must be base64.');
  }
  return {
    fileName: body.fileName,
    bytes: Buffer.from(body.content, 'base64'),
    ...(body.mapping ? { mapping: body.mapping } : {}),
  };
}

export default function importRoutes(app: FastifyInstance): void {
  const imports = new Imports(app.store, app.log);
  app.addHook('onClose', async () => imports.settled());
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
        response: { 401: errorAnswer, 403: errorAnswer },
      },
    },
    async (request, reply) => {
      await requireRole(request, 'owner');
      const format = request.query.format ?? 'xlsx';
      const language = request.query.language ?? 'en';
      const bytes = await template(request.params.kind, format, language);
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
      return { ...answer, fields: fieldsOf(request.params.kind) };
    },
  );

  app.post<{ Params: { kind: ImportKind }; Body: UploadBody }>(
    '/imports/:kind/runs',
    {
      bodyLimit,
      schema: {
        tags: ['imports'],
        summary: 'Start importing a file: checked again, then written whole or not at all',
        description:
          'Owner only. Answers at once with the run; follow it with GET /v1/imports/runs/{id}. A file already imported is refused (409 import_already_done), as is a second run while one is under way (409 import_busy).',
        params: kindParams,
        body: uploadBody,
        response: {
          202: runAnswer,
          400: errorAnswer,
          401: errorAnswer,
          403: errorAnswer,
          409: errorAnswer,
        },
      },
    },
    async (request, reply) => {
      const caller = await requireRole(request, 'owner');
      const name = typeof caller.record?.name === 'string' ? caller.record.name : null;
      const run = await imports.start(request.params.kind, uploadOf(request.body), {
        id: caller.accountId,
        name,
      });
      return reply.code(202).send(run);
    },
  );

  app.get<{ Params: { id: string } }>(
    '/imports/runs/:id',
    {
      schema: {
        tags: ['imports'],
        summary: 'How an import run stands: rows checked and written, its problems or its end',
        params: idParams,
        response: { 200: runAnswer, 401: errorAnswer, 403: errorAnswer, 404: errorAnswer },
      },
    },
    async (request) => {
      const caller = await requireRole(request, 'owner');
      return imports.get(request.params.id, caller.accountId);
    },
  );

  app.post<{ Params: { id: string } }>(
    '/imports/runs/:id/slips',
    {
      schema: {
        tags: ['imports'],
        summary: 'The sign-in slips of a finished student import, handed out once',
        description:
          'Owner only, the owner who ran the import. Each slip holds the generated password, which the server keeps only as its hash; once handed out they are forgotten (404 import_slips_gone after).',
        params: idParams,
        // A JSON body, as every state-changing request has, so no cross-site form can ask.
        body: { type: 'object', additionalProperties: false, properties: {} },
        response: { 200: slipsAnswer, 401: errorAnswer, 403: errorAnswer, 404: errorAnswer },
      },
    },
    async (request, reply) => {
      const caller = await requireRole(request, 'owner');
      const slips = imports.takeSlips(request.params.id, caller.accountId);
      return reply.header('cache-control', 'no-store').send({ slips });
    },
  );
}
