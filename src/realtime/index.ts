// Realtime: the balance and notice channel and the push subscription. May import core and
// appearance. Only the two entry points exist so far, so that the sign-in paths call them in order.

/**
 * Opens the balance and notice channel after a sign-in. The channel is not built yet: this does
 * nothing for now.
 */
export function connectPayWS(): void {
  // Not built yet.
}

/**
 * Subscribes to push notifications after a sign-in. Push is not built yet: this does nothing for
 * now.
 */
export function initPushSubscription(): void {
  // Not built yet.
}

/**
 * Closes the balance and notice channel and cancels its reconnect, at sign-out. The channel is not
 * built yet: this does nothing for now.
 */
export function closeLiveChannels(): void {
  // Not built yet.
}
