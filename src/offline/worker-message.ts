// What the page does with a message of the offline worker, loaded when the first one arrives.

import { conversationFromTarget } from './navigation';
import { offerUpdateNotice, type UpdateNoticeDeps } from './update-notice';

/** What the handling uses of the page, given by the listener. */
export interface PageHooks extends Partial<Omit<UpdateNoticeDeps, 'reload'>> {
  open?(id: string): Promise<void>;
}

/** Handles "UPDATE_AVAILABLE" (the update notice) and "NAVIGATE" (open the named conversation). */
export async function handleWorkerMessage(
  container: ServiceWorkerContainer,
  message: { type?: unknown; url?: unknown },
  { open, onI18nReady, showStatus, t }: PageHooks,
): Promise<void> {
  if (message.type === 'UPDATE_AVAILABLE' && onI18nReady && showStatus && t) {
    offerUpdateNotice(container, { onI18nReady, showStatus, t, reload: () => location.reload() });
  } else if (message.type === 'NAVIGATE' && open) {
    const id = conversationFromTarget(message.url);
    if (id) await open(id);
  }
}
