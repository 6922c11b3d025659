// What the page does with a message of the offline worker, loaded when the first one arrives.

import { conversationFromTarget } from './navigation';
import { offerUpdateNotice } from './update-notice';

/**
 * Handles "UPDATE_AVAILABLE" (the update notice) and "NAVIGATE" (`open` the named conversation,
 * given by the listener for those).
 */
export async function handleWorkerMessage(
  container: ServiceWorkerContainer,
  message: { type?: unknown; url?: unknown },
  open?: (id: string) => Promise<void>,
): Promise<void> {
  if (message.type === 'UPDATE_AVAILABLE') {
    offerUpdateNotice(container);
  } else if (message.type === 'NAVIGATE' && open) {
    const id = conversationFromTarget(message.url);
    if (id) await open(id);
  }
}
