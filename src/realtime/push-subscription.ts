// The push subscription: after every sign-in, with notifications allowed, the client makes sure the
// offline worker's registration is subscribed to Web Push with the service's key and hands the
// subscription to the service. The permission itself is asked only from the notification setting.
// Every failure ends the sequence silently; nothing is retried.

import { base64urlToUint8Array } from '../core';
import type { RealtimeContext } from './context';

/** The service's key as the bytes that push subscription takes; "=" padding is optional. */
export function applicationServerKey(text: string): Uint8Array<ArrayBuffer> {
  return base64urlToUint8Array(text);
}

/**
 * Subscribes to push where the platform can, and posts the subscription to the service. The
 * permission is asked only when `ask` is set, which the person's own press on the notification
 * setting does; a session start subscribes only with the permission already given.
 */
export async function initPushSubscription(ctx: RealtimeContext, ask = false): Promise<void> {
  try {
    if (!('serviceWorker' in navigator) || !('PushManager' in window) || !('Notification' in window)) return;
    const token = ctx.getToken();
    if (!token) return;
    if (Notification.permission !== 'granted') {
      if (!ask || Notification.permission === 'denied') return;
      if ((await Notification.requestPermission()) !== 'granted') return;
    }
    const registration = await navigator.serviceWorker.ready;
    let subscription = await registration.pushManager.getSubscription();
    if (!subscription) {
      const res = await fetch(ctx.api().pushVapidKey, { method: 'GET' });
      if (!res.ok) return;
      const reply = (await res.json()) as { success?: unknown; publicKey?: unknown } | null;
      if (reply?.success !== true || typeof reply.publicKey !== 'string' || !reply.publicKey) return;
      subscription = await registration.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: applicationServerKey(reply.publicKey),
      });
    }
    await fetch(ctx.api().pushSubscribe, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + token },
      body: JSON.stringify({ subscription: subscription.toJSON() }),
    });
  } catch {
    // Push is a convenience: without it the channel still delivers while the page is open.
  }
}
