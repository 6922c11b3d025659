// The update notice: a persistent status that, when clicked, lets the waiting worker take over and
// reloads the page into the new build, at most once. It is loaded on first need and is handed the
// status layer and the translations, so that it shares no code with the main script.

import type { StatusController, StatusOptions } from '../status';

/** What the notice uses of the page. */
export interface UpdateNoticeDeps {
  showStatus(message: string, options: StatusOptions): StatusController;
  t(key: string): string;
  /** Reloads the page. */
  reload(): void;
}

/** After the controlling worker changes: how long "updated" shows, and when the page reloads. */
export const UPDATED_MS = 2000;
export const RELOAD_AFTER_CHANGE_MS = 2300;
/** The reload when no change of worker follows the click. */
export const RELOAD_FALLBACK_MS = 3000;

/** Shows the notice for the worker registrations of `container`. */
export function showUpdateNotice(
  container: ServiceWorkerContainer,
  { showStatus, t, reload }: UpdateNoticeDeps,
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
