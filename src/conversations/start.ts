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
 * Asks the browser to keep this origin's storage under storage pressure, so that conversations
 * are not evicted. Some browsers ask the person for this; call it where the reason is plain.
 */
export function requestPersistentStorage(storage: StorageManager | undefined = navigator.storage): void {
  if (!storage || typeof storage.persist !== 'function') return;
  storage.persist().catch(() => {
    // Best effort: without it the browser may still keep the data.
  });
}

/** What the start-up ask reads from the platform. */
export interface PersistenceHost {
  storage?: StorageManager;
  permissions?: Pick<Permissions, 'query'>;
  /** Present in the browsers that decide on persistence by their own measure, never by a prompt. */
  userAgentData?: unknown;
}

/**
 * At start-up, asks for persistent storage only where asking shows no prompt: in browsers that
 * decide by themselves, or where the permission is granted already. Elsewhere a prompt at every
 * start would explain nothing, so nothing is asked. Resolves whether it asked.
 */
export async function requestPersistentStorageQuietly(
  host: PersistenceHost = navigator as PersistenceHost,
): Promise<boolean> {
  const storage = host.storage;
  if (!storage || typeof storage.persist !== 'function') return false;
  try {
    if (typeof storage.persisted === 'function' && (await storage.persisted())) return false;
    let silent = host.userAgentData !== undefined;
    if (!silent && host.permissions) {
      const status = await host.permissions.query({ name: 'persistent-storage' as PermissionName });
      silent = status.state === 'granted';
    }
    if (!silent) return false;
  } catch {
    // A browser that cannot tell is not asked.
    return false;
  }
  requestPersistentStorage(storage);
  return true;
}

/**
 * Makes the page's conversation store, wires the new-chat button, makes the conversation
 * operations reachable on `window` and asks for persistent storage where that shows no prompt.
 * The main script calls it once.
 */
export function startConversations(options: ConversationStoreOptions = {}, doc: Document = document): void {
  useConversationStore(options);
  doc.querySelector('.new-chat')?.addEventListener('click', () => void createNewConversation());
  exposeOnWindow({ createNewConversation, loadConversation, deleteConversation, renameConversation });
  void requestPersistentStorageQuietly();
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
