// Realtime: the balance and notice channel, the push subscription and native notifications. May
// import core and appearance. These entry points are thin: the real code (live.ts) loads on first
// call, since none of it is needed before the login screen is interactive. It gets what it needs
// from the page through a context, so it shares no module with the main script.

import { getApi, getBaseUrl, getToken, lazyModule, shellHostOf, state, type ShellHost } from '../core';
import { t, updateSettingsUserInfo } from '../appearance';
import type { RealtimeContext } from './context';

export type { ShellHost } from '../core';

const context: RealtimeContext = {
  state,
  api: getApi,
  baseUrl: getBaseUrl,
  getToken,
  updateSettingsUserInfo,
  t,
  host: 'web',
};

/** Detects the desktop or mobile shell, once for the life of the page (main script step 15). */
export function detectShellHost(win: Window = window): ShellHost {
  return (context.host = shellHostOf(win));
}

const loadLive = lazyModule(() => import('./live'));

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

/** What the notification setting can offer: nothing (no push here), a press to ask, or the decision. */
export type NotificationSettingState = 'unsupported' | NotificationPermission;

/** The state of notifications on this platform and page. */
export function notificationSettingState(win: Window = window): NotificationSettingState {
  if (!('serviceWorker' in win.navigator) || !('PushManager' in win) || !('Notification' in win))
    return 'unsupported';
  return Notification.permission;
}

const SETTING_TEXT: Record<NotificationPermission, string> = {
  default: 'notificationsOffer',
  granted: 'notificationsOn',
  denied: 'notificationsBlocked',
};

/** Shows the notification setting as the platform's decision stands now. */
export function refreshNotificationSetting(doc: Document = document): void {
  const section = doc.getElementById('notificationSetting');
  if (!section) return;
  const now = notificationSettingState();
  section.hidden = now === 'unsupported';
  if (now === 'unsupported') return;
  const text = doc.getElementById('notificationState');
  if (text) text.textContent = t(SETTING_TEXT[now]);
  const button = doc.getElementById('notificationBtn') as HTMLButtonElement | null;
  if (button) button.hidden = now !== 'default';
}

/**
 * Wires the notification setting: the one place where the permission is asked, by the person's
 * press; once decided the press is not offered again. Refreshed whenever the settings panel opens.
 */
export function initNotificationSetting(doc: Document = document): void {
  refreshNotificationSetting(doc);
  // The decision may have changed in the browser's own settings meanwhile.
  const panel = doc.getElementById('settingsPanel');
  if (panel)
    new MutationObserver(() => {
      if (panel.classList.contains('open')) refreshNotificationSetting(doc);
    }).observe(panel, { attributes: true, attributeFilter: ['class'] });
  const button = doc.getElementById('notificationBtn') as HTMLButtonElement | null;
  button?.addEventListener('click', () => {
    button.disabled = true;
    void loadLive()
      .then((m) => m.initPushSubscription(context, true))
      .catch(() => {})
      .finally(() => {
        button.disabled = false;
        refreshNotificationSetting(doc);
      });
  });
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
