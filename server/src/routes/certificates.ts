/*
 * Issues certificates for a batch, revokes one by its serial, and lets anyone check a serial. The
 * first two need a staff role and pass the caller on to the certificate functions. The public
 * check has no login, so it spends an attempt from a limit kept in the store before it looks at
 * the serial. Its answer lists the fields it may show, while the staff answers pass certificates
 * through whole.
 */
import type { FastifyInstance } from 'fastify';
import { requireRole } from '../access/caller.js';
import { reserveAttempt } from '../account/limits.js';
import {
  issueCertificates,
  missing,
  revokeCertificate,
  verifyCertificate,
} from '../certificates/certificates.js';
import { errorAnswer, tooMany } from '../errors.js';
import { STORABLE_NOT_BLANK } from '../route_answers.js';

/**
 * One to 64 characters, used for batch ids, student ids and the serial to revoke: B-12.a passes,
 * -12 does not, as the first character must be a letter or digit.
 */
const ID = { type: 'string', pattern: '^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$' } as const;
/**
 * Under a plain string type Fastify's default serializer would write a null as an empty text, and
 * the absence would be lost.
 */
const TEXT_OR_NULL = { type: ['string', 'null'] } as const;

/**
 * No properties are named, so additionalProperties must stay true; otherwise the serializer would
 * drop every field and answer an empty object.
 */
const certificateSchema = {
  type: 'object',
  additionalProperties: true,
} as const;

export default function certificateRoutes(app: FastifyInstance): void {
  // Leaving out studentIds is allowed, but an empty list is refused by minItems, so a selection of
  // nobody is never taken for the whole batch.
  app.post<{ Body: { batchId: string; studentIds?: string[]; issuedAt?: string } }>(
    '/certificates',
    {
      schema: {
        summary: 'Issue certificates of a completed batch to some or all of its students',
        body: {
          type: 'object',
          properties: {
            batchId: ID,
            studentIds: { type: 'array', items: ID, minItems: 1, maxItems: 1000 },
            issuedAt: { type: 'string', maxLength: 30 },
          },
          required: ['batchId'],
          additionalProperties: false,
        },
        response: {
          200: {
            type: 'object',
            properties: {
              issued: { type: 'array', items: certificateSchema },
              refused: {
                type: 'array',
                items: {
                  type: 'object',
                  properties: { student_id: { type: 'string' }, reason: { type: 'string' } },
                },
              },
            },
          },
        },
      },
    },
    async (request) => {
      const issuer = await requireRole(request, 'owner', 'instructor');
      // Refused students come back with reasons beside the issued certificates, so one answer can
      // hold both.
      return issueCertificates(app.store, issuer, request.body);
    },
  );

  app.post<{ Params: { serial: string }; Body: { reason: string } }>(
    '/certificates/:serial/revoke',
    {
      schema: {
        summary: 'Revoke a certificate, with the reason (owner)',
        params: { type: 'object', properties: { serial: ID }, required: ['serial'] },
        body: {
          type: 'object',
          properties: {
            reason: { type: 'string', minLength: 1, maxLength: 500, pattern: STORABLE_NOT_BLANK },
          },
          required: ['reason'],
          additionalProperties: false,
        },
        response: { 200: certificateSchema },
      },
    },
    async (request) => {
      const owner = await requireRole(request, 'owner');
      // Trimming follows validation, so blanks around the reason still count towards its 500
      // characters.
      return revokeCertificate(app.store, owner, request.params.serial, request.body.reason.trim());
    },
  );

  // Public: an employer holding the paper checks it. Counted per address in the store, so no
  // one walks through serials however many instances answer; a text that is no serial at all
  // gets the very answer of a serial nobody was given.
  app.get<{ Params: { serial: string } }>(
    '/certificates/verify/:serial',
    {
      schema: {
        summary: 'Whether a certificate is real: its face and valid or revoked (anyone)',
        params: {
          type: 'object',
          properties: { serial: { type: 'string', maxLength: 200 } },
          required: ['serial'],
        },
        response: {
          200: {
            type: 'object',
            properties: {
              name: TEXT_OR_NULL,
              name_bn: TEXT_OR_NULL,
              course: TEXT_OR_NULL,
              batch_started_at: TEXT_OR_NULL,
              batch_completed_at: TEXT_OR_NULL,
              issued_at: TEXT_OR_NULL,
              status: { type: 'string', enum: ['valid', 'revoked'] },
            },
            additionalProperties: false,
          },
          404: errorAnswer,
          429: errorAnswer,
        },
      },
    },
    async (request, reply) => {
      // Set before anything can throw, so refusals carry it too. A cached answer could go on
      // saying valid after a revocation.
      void reply.header('cache-control', 'no-store');
      const wait = await reserveAttempt(app.store, [
        {
          key: `certificate:${request.ip}`,
          max: app.config.certificateChecksPerMinute,
          windowSeconds: 60,
        },
      ]);
      if (wait > 0) throw tooMany(wait);
      // Serials have at most 64 characters. The schema lets up to 200 through so that one of 65
      // reaches this line and gets the answer for an unknown serial instead of a validation error.
      if (request.params.serial.length > 64) throw missing();
      return verifyCertificate(app.store, request.params.serial);
    },
  );
}
