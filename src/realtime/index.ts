// Realtime: the balance and notice channel, the push subscription and native notifications. May
// import core and appearance. These entry points are thin: the real code (live.ts) loads on first
// call, since none of it is needed before the login screen is interactive. It gets what it needs
// from the page through a context, so it shares no module with the main script.

import { getApi, getBaseUrl, getToken, state } from '../core';
import { updateSettingsUserInfo } from '../appearance';
import type { RealtimeContext } from './context';
import type { ShellHost } from './shell-host';

export type { ShellHost } from './shell-host';

const context: RealtimeContext = {
  state,
  api: getApi,
  baseUrl: getBaseUrl,
  getToken,
  updateSettingsUserInfo,
  host: 'web',
};

/** Detects the desktop or mobile shell, once for the life of the page (main script step 15). */
export function detectShellHost(win: Window = window): ShellHost {
  const seen = win as unknown as { process?: { type?: unknown }; Capacitor?: unknown };
  // The desktop shell shows its renderer process to the page; it wins over the mobile shell.
  return (context.host = seen.process?.type === 'renderer' ? 'desktop' : seen.Capacitor ? 'mobile' : 'web');
}

type Live = typeof import('./live');
let live: Promise<Live> | null = null;

function loadLive(): Promise<Live> {
  // A failed load is forgotten, so that the next call tries again.
  return (live ??= import('./live').catch((err: unknown) => {
    live = null;
    throw err;
  }));
}

/** How often the channels have been closed; a connect asked for before a close is dropped. */
let closes = 0;

/**
 * Opens the balance and notice channel after a sign-in, replacing any socket it holds. Calls made
 * while the code loads run in their order once it is there, so the last one wins, as it would
 * without the wait; a sign-out in between drops them. Code that could not be loaded is tried again
 * 5 s later, without a log line.
 */
export function connectPayWS(): void {
  const asked = closes;
  loadLive().then(
    (m) => {
      if (asked === closes) m.connectPayWS(context);
    },
    () => {
      if (asked !== closes) return;
      // At most one timer; the next call clears the field as a token failure's retry would.
      clearTimeout(state.payWSReconnectTimer!);
      state.payWSReconnectTimer = setTimeout(connectPayWS, 5000);
    },
  );
}

/** Subscribes to push notifications after a sign-in; silent whatever happens. */
export function initPushSubscription(): void {
  loadLive().then(
    (m) => m.initPushSubscription(context),
    () => {},
  );
}

/**
 * At sign-out: closes the balance and notice channel and cancels its reconnect at once, then drops
 * the push subscription and asks the service, with the ending session's `token`, to forget it.
 * Resolves once that is done or has failed; never rejects.
 */
export function closeLiveChannels(token: string | null): Promise<void> {
  closes++;
  const held = state.payWS;
  state.payWS = null;
  try {
    held?.close();
  } catch {
    // Already closing or closed.
  }
  clearTimeout(state.payWSReconnectTimer!);
  state.payWSReconnectTimer = null;
  return loadLive().then(
    (m) => {
      m.closePayWS(context);
      return m.withdrawPushSubscription(context, token);
    },
    () => {},
  );
}
