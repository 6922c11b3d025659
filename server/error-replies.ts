// Every error reply in one form, `{ success: false, code, error }`, with the security headers:
// errors of routes, of the framework below the routes (a malformed URL) and of the HTTP parser
// (a broken request or a client too slow), which is answered on the raw socket.

import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import { ERRORS, ServiceError } from './errors.js';
import { API_HEADERS, SECURITY_HEADERS } from './security.js';

export interface ErrorBody {
  success: false;
  code: string;
  error: string;
  /** The request field that failed validation, as a JSON pointer below the body or query. */
  field?: string;
}

interface ValidationIssue {
  instancePath?: string;
  params?: { missingProperty?: string; additionalProperty?: string };
}

/** The field that the first validation issue names, such as "message" or "history/0/role". */
function failedField(issues: readonly ValidationIssue[]): string | undefined {
  const issue = issues[0];
  if (!issue) return undefined;
  const below = issue.params?.missingProperty ?? issue.params?.additionalProperty;
  const at = (issue.instancePath ?? '').replace(/^\//, '');
  return [at, below].filter(Boolean).join('/') || undefined;
}

/** The status and body for `error`; the detail of a 5xx stays in the log. */
export function errorReply(error: FastifyError | Error): { status: number; body: ErrorBody } {
  if (error instanceof ServiceError) {
    return { status: error.status, body: { success: false, code: String(error.code), error: error.message } };
  }
  const e = error as FastifyError & { validation?: ValidationIssue[] };
  if (e.validation) {
    const field = failedField(e.validation);
    return {
      status: 400,
      body: { success: false, code: 'BAD_REQUEST', error: e.message, ...(field ? { field } : {}) },
    };
  }
  if (e.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
    return { status: 413, body: { success: false, code: 'TOO_LARGE', error: ERRORS.TOO_LARGE.message } };
  }
  if (e.statusCode && e.statusCode >= 400 && e.statusCode < 500) {
    return { status: e.statusCode, body: { success: false, code: 'BAD_REQUEST', error: e.message } };
  }
  return { status: 500, body: { success: false, code: 'INTERNAL', error: ERRORS.INTERNAL.message } };
}

/** The route error handler: the common form, and a log line for every 5xx. */
export function handleRouteError(
  this: FastifyInstance,
  error: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
) {
  const { status, body } = errorReply(error);
  if (status >= 500) request.log.error({ err: error }, 'request failed');
  return reply.status(status).send(body);
}

/** Errors met before a route is chosen (a malformed URL, an overlong parameter). */
export function handleFrameworkError(error: FastifyError, _request: FastifyRequest, reply: FastifyReply) {
  const { status, body } = errorReply(error);
  // No route hook runs for these, so the headers are set here.
  return reply.status(status).headers(SECURITY_HEADERS).headers(API_HEADERS).send(body);
}

/**
 * The HTTP parser's errors: a request that cannot be read (400), headers too large (431), or a
 * client that took too long (408). Answered on the socket, which is then closed.
 */
export function handleClientError(this: FastifyInstance, error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, code, message] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'TIMEOUT', 'The request took too long to arrive']
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'BAD_REQUEST', 'The request headers are too large']
        : [400, 'BAD_REQUEST', 'The request could not be read'];
  this.log.debug({ code: error.code }, `client error ${status}`);
  if (socket.writable) {
    const body = JSON.stringify({ success: false, code, error: message } satisfies ErrorBody);
    const headers = {
      ...SECURITY_HEADERS,
      ...API_HEADERS,
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': String(Buffer.byteLength(body)),
      Connection: 'close',
    };
    const head = Object.entries(headers)
      .map(([k, v]) => `${k}: ${v}\r\n`)
      .join('');
    socket.write(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${head}\r\n${body}`);
  }
  socket.destroy();
}
