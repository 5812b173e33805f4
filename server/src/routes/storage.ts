/*
 * Accepts pictures as multipart uploads and serves them back under the path that the upload
 * answers. An upload passes its checks in a fixed order: a staff role before the body is read,
 * then the right to the folder and name, then the type found in the bytes, and saving last. The
 * second check has to wait for the body because the name arrives in it. Reading a picture asks for
 * no role.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import { requireRole, type Caller } from '../access/caller.js';
import { ApiError, badRequest, forbidden, notFound } from '../errors.js';
import {
  FOLDERS,
  isFolder,
  openPictureStore,
  sniffPicture,
  type Folder,
} from '../storage/index.js';

/** Who may put a picture into which folder. */
async function authorise(request: FastifyRequest, folder: Folder, name: string): Promise<Caller> {
  // Has a case for each folder and no default, so under strict checking TypeScript reports a
  // folder that is added without a rule.
  switch (folder) {
    case 'course':
      return requireRole(request, 'owner');
    case 'student':
      return requireRole(request, 'owner', 'instructor');
    case 'user': {
      const caller = await requireRole(request, 'owner', 'instructor');
      // Staff photos are named by the account id; an instructor may only set their own.
      if (caller.role !== 'owner' && name !== caller.accountId) throw forbidden();
      return caller;
    }
  }
}

/**
 * Null means that the part has not arrived, which the handler reports after the whole body has
 * been read.
 */
interface Upload {
  bytes: Buffer | null;
  name: string | null;
}

export default async function storageRoutes(app: FastifyInstance): Promise<void> {
  const pictures = openPictureStore(app.store, app.config.dataDir);
  const limit = app.config.uploadLimit;
  // Rounded down, so the message does not promise more than is accepted: 500000 bytes reads as 488
  // KB.
  const limitText = `${Math.floor(limit / 1024)} KB`;

  // Has to be registered before the upload handler can use request.parts(). The file size limit is
  // the one quoted in the error text.
  await app.register(multipart, {
    limits: { fileSize: limit, files: 1, fields: 4, fieldSize: 1024, parts: 6 },
  });

  /** The body as the document shows it; the parts are read and checked by the handler. */
  const UPLOAD_BODY_DOCUMENT: Record<string, unknown> = {
    'x-multipart-body': {
      type: 'object',
      required: ['file', 'name'],
      properties: {
        file: { type: 'string', format: 'binary', description: 'JPEG, PNG, GIF or WebP' },
        name: { type: 'string', maxLength: 1024 },
      },
    },
  };

  // The required x-requested-with header is one that a plain HTML form cannot send, and a script
  // on another site needs a CORS preflight to do so.
  app.post<{ Params: { folder: string } }>(
    '/storage/:folder',
    {
      schema: {
        summary: 'Upload one picture (multipart fields "file" and "name"); answers its address',
        consumes: ['multipart/form-data'],
        ...UPLOAD_BODY_DOCUMENT,
        params: {
          type: 'object',
          properties: { folder: { type: 'string', enum: [...FOLDERS] } },
          required: ['folder'],
        },
        headers: {
          type: 'object',
          properties: { 'x-requested-with': { type: 'string', minLength: 1 } },
          required: ['x-requested-with'],
        },
        response: {
          201: { type: 'object', properties: { secure_url: { type: 'string' } } },
        },
      },
    },
    async (request, reply) => {
      const folder = request.params.folder;
      // The schema's enum already restricts the value; this test also narrows its type from string
      // to Folder for the calls below.
      if (!isFolder(folder)) throw notFound('storage_folder_not_found', 'There is no such folder.');
      if (!request.isMultipart())
        throw badRequest('storage_not_multipart', 'Send the picture as multipart form data.');
      // Who is asking is settled before the body is read, so a refused caller uploads nothing.
      await requireRole(request, 'owner', 'instructor');

      const upload: Upload = { bytes: null, name: null };
      try {
        // Parts come in the order sent, and a repeated "name" replaces the earlier one.
        for await (const part of request.parts()) {
          if (part.type === 'file') {
            // An unwanted file still has to be drained, because the parser does not reach the next
            // part until this stream has been consumed.
            if (part.fieldname !== 'file') {
              part.file.resume();
              continue;
            }
            // Holds the whole picture in memory, up to the limit; a larger one throws the error
            // that becomes the 413 below.
            upload.bytes = await part.toBuffer();
          } else if (part.fieldname === 'name' && typeof part.value === 'string') {
            upload.name = part.value;
          }
        }
      } catch (error) {
        if (error instanceof app.multipartErrors.RequestFileTooLargeError)
          throw new ApiError(
            413,
            'storage_file_too_large',
            `The picture is larger than ${limitText}.`,
          );
        // Nothing but the body's parsing runs in here: a truncated body, a missing or unused
        // boundary or too many parts is the sender's fault, never the server's.
        throw badRequest(
          'storage_upload_malformed',
          'The upload is not well-formed multipart form data. Please try again.',
        );
      }
      if (!upload.bytes || upload.bytes.length === 0)
        throw badRequest('storage_file_missing', 'Choose a picture to upload.');
      // Trimmed before use, so the text compared with the account id is the same text the picture
      // is saved under.
      const name = (upload.name ?? '').trim();
      if (!name) throw badRequest('storage_name_missing', 'The picture needs a name.');
      // The earlier check let any owner or instructor through; this one applies the folder's own
      // rule, so an instructor is refused a "course" picture here.
      const caller = await authorise(request, folder, name);
      // Judged from the bytes; the file name and content type that the client sent are not
      // consulted.
      const type = sniffPicture(upload.bytes);
      if (!type)
        throw badRequest(
          'storage_file_type',
          'Only JPEG, PNG, GIF and WebP pictures can be uploaded.',
        );
      const stored = await pictures.save({
        folder,
        name,
        bytes: upload.bytes,
        type,
        owner: caller.accountId,
      });
      return reply.code(201).send({
        // Relative to the server, so the picture shows whichever host name the app is reached by.
        secure_url: `/v1/storage/${stored.folder}/${stored.fileName}`,
      });
    },
  );

  app.get<{ Params: { folder: string; file: string } }>(
    '/storage/:folder/:file',
    {
      schema: {
        summary: 'A stored picture',
        params: {
          type: 'object',
          properties: {
            folder: { type: 'string', maxLength: 20 },
            file: { type: 'string', maxLength: 120 },
          },
          required: ['folder', 'file'],
        },
      },
    },
    async (request, reply) => {
      // The folder has no enum on this route, so an unknown one is left to the store, and an empty
      // result becomes a 404.
      const picture = await pictures.open(request.params.folder, request.params.file);
      if (!picture) throw notFound('storage_file_not_found', 'There is no such picture.');
      // A browser may keep the picture for 31536000 seconds, which is 365 days, without asking
      // again. "nosniff" holds it to the stored content type, and the policy keeps the answer from
      // loading anything if it is opened as a page.
      return (
        reply
          .header('content-type', picture.contentType)
          .header('content-length', String(picture.size))
          // The name of a stored picture never points to other content.
          .header('cache-control', 'public, max-age=31536000, immutable')
          .header('x-content-type-options', 'nosniff')
          .header('content-security-policy', "default-src 'none'")
          .send(picture.body)
      );
    },
  );
}
