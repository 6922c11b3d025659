// The push subscription: after every sign-in, with notifications allowed, the client makes sure the
// offline worker's registration is subscribed to Web Push with the service's key and hands the
// subscription to the service; at sign-out it drops the subscription and asks the service to forget
// it. The permission itself is asked only from the notification setting. Every failure ends the
// sequence silently; nothing is retried.

import { base64urlToUint8Array, getApi, getToken, isRecord, readJsonReply } from '../core';

/** The service's key as the bytes that push subscription takes; "=" padding is optional. */
export function applicationServerKey(text: string): Uint8Array<ArrayBuffer> {
  return base64urlToUint8Array(text);
}

/** The subscribing sequence under way, which a sign-out waits for so that it is not undone. */
let subscribing: Promise<void> | null = null;

/** The session whose push subscription is being withdrawn (signing out), if any. */
let withdrawnFor: string | null = null;

/**
 * Subscribes to push where the platform can, and posts the subscription to the service. The
 * permission is asked only when `ask` is set, which the person's own press on the notification
 * setting does; a session start subscribes only with the permission already given.
 */
export function initPushSubscription(ask = false): Promise<void> {
  const run = subscribe(ask);
  subscribing = run;
  void run.finally(() => {
    if (subscribing === run) subscribing = null;
  });
  return run;
}

/** A push key reply: `success` true and a non-empty `publicKey`. */
function isVapidKeyReply(body: unknown): body is { success: true; publicKey: string } {
  return (
    isRecord(body) &&
    body['success'] === true &&
    typeof body['publicKey'] === 'string' &&
    body['publicKey'] !== ''
  );
}

async function subscribe(ask: boolean): Promise<void> {
  try {
    if (!('serviceWorker' in navigator) || !('PushManager' in window) || !('Notification' in window)) return;
    const token = getToken();
    if (!token) return;
    if (Notification.permission !== 'granted') {
      if (!ask || Notification.permission === 'denied') return;
      if ((await Notification.requestPermission()) !== 'granted') return;
    }
    const registration = await navigator.serviceWorker.ready;
    let subscription = await registration.pushManager.getSubscription();
    if (!subscription) {
      const res = await fetch(getApi().pushVapidKey, { method: 'GET' });
      if (!res.ok) return;
      const reply = await readJsonReply(res, isVapidKeyReply);
      subscription = await registration.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: applicationServerKey(reply.publicKey),
      });
    }
    // Signed out meanwhile, or signing out: the subscription is not handed to the service.
    if (getToken() !== token || token === withdrawnFor) return;
    await fetch(getApi().pushSubscribe, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + token },
      body: JSON.stringify({ subscription: subscription.toJSON() }),
    });
  } catch {
    // Push is a convenience: without it the channel still delivers while the page is open.
  }
}

/**
 * At sign-out: drops the browser's push subscription and asks the service, with the token of the
 * session that is ending, to forget it, so that the account's notices no longer reach this device.
 * Waits for a subscribing sequence still under way first. Never rejects.
 */
export async function withdrawPushSubscription(token: string | null): Promise<void> {
  // A subscription started for this session from now on is never handed to the service.
  withdrawnFor = token;
  try {
    await subscribing;
    if (!('serviceWorker' in navigator) || !('PushManager' in window)) return;
    // Not `ready`, which never settles on a page whose worker is not registered.
    const registration = await navigator.serviceWorker.getRegistration();
    const subscription = await registration?.pushManager.getSubscription();
    if (!subscription) return;
    const { endpoint } = subscription;
    await Promise.allSettled([
      subscription.unsubscribe(),
      token
        ? fetch(getApi().pushUnsubscribe, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + token },
            body: JSON.stringify({ endpoint }),
          })
        : null,
    ]);
  } catch {
    // A subscription the browser dropped but the service still holds goes at its first push, which
    // the push service refuses.
  }
}
