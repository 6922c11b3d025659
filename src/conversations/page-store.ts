// The page's one conversation store, and its operations as free functions for the rest of the
// client. The store is made on first use, or by `useConversationStore` at start-up.

import type { Conversation, Message } from '../core';
import {
  createConversationStore,
  type ConversationStore,
  type ConversationStoreOptions,
} from './conversation-store';

let pageStore: ConversationStore | undefined;

function store(): ConversationStore {
  return (pageStore ??= createConversationStore());
}

/** Makes the page's store with `options`; start-up calls it once, before any operation runs. */
export function useConversationStore(options: ConversationStoreOptions = {}): ConversationStore {
  pageStore = createConversationStore(options);
  return pageStore;
}

/** The page's conversation store itself, for the workspace controls. */
export function conversationStore(): ConversationStore {
  return store();
}

/** Fills `conversations` from the local database, newest first; a failure keeps the list. */
export function loadConversations(): Promise<void> {
  return store().loadConversations();
}

/** Stamps the current conversation and brings the local database to the in-memory list. */
export function saveConversations(): Promise<void> {
  return store().saveConversations();
}

/** Creates, stores and opens an empty conversation at the top of the list. */
export function createNewConversation(): Promise<void> {
  return store().createNewConversation();
}

/** Makes `id` current, rebuilds the service's context when it asks for it, shows the messages. */
export function loadConversation(id: string): Promise<void> {
  return store().loadConversation(id);
}

/** Sends the device's copy of a conversation to the service. */
export function rebuildConversationWithHistory(
  conversationId: string,
  history: readonly Message[],
): Promise<void> {
  return store().rebuildConversationWithHistory(conversationId, history);
}

/** Removes a conversation; the click `event` does not reach its list row. */
export function deleteConversation(id: string, event?: Event): Promise<void> {
  return store().deleteConversation(id, event);
}

/** Asks for a new name and sets it; the click `event` does not reach its list row. */
export function renameConversation(id: string, event?: Event): Promise<void> {
  return store().renameConversation(id, event);
}

/** Names a still unnamed conversation after the first message the person sent in it. */
export function updateConversationName(conv: Conversation, text: string): Promise<void> {
  return store().updateConversationName(conv, text);
}

/** Redraws the conversation list from `conversations` and `currentConversationId`. */
export function renderConversationList(): void {
  store().renderConversationList();
}

/** After a sign-in: checks the current conversation again if its check was refused without a session. */
export function recheckAfterSignIn(): Promise<void> {
  return store().recheckAfterSignIn();
}
