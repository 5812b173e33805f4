import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyReply, FastifyRequest } from 'fastify';

/**
 * Requests Node refuses before Fastify sees them (a header block or address over the
 * header size limit, a request that did not arrive in time, bytes that are no HTTP). They
 * get the server's own error shape and `Connection: close`, and the connection is ended only
 * after the answer has gone: a client keeping the connection alive then knows not to send
 * its next request on it, so no other request is lost.
 */
export function answerClientError(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [code, type, message] =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? [431, 'general_request_too_large', 'The request address or its headers are too large.']
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'general_request_timeout', 'The request did not arrive in time.']
        : [400, 'general_argument_invalid', 'The request is not valid HTTP.'];
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const body = JSON.stringify({ message, code, type });
  socket.end(
    `HTTP/1.1 ${code} ${STATUS_CODES[code]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
  // A peer that never reads must not hold the socket once the answer is written.
  socket.setTimeout(5000, () => socket.destroy());
}

/** Requests the router refuses: an address it cannot decode, or a path part too long. */
export function answerFrameworkError(
  error: Error & { code?: string },
  _request: FastifyRequest,
  reply: FastifyReply,
): void {
  const tooLong = error.code === 'FST_ERR_MAX_PARAM_LENGTH';
  const code = tooLong ? 414 : 400;
  void reply.code(code).send({
    message: tooLong ? 'The request address is too long.' : 'The request address is not valid.',
    code,
    type: tooLong ? 'general_uri_too_long' : 'general_argument_invalid',
  });
}
