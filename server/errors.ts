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
  // Node claims: quotes, payments and claims.
  INVALID_NAME: { status: 400, message: 'The name must be 8 to 16 lower-case letters or digits' },
  INVALID_PUBLIC_KEY: { status: 400, message: 'The public key must be base64 of a 32-byte Ed25519 key' },
  INVALID_YEARS: { status: 400, message: 'The term must be 1, 2, 3 or 5 years' },
  INVALID_CURRENCY: { status: 400, message: 'The currency must be CNY or USD' },
  NAME_TAKEN: { status: 409, message: 'This name has already been claimed' },
  QUOTE_NOT_FOUND: { status: 404, message: 'No such quote' },
  QUOTE_EXPIRED: { status: 410, message: 'The quote has expired' },
  MISSING_RECEIPT: { status: 400, message: 'A receipt is required' },
  RECEIPT_NOT_FOUND: { status: 404, message: 'No such receipt' },
  RECEIPT_USED: { status: 409, message: 'The receipt has already been used' },
  // The balance and notice channel, and the operator endpoints.
  CHANNEL_NOT_YOURS: { status: 403, message: 'A channel can only be opened for the signed-in account' },
  CHANNEL_TOKEN_INVALID: { status: 401, message: 'The channel token is unknown, used or expired' },
  UPGRADE_REQUIRED: { status: 426, message: 'This address only accepts WebSocket connections' },
  ADMIN_REFUSED: { status: 401, message: 'A valid admin token is required' },
  USER_NOT_FOUND: { status: 404, message: 'No such account' },
  USER_AMBIGUOUS: { status: 409, message: 'More than one account matches' },
  // Push subscriptions.
  PUSH_ENDPOINT_NOT_PUBLIC: { status: 400, message: 'The subscription endpoint must be on a public address' },
  PUSH_ENDPOINT_TAKEN: {
    status: 409,
    message: 'This push endpoint is subscribed by another account, which must remove it first',
  },
} as const;

/**
 * Derived from the keys of ERRORS, so adding or removing an entry there changes this union and no
 * second list has to be kept in step.
 */
export type ErrorCode = keyof typeof ERRORS;

/** An error that a route throws to answer with one of the codes above. */
export class ServiceError extends Error {
  /**
   * The union with string accepts codes that ERRORS does not list, so the compiler does not catch
   * a misspelt one: it takes the fallbacks in the constructor. errorReply copies the code into the
   * reply body.
   */
  readonly code: ErrorCode | string;
  /**
   * errorReply uses this as the HTTP status as it stands, and handleRouteError logs the error only
   * when it is 500 or more.
   */
  readonly status: number;

  /**
   * Each argument overrides its own part alone: NAME_TAKEN by itself gives 409 with the table's
   * message, and with a custom message it is still 409.
   */
  constructor(code: ErrorCode | string, message?: string, status?: number) {
    // The cast lets a plain string index the table; a code that is not listed yields undefined,
    // hence the optional chaining below.
    const known = (ERRORS as Record<string, { status: number; message: string }>)[code];
    // errorReply sends this text to the client unchanged, whatever the status. An unlisted code
    // without a message becomes its own text.
    super(message ?? known?.message ?? code);
    this.code = code;
    // An explicit status wins, then the table's; an unlisted code with neither counts as a client
    // error, 400.
    this.status = status ?? known?.status ?? 400;
  }
}
