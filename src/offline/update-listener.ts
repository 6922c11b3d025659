// Listens for the worker's "UPDATE_AVAILABLE" and offers the update notice once per browsing
// session. The notice itself loads on first need: nothing of it is needed to start.

import { onI18nReady, t } from '../appearance';
import { showStatus } from '../status';

/** Set in the per-session store once the notice has been offered in this browsing session. */
export const UPDATE_SHOWN_KEY = 'sw-update-shown';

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

/** Installs the listener for refreshed assets; start-up calls it where workers exist. */
export function listenForUpdates(
  container: ServiceWorkerContainer | undefined = navigator.serviceWorker,
): void {
  if (!container) return;
  container.addEventListener('message', (event: MessageEvent<unknown>) => {
    const data = event.data as { type?: unknown } | null;
    if (data?.type !== 'UPDATE_AVAILABLE' || !firstOffer()) return;
    onI18nReady(() => {
      import('./update-notice')
        .then(({ showUpdateNotice }) =>
          showUpdateNotice(container, { showStatus, t, reload: () => location.reload() }),
        )
        .catch(() => {
          // The notice could not be loaded; the next start offers the update again.
        });
    });
  });
}
