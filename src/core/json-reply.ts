// Reading a service reply's JSON body against the shape its caller expects.

import { reachService } from './service-error';

/** A reply body that parsed but is not of the shape its reader expects. */
export class ReplyShapeError extends Error {
  override readonly name = 'ReplyShapeError';

  constructor(address: string) {
    super(`The reply of ${address || 'the service'} is not of the expected shape`);
  }
}

/** True for a JSON object (not null, not an array): the shape every reply body of the service has. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Reads `response`'s body as JSON and checks it with `isShape`. Fails as the body read fails (a
 * lost connection as an unreachable ServiceError), with the parser's error for a body that is not
 * JSON, and with a ReplyShapeError for one that `isShape` refuses. Whatever the status: the
 * caller decides first whether a refusal's body is read.
 */
export async function readJsonReply<T>(
  response: Response,
  isShape: (body: unknown) => body is T,
): Promise<T> {
  const body: unknown = await reachService(response.json() as Promise<unknown>);
  if (!isShape(body)) throw new ReplyShapeError(response.url);
  return body;
}
