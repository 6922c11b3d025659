// The update notice: a persistent status that, when clicked, lets the waiting worker take over and
// reloads the page into the new build, at most once. It is loaded on first need and is handed the
// status layer and the translations, so that it shares no code with the main script.

import type { StatusController, StatusOptions } from '../status';

/** Set in the per-session store once the notice has been offered in this browsing session. */
export const UPDATE_SHOWN_KEY = 'sw-update-shown';

/** What the notice uses of the page. */
export interface UpdateNoticeDeps {
  onI18nReady(callback: () => void): void;
  showStatus(message: string, options: StatusOptions): StatusController;
  t(key: string): string;
  /** Reloads the page. */
  reload(): void;
}

/** True the first time in this browsing session; the key is set before anything is shown. */
function firstOffer(): boolean {
  try {
    if (sessionStorage.getItem(UPDATE_SHOWN_KEY)) return false;
    sessionStorage.setItem(UPDATE_SHOWN_KEY, '1');
  } catch {
    // Without a per-session store the notice is still offered.
  }
  return true;
}

/**
 * On a worker's "UPDATE_AVAILABLE": offers the notice once per browsing session, when the
 * translations are ready.
 */
export function offerUpdateNotice(container: ServiceWorkerContainer, deps: UpdateNoticeDeps): void {
  if (firstOffer()) deps.onI18nReady(() => showUpdateNotice(container, deps));
}

/** After the controlling worker changes: how long "updated" shows, and when the page reloads. */
export const UPDATED_MS = 2000;
export const RELOAD_AFTER_CHANGE_MS = 2300;
/** The reload when no change of worker follows the click. */
export const RELOAD_FALLBACK_MS = 3000;

/** Shows the notice for the worker registrations of `container`. */
export function showUpdateNotice(
  container: ServiceWorkerContainer,
  { showStatus, t, reload }: Omit<UpdateNoticeDeps, 'onI18nReady'>,
): StatusController {
  let clicked = false;
  return showStatus(t('updateAvailable'), {
    type: 'info',
    priority: 10,
    duration: 0,
    maxDuration: 30000,
    onClick: (notice) => {
      if (clicked) return;
      clicked = true;
      let reloaded = false;
      const reloadOnce = (): void => {
        if (reloaded) return;
        reloaded = true;
        reload();
      };
      notice.update(t('updating'));
      container.controller?.postMessage({ type: 'SKIP_WAITING' });
      container.addEventListener(
        'controllerchange',
        () => {
          notice.update(t('updated'), { duration: UPDATED_MS });
          setTimeout(reloadOnce, RELOAD_AFTER_CHANGE_MS);
        },
        { once: true },
      );
      setTimeout(reloadOnce, RELOAD_FALLBACK_MS);
    },
  });
}
