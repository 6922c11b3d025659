// Setting up the sign-in after a verified passkey ceremony: keep the token, fetch and adopt the
// user, open the live channels, and start the visa renewal.

import { readJsonReply, saveToken, type CurrentUser } from '../core';
import { recheckAfterSignIn } from '../conversations';
import { adoptUser, isCurrentUserReply, requestCurrentUser, startLiveChannels } from './current-user';
import { startRenewTimer } from './visa-renewal';

/** Which ceremony verified the sign-in. */
export type SignInKind = 'login' | 'cross-device' | 'registration';

async function fetchUser(
  token: string,
  kind: SignInKind,
  request: typeof fetch,
): Promise<CurrentUser | null> {
  try {
    const res = await requestCurrentUser(token, request);
    if (!res.ok) return null;
    return (await readJsonReply(res, isCurrentUserReply)).user;
  } catch (err) {
    if (kind === 'login') console.error('Failed to fetch user info after login:', err);
    else if (kind === 'registration') console.warn('Failed to fetch user info after register:', err);
    return null;
  }
}

/** Sets up the sign-in for `token`; never fails, whatever becomes of the current-user request. */
export async function setUpSignIn(
  token: string,
  kind: SignInKind,
  request: typeof fetch = fetch,
): Promise<void> {
  saveToken(token);
  const user = await fetchUser(token, kind, request);
  if (user) {
    adoptUser(user);
    // Every way a session starts opens the channel: a new account sees a credit at once too.
    startLiveChannels();
  }
  startRenewTimer(request);
  // The conversation opened behind the login screen may have been checked without a session.
  void recheckAfterSignIn();
}
