// The update notice: a persistent status that, when clicked, waits for the worker of the new build
// to take over and then reloads the page into that build, at most once. It is loaded on first need.

import { onI18nReady, t } from '../appearance';
import { showStatus, type StatusController } from '../status';

/** Set in the per-session store once the notice has been offered in this browsing session. */
export const UPDATE_SHOWN_KEY = 'sw-update-shown';

/** Reloads the page; tests give their own. */
export type Reload = () => void;

function reloadPage(): void {
  location.reload();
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
export function offerUpdateNotice(container: ServiceWorkerContainer, reload: Reload = reloadPage): void {
  if (firstOffer()) onI18nReady(() => showUpdateNotice(container, reload));
}

/** After the controlling worker changes: how long "updated" shows, and when the page reloads. */
export const UPDATED_MS = 2000;
export const RELOAD_AFTER_CHANGE_MS = 2300;
/** How long the failure of an update shows before the notice is offered again. */
export const UPDATE_FAILED_MS = 4000;

/**
 * The worker of a newer build that is installing or waiting, asking the browser to look for one
 * first when there is none yet; null when there is no newer worker (or no worker at all).
 */
async function newerWorker(container: ServiceWorkerContainer): Promise<ServiceWorker | null> {
  const registration = await container.getRegistration().catch(() => undefined);
  if (!registration) return null;
  if (!registration.installing && !registration.waiting) await registration.update().catch(() => undefined);
  return registration.installing ?? registration.waiting ?? null;
}

/** Resolves once `worker` is active ("activated") or has been given up ("redundant"). */
function settled(worker: ServiceWorker): Promise<'activated' | 'redundant'> {
  return new Promise((resolve) => {
    const check = (): void => {
      if (worker.state === 'activated' || worker.state === 'redundant') {
        worker.removeEventListener('statechange', check);
        resolve(worker.state);
      }
    };
    worker.addEventListener('statechange', check);
    check();
  });
}

/**
 * Shows the notice for the worker registrations of `container`. A click shows "updating" until the
 * new build's worker has installed and taken over the page (on a slow network the install takes a
 * while: a reload before it ends would start the old build again), then "updated" and reloads.
 * Without a newer worker to wait for, the page reloads at once and the network brings the new
 * build. An install that fails is said, and the notice is offered again.
 */
export function showUpdateNotice(
  container: ServiceWorkerContainer,
  reload: Reload = reloadPage,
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
      let ended = false;
      const end = (): boolean => {
        if (ended) return false;
        ended = true;
        return true;
      };
      const changed = (): void => {
        if (!end()) return;
        notice.update(t('updated'), { duration: UPDATED_MS });
        setTimeout(reload, RELOAD_AFTER_CHANGE_MS);
      };
      notice.update(t('updating'));
      container.controller?.postMessage({ type: 'SKIP_WAITING' });
      container.addEventListener('controllerchange', changed, { once: true });
      void newerWorker(container).then(async (worker) => {
        if (!worker) {
          if (end()) reload();
          return;
        }
        if (worker.state === 'installed') worker.postMessage({ type: 'SKIP_WAITING' });
        if ((await settled(worker)) === 'activated') {
          // Taken over without a change event reaching this page (it was not claimed).
          changed();
          return;
        }
        if (!end()) return;
        container.removeEventListener('controllerchange', changed);
        notice.update(t('updateFailed'), { duration: UPDATE_FAILED_MS });
        setTimeout(() => showUpdateNotice(container, reload), UPDATE_FAILED_MS);
      });
    },
  });
}
