// Listens for the offline worker's messages. Only the listeners load with the page; what a message
// does loads on its first arrival (worker-message.ts), handed what it needs of the page so that
// it shares no code with the main script.

import { onI18nReady, t } from '../appearance';
import { showStatus } from '../status';
import type { PageHooks } from './worker-message';

function listen(container: ServiceWorkerContainer | undefined, type: string, hooks: PageHooks): void {
  container?.addEventListener('message', (event: MessageEvent<{ type?: unknown } | null>) => {
    if (event.data?.type === type)
      import('./worker-message')
        .then((handling) => handling.handleWorkerMessage(container, event.data!, hooks))
        .catch(() => {
          // The handling could not be loaded: the message is dropped.
        });
  });
}

/** Offers the update notice when the worker announces a refreshed asset (start-up step 5). */
export function listenForUpdates(
  container: ServiceWorkerContainer | undefined = navigator.serviceWorker,
): void {
  listen(container, 'UPDATE_AVAILABLE', { onI18nReady, showStatus, t });
}

/** Opens the conversation a clicked notification names; `open` is `loadConversation`. */
export function listenForNavigation(
  open: (id: string) => Promise<void>,
  container: ServiceWorkerContainer | undefined = navigator.serviceWorker,
): void {
  listen(container, 'NAVIGATE', { open });
}
