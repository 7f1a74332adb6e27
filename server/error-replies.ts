import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { describeSchemaError } from './routes/schemas';
import { HttpError } from './validation';

/** Fastify's own refusals, in words of ours: its messages can echo the request. */
const FRAMEWORK_TEXTS: Record<string, string> = {
  FST_ERR_BAD_URL: 'Malformed address',
  FST_ERR_MAX_PARAM_LENGTH: 'The address is too long',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Unsupported content type',
  FST_ERR_CTP_BODY_TOO_LARGE: 'The request body is too large',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'The JSON body is empty',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'The body does not match its Content-Length',
};

type AnyError = FastifyError | HttpError | Error;

/** The status, the short text and the headers that answer an error. */
export function describeError(error: AnyError): {
  status: number;
  message: string;
  headers: Record<string, string>;
} {
  if (error instanceof HttpError) {
    return { status: error.status, message: error.message, headers: error.headers };
  }
  if ('validation' in error && Array.isArray(error.validation)) {
    return {
      status: 400,
      message: describeSchemaError(error.validation, error.validationContext),
      headers: {},
    };
  }
  const code = 'code' in error ? error.code : undefined;
  if (code === 'SQLITE_CONSTRAINT_UNIQUE') {
    return { status: 400, message: 'Already in use', headers: {} };
  }
  const statusCode = 'statusCode' in error ? error.statusCode : undefined;
  if (statusCode && statusCode >= 400 && statusCode < 500) {
    const message =
      (code && FRAMEWORK_TEXTS[code]) ??
      (error instanceof SyntaxError || /JSON/.test(code ?? '')
        ? 'Malformed JSON body'
        : (STATUS_CODES[statusCode] ?? 'Bad request'));
    return { status: statusCode, message, headers: {} };
  }
  return { status: 500, message: 'Internal server error', headers: {} };
}

/** Every refusal is a short text the app can show as it is: never a stack or the input. */
export function replyToError(error: AnyError, request: FastifyRequest, reply: FastifyReply) {
  const { status, message, headers } = describeError(error);
  if (status >= 500) request.log.error(error);
  return reply.code(status).headers(headers).type('text/plain; charset=utf-8').send(message);
}

/**
 * Errors found before a request reaches a route (a malformed or over-long address) skip the
 * hooks, so they get the security headers of the other replies from here.
 */
export function frameworkErrorReplier(
  securityHeaders: () => Record<string, string>,
  isInterface: (url: string) => boolean = () => false,
) {
  return (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    reply.headers(securityHeaders());
    if (isInterface(request.url)) reply.header('cache-control', 'no-store');
    return replyToError(error, request, reply);
  };
}

/** A request that HTTP itself cannot read: a short text, then the connection closes. */
export function replyToClientError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const status =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? 408
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? 431
        : 400;
  const body = STATUS_CODES[status] ?? 'Bad request';
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${body}\r\nContent-Type: text/plain; charset=utf-8\r\n` +
        `X-Content-Type-Options: nosniff\r\nCache-Control: no-store\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        `Connection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/** How long after a warning about an address's live socket the next one waits. */
const SOCKET_WARNING_EVERY_MS = 60_000;
/** Addresses whose last warning is remembered; the oldest is forgotten first. */
const WARNED_ADDRESSES = 10_000;

/** Errors of a live socket that its client caused: bad frames and broken connections. */
function isClientFault(error: Error & { code?: string }): boolean {
  return (
    (error.code ?? '').startsWith('WS_ERR_') ||
    ['ECONNRESET', 'EPIPE', 'ETIMEDOUT'].includes(error.code ?? '')
  );
}

/**
 * What an error on an open live socket logs: a client's bad frame or broken connection is one
 * short warning line, at most once a minute per client address, so a client cannot fill the
 * log; anything else is the server's own failure, logged with its cause. The socket ends.
 */
export function socketErrorLogger(now: () => number) {
  const warned = new Map<string, number>();
  return (error: Error & { code?: string }, socket: WebSocket, request: FastifyRequest): void => {
    // Read before the socket ends: a closed socket has no address.
    const address = request.ip ?? 'an unknown address';
    socket.terminate();
    if (!isClientFault(error)) {
      request.log.error(error);
      return;
    }
    const last = warned.get(address);
    if (last !== undefined && now() - last < SOCKET_WARNING_EVERY_MS) return;
    warned.delete(address);
    warned.set(address, now());
    if (warned.size > WARNED_ADDRESSES) warned.delete(warned.keys().next().value!);
    request.log.warn(
      `Bad frame on a live socket from ${address} (${error.code}): closed; more from this address are not logged for a minute`,
    );
  };
}
