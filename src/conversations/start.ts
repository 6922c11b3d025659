// Start-up of the conversations: the sidebar's new-chat button, the operations that the page names,
// the request for persistent storage, and the start-up opens.

import { exposeOnWindow, state } from '../core';
import type { ConversationStoreOptions } from './conversation-store';
import {
  createNewConversation,
  deleteConversation,
  loadConversation,
  renameConversation,
  useConversationStore,
} from './page-store';

/**
 * Asks the browser, once and silently, to keep this origin's storage under storage pressure, so
 * that conversations are not evicted.
 */
export function requestPersistentStorage(storage: StorageManager | undefined = navigator.storage): void {
  if (!storage || typeof storage.persist !== 'function') return;
  storage.persist().catch(() => {
    // Best effort: without it the browser may still keep the data.
  });
}

/**
 * Makes the page's conversation store, wires the new-chat button, makes the conversation
 * operations reachable on `window` and asks for persistent storage. The main script calls it once.
 */
export function startConversations(options: ConversationStoreOptions = {}, doc: Document = document): void {
  useConversationStore(options);
  doc.querySelector('.new-chat')?.addEventListener('click', () => void createNewConversation());
  exposeOnWindow({ createNewConversation, loadConversation, deleteConversation, renameConversation });
  requestPersistentStorage();
}

/** Start-up: creates a conversation when there is none, otherwise opens the most recent one. */
export async function openNewestConversation(): Promise<void> {
  const first = state.conversations[0];
  if (first) await loadConversation(first.id);
  else await createNewConversation();
}

/** Start-up: the launch shortcut ("?action=connect") creates one more conversation. */
export async function openLaunchShortcut(search: string = location.search): Promise<void> {
  if (new URLSearchParams(search).get('action') === 'connect') await createNewConversation();
}
