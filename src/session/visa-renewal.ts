// The visa keep-alive: a renewal every 10 s while the page is visible, a lock when it is hidden and
// a renewal at once when it is shown again. A refused renewal ends the sign-in.
//
// A reply is acted on only while the token it was sent with is still the stored one, so a late
// refusal of an earlier sign-in never ends a newer one.

import { clearToken, getApi, getToken, state } from '../core';
import { showLoginOverlay } from './login-overlay';

export const RENEW_INTERVAL_MS = 10000;

/** Sends the renewal request for `token`. */
export function sendRenewal(token: string, request: typeof fetch = fetch): Promise<Response> {
  return request(getApi().authRenew, { method: 'POST', headers: { Authorization: 'Bearer ' + token } });
}

/** Sends the lock request for `token`; its reply and any failure are ignored. */
export function sendLock(token: string, request: typeof fetch = fetch): void {
  request(getApi().authLock, { method: 'POST', headers: { Authorization: 'Bearer ' + token } }).catch(() => {
    // A lock that does not arrive lets the visa lapse on its own.
  });
}

/**
 * At sign-out: locks the visa, then ends the session on the service, which closes the channel
 * sockets it opened there. Replies and failures are ignored: a session that is not ended lapses
 * with its visa.
 */
export async function sendSignOut(token: string, request: typeof fetch = fetch): Promise<void> {
  const headers = { Authorization: 'Bearer ' + token };
  try {
    await request(getApi().authLock, { method: 'POST', headers });
    await request(getApi().authLogout, { method: 'POST', headers });
  } catch {
    // Not arrived: the visa lapses on its own.
  }
}

/** Ends the sign-in after a refusal of `token`, unless another token has been stored since. */
function endRefusedSignIn(token: string): void {
  if (getToken() !== token) return;
  stopRenewTimer();
  clearToken();
  showLoginOverlay();
}

async function renewOnce(request: typeof fetch): Promise<void> {
  const token = getToken();
  if (!token) {
    stopRenewTimer();
    return;
  }
  let res: Response;
  try {
    res = await sendRenewal(token, request);
  } catch {
    return; // The next firing tries again.
  }
  if (!res.ok) endRefusedSignIn(token);
}

/** Starts the one repeating renewal timer, replacing any running one; it first fires 10 s later. */
export function startRenewTimer(request: typeof fetch = fetch): void {
  stopRenewTimer();
  state._renewTimer = setInterval(() => void renewOnce(request), RENEW_INTERVAL_MS);
}

/** Cancels the renewal timer if one runs. */
export function stopRenewTimer(): void {
  if (state._renewTimer === null) return;
  clearInterval(state._renewTimer);
  state._renewTimer = null;
}

/**
 * The page-visibility rule: hidden stops the timer and locks the visa; visible renews at once and,
 * when the visa is still alive, restarts the timer.
 */
export async function handleVisibilityChange(
  doc: Document = document,
  request: typeof fetch = fetch,
): Promise<void> {
  const token = getToken();
  if (doc.visibilityState === 'hidden') {
    stopRenewTimer();
    if (token) sendLock(token, request);
    return;
  }
  if (doc.visibilityState !== 'visible' || !token) return;
  let res: Response;
  try {
    res = await sendRenewal(token, request);
  } catch {
    return; // The timer stays stopped until the page is next shown or a sign-in starts it.
  }
  if (!res.ok) {
    endRefusedSignIn(token);
    return;
  }
  // A page hidden again while the renewal was on its way stays locked.
  if (getToken() === token && doc.visibilityState === 'visible') startRenewTimer(request);
}

let listening = false;

/** Listens for visibility changes for the visa lock and renewal; once per page. */
export function initVisibilityListener(doc: Document = document): void {
  if (listening) return;
  listening = true;
  doc.addEventListener('visibilitychange', () => void handleVisibilityChange(doc));
}
