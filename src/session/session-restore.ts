// The session restore: at start, a stored token is checked against the current-user endpoint,
// which decides whether the login screen stays up. A check that fails on the network opens the
// workspace offline, with the history on the device; the check runs again when the network
// returns (and, for a service that was down, at growing intervals), as at start.

import { clearToken, getToken, readJsonReply, setOffline, type CurrentUserReply } from '../core';
import { recheckAfterSignIn } from '../conversations';
import { adoptUser, isCurrentUserReply, requestCurrentUser, startLiveChannels } from './current-user';
import { hideLoginOverlay, showLoginOverlay } from './login-overlay';
import { startRenewTimer, stopRenewTimer } from './visa-renewal';

/**
 * The longest wait between two checks of an offline start. The first wait is RESTORE_FIRST_RETRY_MS
 * and each failure doubles it up to here; an "online" notice checks at once (a network that has
 * just come back may still fail the first request).
 */
export const RESTORE_RETRY_MS = 15000;
export const RESTORE_FIRST_RETRY_MS = 1000;

function setEnterDisabled(doc: Document, disabled: boolean): void {
  const enter = doc.getElementById('loginBtnEnter') as HTMLButtonElement | null;
  if (enter) enter.disabled = disabled;
}

/** The pending retry of an offline start: at most one, cancelled before it is replaced. */
let retry: { timer: ReturnType<typeof setTimeout>; onOnline: () => void } | null = null;

function cancelRetry(): void {
  if (!retry) return;
  clearTimeout(retry.timer);
  window.removeEventListener('online', retry.onOnline);
  retry = null;
}

/**
 * Waits for the network (its "online" notice, or `delay`) and checks `token` again; a check that
 * fails again waits twice as long, up to RESTORE_RETRY_MS.
 */
function awaitNetwork(token: string, doc: Document, request: typeof fetch, delay: number): void {
  cancelRetry();
  const again = (next: number) => (): void => {
    cancelRetry();
    void checkStoredToken(token, doc, request, next);
  };
  retry = {
    timer: setTimeout(again(Math.min(delay * 2, RESTORE_RETRY_MS)), delay),
    onOnline: again(RESTORE_FIRST_RETRY_MS),
  };
  window.addEventListener('online', retry.onOnline);
}

/** Checks `token`; `retryDelay` is the wait before the next check should it fail on the network. */
async function checkStoredToken(
  token: string,
  doc: Document,
  request: typeof fetch,
  retryDelay: number | null,
): Promise<void> {
  const again = retryDelay !== null;
  // Signed out (or in anew) while offline: this check is over.
  if (again && getToken() !== token) {
    setOffline(false, doc);
    return;
  }
  let res: Response;
  try {
    res = await requestCurrentUser(token, request);
  } catch {
    setEnterDisabled(doc, false);
    // A sign-in that finished meanwhile under a newer token is left alone.
    if (getToken() !== token) return;
    stopRenewTimer();
    // The token is within its life on the device: the workspace opens with what the device holds.
    hideLoginOverlay(doc);
    setOffline(true, doc);
    awaitNetwork(token, doc, request, retryDelay ?? RESTORE_FIRST_RETRY_MS);
    return;
  }
  setEnterDisabled(doc, false);
  if (getToken() !== token) return;
  setOffline(false, doc);
  if (!res.ok) {
    stopRenewTimer();
    clearToken();
    showLoginOverlay(doc);
    return;
  }
  const body = readJsonReply(res, isCurrentUserReply);
  hideLoginOverlay(doc);
  startRenewTimer(request);
  // The conversation opened offline could not be checked: check it now that there is a session.
  if (again) void recheckAfterSignIn();
  let reply: CurrentUserReply;
  try {
    reply = await body;
  } catch {
    return; // An unreadable body, or one without a user, changes nothing more.
  }
  adoptUser(reply.user);
  startLiveChannels();
}

/**
 * Shows the login screen and, with a stored token, checks it with Enter disabled: accepted, the
 * screens come down and the renewal starts, and the user is adopted once the body has been read;
 * refused, the token is cleared; unreachable, the workspace opens offline and the check runs again
 * when the network returns.
 */
export async function restoreSession(doc: Document = document, request: typeof fetch = fetch): Promise<void> {
  cancelRetry();
  const token = getToken();
  showLoginOverlay(doc);
  if (!token) return;
  setEnterDisabled(doc, true);
  await checkStoredToken(token, doc, request, null);
}
