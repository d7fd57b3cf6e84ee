import type { Socket } from 'node:net';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config.js';
import { fileTooLarge } from '@vantry/core/wire';
import { HttpError, isDatabaseUnavailable, texts } from '../errors.js';
import { appWide } from './plugin.js';
import { validatorCompiler } from './validation.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Failures of this route also carry their text as `message` (the upload's reader looks there first). */
    echoMessage?: boolean;
  }
}

const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * What every answer carries that is not made through a route's reply (a refusal before routing, a
 * body cut at the socket): the same guards the security headers give the others.
 */
export const REFUSAL_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Cache-Control': 'no-store',
} as const;

/** Fastify's own refusals, in words a user understands. */
export function frameworkText(err: FastifyError, config: Config): string | undefined {
  switch (err.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return texts.badJson;
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return texts.emptyJson;
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return `The request is too large. The largest request the service takes is ${config.bodyLimitKb} KB.`;
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return texts.notJsonMedia;
    case 'FST_ERR_CTP_INVALID_TYPE':
      return 'The content type of the request is not valid.';
    case 'FST_PROTO_VIOLATION':
    case 'FST_ERR_CTP_INVALID_JSON':
      return 'The request body holds a field name that is not allowed.';
    case 'FST_REQ_FILE_TOO_LARGE':
      return fileTooLarge(config.maxUploadMb);
    case 'FST_PARTS_LIMIT':
    case 'FST_FILES_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return 'The form holds too many parts: one file and its text fields are expected.';
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return 'The request must be sent as a multipart form.';
    case 'FST_ERR_BAD_URL':
    case 'FST_ERR_MAX_PARAM_LENGTH':
      return texts.badUrl;
    default:
      return undefined;
  }
}

/** The one place every failure becomes `{"error": "<sentence>"}`; 5xx only for a real fault. */
function errorHandler(config: Config) {
  return (err: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    let status = typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
    let text: string;
    if (err instanceof HttpError) {
      text = err.message;
      reply.headers(err.headers);
    } else if (status < 500) {
      text = frameworkText(err, config) ?? err.message;
    } else if (status !== 500 && !String(err.code ?? '').startsWith('FST_') && err.message) {
      // A deliberate answer such as 503 "shutting down" from a part of the service keeps its words.
      text = err.message;
    } else if (isDatabaseUnavailable(err)) {
      status = 503;
      text = texts.noDatabase;
      // A switch-over of the database's primary takes seconds: the client may try again then.
      reply.header('Retry-After', '2');
      request.log.warn({ err: { code: err.code, message: err.message } }, 'database unavailable');
    } else if (
      (err as { code?: string }).code === 'ERR_STREAM_PREMATURE_CLOSE' ||
      /^Unexpected end of (form|multipart)/.test(err.message)
    ) {
      // The client went away or cut its own upload short: its fault, not the service's.
      status = 400;
      text = 'The request ended before it was complete.';
    } else {
      request.log.error({ err: { type: err.name, code: err.code, message: err.message, stack: err.stack } }, 'request failed');
      text = texts.serverFault;
    }
    if (!text) text = status < 500 ? 'The request is not valid.' : texts.serverFault;
    const payload: { error: string; message?: string } = { error: text };
    if (request.routeOptions.config?.echoMessage) payload.message = text;
    if (status === 401 || status === 403) request.log.info({ status }, 'refused');
    return reply.code(status).type(JSON_TYPE).send(payload);
  };
}

/**
 * Requests Node's parser refuses (bytes not allowed in a path or header, headers too large) never
 * reach Fastify; they get the same kind of answer as everything else.
 */
export function clientErrorHandler(err: NodeJS.ErrnoException, socket: Socket): void {
  if (!socket.writable) return void socket.destroy();
  const [status, reason, text] =
    err.code === 'HPE_HEADER_OVERFLOW'
      ? [431, 'Request Header Fields Too Large', 'The request headers are too large.']
      : err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'Request Timeout', 'The request took too long to arrive.']
        : [400, 'Bad Request', 'The request is not valid HTTP: its address or headers hold characters that are not allowed.'];
  const body = JSON.stringify({ error: text });
  const guards = Object.entries(REFUSAL_HEADERS)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: ${JSON_TYPE}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n${guards}Connection: close\r\n\r\n${body}`,
  );
}

/** Refusals before routing (a malformed address), in the same words. */
export function frameworkErrors(config: Config) {
  return (err: FastifyError, _request: FastifyRequest, reply: FastifyReply) => {
    reply
      .code(400)
      .type(JSON_TYPE)
      .headers(REFUSAL_HEADERS)
      .send({ error: frameworkText(err, config) ?? texts.badUrl });
  };
}

/** Every route's input checked by the one validator, and every failure answered by the one formatter. */
export const errorReplies = appWide<{ config: Config }>(async (app, { config }) => {
  app.setValidatorCompiler(validatorCompiler);
  app.setErrorHandler(errorHandler(config));
});
