// The shape of a current-user reply, read by the sign-in paths and by the claim panel's refresh.

import { isRecord } from './json-reply';
import type { CurrentUser } from './types';

/** A current-user reply that carries a user. */
export interface CurrentUserReply {
  success: true;
  user: CurrentUser;
}

/** True for a reply body with `success` true and a `user` record. */
export function isCurrentUserReply(body: unknown): body is CurrentUserReply {
  return isRecord(body) && body['success'] === true && !!body['user'] && typeof body['user'] === 'object';
}
