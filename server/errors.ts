// The service's error codes: each has a status and a message. 4xx bodies say what was wrong;
// 5xx bodies are generic and the detail goes to the log.

export const ERRORS = {
  NOT_FOUND: { status: 404, message: 'No such endpoint' },
  BAD_REQUEST: { status: 400, message: 'The request is not valid' },
  UNAUTHORIZED: { status: 401, message: 'A valid session is required' },
  RATE_LIMITED: { status: 429, message: 'Too many requests' },
  TOO_LARGE: { status: 413, message: 'The request body is too large for this endpoint' },
  TIMEOUT: { status: 408, message: 'The request took too long to arrive' },
  CHALLENGE_INVALID: { status: 400, message: 'The passkey challenge is unknown, used or expired' },
  CSRF_MISMATCH: { status: 403, message: 'The CSRF token does not match' },
  PASSKEY_UNKNOWN: { status: 401, message: 'The passkey is not registered' },
  PASSKEY_REJECTED: { status: 401, message: 'The passkey response could not be verified' },
  PASSKEY_EXISTS: { status: 409, message: 'The passkey is already registered' },
  INTERNAL: { status: 500, message: 'Internal error' },
  NOT_IMPLEMENTED: { status: 501, message: 'No assistant answers chat messages on this service' },
  UNAVAILABLE: { status: 503, message: 'Service unavailable' },
} as const;

export type ErrorCode = keyof typeof ERRORS;

/** An error that a route throws to answer with one of the codes above. */
export class ServiceError extends Error {
  readonly code: ErrorCode | string;
  readonly status: number;

  constructor(code: ErrorCode | string, message?: string, status?: number) {
    const known = (ERRORS as Record<string, { status: number; message: string }>)[code];
    super(message ?? known?.message ?? code);
    this.code = code;
    this.status = status ?? known?.status ?? 400;
  }
}
