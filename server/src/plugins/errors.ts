import type { FastifyError, FastifyInstance } from 'fastify';
import { HttpError } from '../errors.ts';
import { isStorageFull } from '../monitoring/storage.ts';
import { isUniqueViolation, sameMomentConflict } from '../db/unique.ts';
import { DatabaseUnwritable, isWriteFailure } from '../db/writable.ts';

/** Fastify's and its plugins' own refusals, reworded for the person at the desk. */
const FRIENDLY: Record<string, string> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'This kind of request body is not accepted here',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'The request body is incomplete',
  FST_ERR_CTP_BODY_TOO_LARGE: 'The request is too large',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'The request body is empty',
  FST_ERR_CTP_INVALID_JSON_BODY: 'The request body is not valid JSON',
  FST_ERR_CTP_INVALID_TYPE: 'The request has an invalid content type',
  FST_INVALID_MULTIPART_CONTENT_TYPE: 'The visitor form must be sent as multipart form data',
  FST_REQ_FILE_TOO_LARGE: 'The photo is larger than 10 MB',
  FST_PARTS_LIMIT: 'The visitor form has too many parts',
  FST_FILES_LIMIT: 'Send only one photo',
  FST_FIELDS_LIMIT: 'The visitor form has too many fields',
  FST_PROTO_VIOLATION: 'The visitor form has a forbidden field name',
  FST_ERR_VALIDATION: 'The request is not complete',
};

/**
 * The most specific wording wins: an HttpError's own message, then the sentence for the error's
 * code, then one for the status. A 413 with code FST_REQ_FILE_TOO_LARGE therefore says the photo
 * is larger than 10 MB, not that the request is too large. The library's own text is never passed
 * on.
 */
function messageFor(status: number, error: FastifyError): string {
  if (error instanceof HttpError) return error.message;
  if (error.code && FRIENDLY[error.code]) return FRIENDLY[error.code]!;
  if (status === 404) return 'Not found';
  if (status === 413) return 'The request is too large';
  if (status === 415) return 'This kind of request body is not accepted here';
  if (status === 429) return 'Too many attempts; wait a minute and try again';
  return 'The request could not be read';
}

export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    // A unique key that refused a parallel write is a conflict, never a fault of the server.
    if (isUniqueViolation(error)) {
      request.log.info({ status: 409 }, 'write refused by a unique key');
      return reply
        .status(409)
        .type('application/json')
        .send({ error: sameMomentConflict().message });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      // Multipart parse failures and the like come from clients; no stack needed.
      request.log.info({ status, code: error.code }, 'request refused');
      return reply
        .status(status)
        .type('application/json')
        .send({ error: messageFor(status, error) });
    }
    if (isStorageFull(error)) {
      request.log.error({ code: (error as { code?: unknown }).code }, 'storage full');
      return reply
        .status(507)
        .type('application/json')
        .send({ error: "The server's storage is full" });
    }
    if (error instanceof DatabaseUnwritable || isWriteFailure(error)) {
      // The cause is logged once when the files stop being writable; a write the disk
      // refused for another reason is logged here.
      if (error instanceof DatabaseUnwritable) request.log.warn('database unwritable');
      else request.log.error({ err: error }, 'the database refused a write');
      return reply
        .status(503)
        .type('application/json')
        .send({ error: new DatabaseUnwritable('').message });
    }
    request.log.error({ err: error }, 'unexpected fault');
    return reply.status(500).type('application/json').send({ error: 'Something went wrong' });
  });

  app.setNotFoundHandler((request, reply) => {
    reply.status(404).send({ error: 'There is no such page or action on this server' });
  });

  // The app sends "Content-Type: application/json" on bodiless DELETEs; an empty body is no body.
  const defaultJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (typeof body === 'string' && body.trim() === '') return done(null, undefined);
    defaultJson(request, body as string, (err, value) => {
      if (err) return done(new HttpError(400, 'The request body is not valid JSON'), undefined);
      done(null, value);
    });
  });
}
