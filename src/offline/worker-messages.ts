// Listens for the offline worker's messages. Only the listeners load with the page; what a message
// does loads on its first arrival (worker-message.ts), handed what it needs of the page so that
// it shares no code with the main script.

import { onI18nReady, t } from '../appearance';
import { showStatus } from '../status';
import type { PageHooks } from './worker-message';

/** Resolves when every message that has arrived so far has been handled. */
export type MessagesHandled = () => Promise<void>;

function listen(
  container: ServiceWorkerContainer | undefined,
  type: string,
  hooks: PageHooks,
): MessagesHandled {
  // Messages are handled one after another, in the order they arrived.
  let handled = Promise.resolve();
  container?.addEventListener('message', (event: MessageEvent<{ type?: unknown } | null>) => {
    const message = event.data;
    if (message?.type !== type) return;
    handled = handled
      .then(() => import('./worker-message'))
      .then((handling) => handling.handleWorkerMessage(container, message, hooks))
      .catch(() => {
        // The handling could not be loaded or failed: the message is dropped.
      });
  });
  return () => handled;
}

/** Offers the update notice when the worker announces a refreshed asset (start-up step 5). */
export function listenForUpdates(
  container: ServiceWorkerContainer | undefined = navigator.serviceWorker,
): MessagesHandled {
  return listen(container, 'UPDATE_AVAILABLE', { onI18nReady, showStatus, t });
}

/** Opens the conversation a clicked notification names; `open` is `loadConversation`. */
export function listenForNavigation(
  open: (id: string) => Promise<void>,
  container: ServiceWorkerContainer | undefined = navigator.serviceWorker,
): MessagesHandled {
  return listen(container, 'NAVIGATE', { open });
}
