// The application state that the main script creates, with the initial values of its owners.

import type { ClaimQuoteReply, Conversation, CurrentUser, DismissibleStatus, ZuviIdentity } from './types';

export interface AppState {
  currentConversationId: string | null;
  conversations: Conversation[];
  isLoading: boolean;
  abortController: AbortController | null;
  /** The conversation a reply is under way in (stream or node route), or null. */
  replyingConversationId: string | null;
  touchStartX: number;
  touchStartY: number;
  activeNode: string | null;
  /** The pill of the active node while one is shown. */
  activeNodeStatus: DismissibleStatus | null;
  zuviIdentity: ZuviIdentity | null;
  isUserScrolling: boolean;
  lastScrollTop: number;
  currentUser: CurrentUser | null;
  payWS: WebSocket | null;
  payWSReconnectTimer: ReturnType<typeof setTimeout> | null;
  isCreatingKey: boolean;
  _renewTimer: ReturnType<typeof setInterval> | null;
  claimQuoteData: ClaimQuoteReply | null;
  claimGeneratedKeys: { publicKey: string; privateKey: string } | null;
}

export function initialState(): AppState {
  return {
    currentConversationId: null,
    conversations: [],
    isLoading: false,
    abortController: null,
    replyingConversationId: null,
    touchStartX: 0,
    touchStartY: 0,
    activeNode: null,
    activeNodeStatus: null,
    zuviIdentity: null,
    isUserScrolling: false,
    lastScrollTop: 0,
    currentUser: null,
    payWS: null,
    payWSReconnectTimer: null,
    isCreatingKey: false,
    _renewTimer: null,
    claimQuoteData: null,
    claimGeneratedKeys: null,
  };
}

/** The one application state object. Its fields change; the object itself is never replaced. */
export const state: AppState = initialState();

/** The conversation shown, or undefined before one is opened. */
export function currentConversation(of: AppState = state): Conversation | undefined {
  return of.conversations.find((c) => c.id === of.currentConversationId);
}

/** Puts every field back to its initial value; start-up calls it once, tests between cases. */
export function resetState(): void {
  Object.assign(state, initialState());
}
