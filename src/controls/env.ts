// What the workspace controls use of the page. The controls load on first need and import no code
// that the main script holds (only types), so their chunk shares nothing with it; the main script
// hands them these operations and records instead.

import type { AppState } from '../core';
import type { ConversationStore } from '../conversations';
import type { hasZUVITarget, sendByNodeRoute, stopReply, streamReply } from '../messaging';
import type { showStreamingIndicator } from '../presentation';

export interface ControlsEnv {
  state: AppState;
  t(key: string): string;
  /** The page's conversation store. */
  store: ConversationStore;
  stopReply: typeof stopReply;
  streamReply: typeof streamReply;
  sendToNodes: typeof sendByNodeRoute;
  hasZUVITarget: typeof hasZUVITarget;
  showStreamingIndicator: typeof showStreamingIndicator;
  openSidebar(): void;
  closeSidebar(): void;
  isNarrowScreen(): boolean;
  /** Forgets the stored session token, stops the renewal and shows the login screen (sign-out). */
  getToken(): string | null;
  clearToken(): void;
  sendLock(token: string): void;
  stopRenewTimer(): void;
  /** Closes the channel at once; resolves once the push subscription is withdrawn with `token`. */
  closeLiveChannels(token: string | null): Promise<void>;
  updateSettingsUserInfo(): void;
  toggleSettingsPanel(show?: boolean): void;
  showLoginOverlay(): void;
}
