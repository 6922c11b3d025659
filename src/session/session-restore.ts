// The session restore: at start, a stored token is checked against the current-user endpoint,
// which decides whether the login screen stays up.

import { clearToken, getToken } from '../core';
import { adoptUser, isCurrentUserReply, requestCurrentUser, startLiveChannels } from './current-user';
import { hideLoginOverlay, showLoginOverlay } from './login-overlay';
import { startRenewTimer, stopRenewTimer } from './visa-renewal';

function setEnterDisabled(doc: Document, disabled: boolean): void {
  const enter = doc.getElementById('loginBtnEnter') as HTMLButtonElement | null;
  if (enter) enter.disabled = disabled;
}

/**
 * Shows the login screen and, with a stored token, checks it with Enter disabled: accepted, the
 * screens come down and the renewal starts, and the user is adopted once the body has been read;
 * refused, the token is cleared; unreachable, the token stays for the next start.
 */
export async function restoreSession(doc: Document = document, request: typeof fetch = fetch): Promise<void> {
  const token = getToken();
  showLoginOverlay(doc);
  if (!token) return;
  setEnterDisabled(doc, true);
  let res: Response;
  try {
    res = await requestCurrentUser(token, request);
  } catch {
    setEnterDisabled(doc, false);
    // A sign-in that finished meanwhile under a newer token is left alone.
    if (getToken() !== token) return;
    stopRenewTimer();
    showLoginOverlay(doc);
    return;
  }
  setEnterDisabled(doc, false);
  if (getToken() !== token) return;
  if (!res.ok) {
    stopRenewTimer();
    clearToken();
    showLoginOverlay(doc);
    return;
  }
  const body = res.json();
  hideLoginOverlay(doc);
  startRenewTimer(request);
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
