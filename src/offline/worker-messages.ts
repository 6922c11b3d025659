// Listens for the offline worker's messages, and for parts of this build that could not be loaded.
// Only the listeners load with the page; what a message does loads on its first arrival
// (worker-message.ts).

import { MISSING_CODE_EVENT, lazyModule } from '../core';
import { onI18nReady, t } from '../appearance';
import { showStatus } from '../status';

// Failures are the listeners' own: a message whose handling cannot be loaded is dropped, and the
// notice that cannot be loaded is replaced by a plain one.
const loadHandling = lazyModule(() => import('./worker-message'), { announce: false });
const loadNotice = lazyModule(() => import('./update-notice'), { announce: false });

/** Resolves when every message that has arrived so far has been handled. */
export type MessagesHandled = () => Promise<void>;

function listen(
  container: ServiceWorkerContainer | undefined,
  type: string,
  open?: (id: string) => Promise<void>,
): MessagesHandled {
  // Messages are handled one after another, in the order they arrived.
  let handled = Promise.resolve();
  container?.addEventListener('message', (event: MessageEvent<{ type?: unknown } | null>) => {
    const message = event.data;
    if (message?.type !== type) return;
    handled = handled
      .then(loadHandling)
      .then((handling) => handling.handleWorkerMessage(container, message, open))
      .catch(() => {
        // The handling could not be loaded or failed: the message is dropped.
      });
  });
  return () => handled;
}

/**
 * Where a file of this build could not be loaded while the browser is online, the service most
 * likely has a newer build without this one's files: the update notice is offered (once for the
 * page, whether or not it was offered before in this session), so that a reload brings that build.
 * If the notice's own code cannot be loaded either, a plain notice reloads the page.
 */
function offerUpdateForMissingCode(container: ServiceWorkerContainer | undefined, win: Window): void {
  let offered = false;
  win.addEventListener(MISSING_CODE_EVENT, () => {
    if (offered || !win.navigator.onLine) return;
    offered = true;
    onI18nReady(() => {
      loadNotice()
        .then((notice) => {
          if (!container) throw new Error('no worker container');
          notice.showUpdateNotice(container, () => win.location.reload());
        })
        .catch(() =>
          showStatus(t('updateAvailable'), {
            type: 'info',
            priority: 10,
            duration: 0,
            onClick: () => win.location.reload(),
          }),
        );
    });
  });
}

/**
 * Offers the update notice when the worker announces a refreshed asset, or when a part of this
 * build cannot be loaded (start-up step 5).
 */
export function listenForUpdates(
  container: ServiceWorkerContainer | undefined = navigator.serviceWorker,
  win: Window = window,
): MessagesHandled {
  const handled = listen(container, 'UPDATE_AVAILABLE');
  offerUpdateForMissingCode(container, win);
  return handled;
}

/** Opens the conversation a clicked notification names; `open` is `loadConversation`. */
export function listenForNavigation(
  open: (id: string) => Promise<void>,
  container: ServiceWorkerContainer | undefined = navigator.serviceWorker,
): MessagesHandled {
  return listen(container, 'NAVIGATE', open);
}
