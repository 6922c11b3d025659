// The session restore: at start, a stored token is checked against the current-user endpoint,
// which decides whether the login screen stays up. A check that fails on the network opens the
// workspace offline, with the history on the device; the check runs again when the network
// returns (or every RESTORE_RETRY_MS, for a service that was down), as at start.

import { clearToken, getToken, setOffline } from '../core';
import { recheckAfterSignIn } from '../conversations';
import { adoptUser, isCurrentUserReply, requestCurrentUser, startLiveChannels } from './current-user';
import { hideLoginOverlay, showLoginOverlay } from './login-overlay';
import { startRenewTimer, stopRenewTimer } from './visa-renewal';

/** How often an offline start tries the check again when no "online" notice comes. */
export const RESTORE_RETRY_MS = 15000;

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

/** Waits for the network (its "online" notice, or the retry time) and checks `token` again. */
function awaitNetwork(token: string, doc: Document, request: typeof fetch): void {
  cancelRetry();
  const again = (): void => {
    cancelRetry();
    void checkStoredToken(token, doc, request, true);
  };
  retry = { timer: setTimeout(again, RESTORE_RETRY_MS), onOnline: again };
  window.addEventListener('online', again);
}

async function checkStoredToken(
  token: string,
  doc: Document,
  request: typeof fetch,
  again: boolean,
): Promise<void> {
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
    awaitNetwork(token, doc, request);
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
  const body = res.json();
  hideLoginOverlay(doc);
  startRenewTimer(request);
  // The conversation opened offline could not be checked: check it now that there is a session.
  if (again) void recheckAfterSignIn();
  let reply: unknown;
  try {
    reply = await body;
  } catch {
    return; // An unreadable body changes nothing more.
  }
  if (!isCurrentUserReply(reply)) return;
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
  await checkStoredToken(token, doc, request, false);
}
