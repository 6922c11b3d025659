// A failed request to the service, told apart by its status rather than by its text, and the one
// table from status to the translation key of the text a person is shown for it.

/** The status of a request that never got an answer: the connection failed or broke off. */
export const UNREACHABLE = 0;

/** A service request that failed: refused with `status`, or never answered (`UNREACHABLE`). */
export class ServiceError extends Error {
  override readonly name = 'ServiceError';
  readonly status: number;
  /** The service's error code from a refusal's body, when the caller read one. */
  readonly code: string | null;

  constructor(status: number, code: string | null = null, cause?: unknown) {
    // A refusal reads "HTTP " and its status, as the node route shows it; a lost connection keeps
    // the platform's own description.
    super(
      status === UNREACHABLE ? descriptionOf(cause) : `HTTP ${status}`,
      cause === undefined ? {} : { cause },
    );
    this.status = status;
    this.code = code;
  }
}

function descriptionOf(cause: unknown): string {
  return cause instanceof Error ? cause.message : String(cause ?? 'network failure');
}

/** The refusal of `response` (a status outside 200-299) as a ServiceError. */
export function refusalOf(response: Response, code: string | null = null): ServiceError {
  return new ServiceError(response.status, code);
}

/**
 * Waits for one step of a request (the request itself or reading its body). The platform fails a
 * lost or refused connection with a TypeError, which becomes a ServiceError with the status
 * `UNREACHABLE`; any other failure (a cancellation, a parse error) is passed on as it is.
 */
export async function reachService<T>(step: Promise<T>): Promise<T> {
  try {
    return await step;
  } catch (error) {
    throw error instanceof TypeError ? new ServiceError(UNREACHABLE, null, error) : error;
  }
}

/** The translation keys of the texts shown for failed service requests. */
export type FailureTextKey = 'networkError' | 'authFailed' | 'rateLimited' | 'serviceUnavailable';

/** The text shown for each status that has one of its own; other statuses have none. */
export const FAILURE_TEXT_KEYS: Readonly<Partial<Record<number, FailureTextKey>>> = {
  [UNREACHABLE]: 'networkError',
  401: 'authFailed',
  403: 'authFailed',
  429: 'rateLimited',
  503: 'serviceUnavailable',
};

/** The text key for a failure: that of its status for a ServiceError, else null. */
export function failureTextKey(error: unknown): FailureTextKey | null {
  return error instanceof ServiceError ? (FAILURE_TEXT_KEYS[error.status] ?? null) : null;
}
