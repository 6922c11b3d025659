// The part of realtime that loads on first need, after a sign-in: the channel, push and native
// notifications. Only index.ts imports it, dynamically.
export { closePayWS, connectPayWS } from './pay-channel';
export { initPushSubscription, withdrawPushSubscription } from './push-subscription';
export { showNativeNotification } from './native-notification';
