// What the part of realtime that loads on first need takes from the rest of the page. It is
// handed over by index.ts rather than imported, so that the lazily loaded code shares no module
// with the main script and the main script stays as small as it was.

import type { AppState, EndpointTable, ShellHost } from '../core';

export interface RealtimeContext {
  /** The application state: `currentUser`, `payWS` and `payWSReconnectTimer` are read and written. */
  state: AppState;
  /** The endpoint table fixed at start. */
  api(): EndpointTable;
  /** The service origin: empty for a page served over http(s). */
  baseUrl(): string;
  /** The stored session token, read anew at every use. */
  getToken(): string | null;
  /** Shows the current user's address and balance in the settings panel. */
  updateSettingsUserInfo(): void;
  /** The translation lookup, for the texts of the page notices. */
  t(key: string): string;
  /** The host, detected at start. */
  host: ShellHost;
}
