// Every refusal in the node's one form, {"error": text} in UTF-8 JSON, the framework's
// own included: none of them echoes the URL or any other part of the request.
import http from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError, TEXT } from './http_error.js';

const JSON_TYPE = 'application/json; charset=utf-8';

/** The status and text for any error a route or the framework raised. */
export function errorAnswer(err: FastifyError | HttpError | Error): { status: number; text: string } {
  const code = (err as { statusCode?: unknown }).statusCode;
  const status = typeof code === 'number' && code >= 400 && code < 600 ? code : 500;
  if (err instanceof HttpError) return { status, text: err.message };
  if (status === 413) return { status, text: TEXT.tooLarge };
  if (status === 414) return { status, text: TEXT.badUrl };
  if (status === 415) return { status, text: TEXT.badType };
  if (status === 429) return { status, text: TEXT.tooMany };
  if ((err as { code?: unknown }).code === 'FST_ERR_BAD_URL') return { status: 400, text: TEXT.badUrl };
  if (status === 400) return { status, text: TEXT.badJson };
  if (status < 500) return { status, text: TEXT.badBody };
  return { status, text: TEXT.internal };
}

/** Errors the router raises before any route runs (a malformed escape, a path parameter too long). */
export function frameworkErrors(err: FastifyError, _req: FastifyRequest, reply: FastifyReply): void {
  const { status, text } = errorAnswer(err);
  void reply.code(status).type(JSON_TYPE).send({ error: text });
}

/**
 * Errors of the connection itself (time-outs, unreadable requests): answered on the
 * socket, which is then closed, since what follows on it cannot be trusted.
 */
export function clientErrorHandler(err: Error & { code?: string }, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  let status = 400;
  let text: string = TEXT.badBody;
  if (err.code === 'ERR_HTTP_REQUEST_TIMEOUT') {
    status = 408;
    text = TEXT.timeout;
  } else if (err.code === 'HPE_HEADER_OVERFLOW') {
    status = 431;
    text = TEXT.headersTooLarge;
  }
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const body = JSON.stringify({ error: text });
  socket.end(
    `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\n` +
      `Content-Type: ${JSON_TYPE}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
      `Access-Control-Allow-Origin: *\r\nConnection: close\r\n\r\n${body}`,
    () => socket.destroy(),
  );
}
