// The signed-in user: the current-user request, the adoption of its reply and the start of the
// live channels that some sign-in paths add to it.

import { getApi, state, type CurrentUser } from '../core';
import { updateSettingsUserInfo } from '../appearance';
import { connectPayWS, initPushSubscription } from '../realtime';

export { isCurrentUserReply, type CurrentUserReply } from '../core';

/** Sends the current-user request with `token` as its credential. */
export function requestCurrentUser(token: string, request: typeof fetch = fetch): Promise<Response> {
  return request(getApi().authMe, { method: 'GET', headers: { Authorization: 'Bearer ' + token } });
}

/** Holds `user` whole as the current user and shows its address and balance in the settings panel. */
export function adoptUser(user: CurrentUser): void {
  state.currentUser = user;
  updateSettingsUserInfo();
}

/** Opens the balance and notice channel, then the push subscription. */
export function startLiveChannels(): void {
  connectPayWS();
  initPushSubscription();
}
