// The balance and notice channel: one WebSocket to the service, opened with a single-use channel
// token and reopened 5 s after any loss. Each call of connectPayWS supersedes every earlier one:
// only the socket currently held, and only the newest attempt, may schedule the next reconnect.

import { isRecord, readJsonReply } from '../core';
import type { RealtimeContext } from './context';
import { showNativeNotification } from './native-notification';
import { showPageNotice } from './page-notice';

export const RECONNECT_DELAY_MS = 5000;

/** The newest attempt; an attempt whose number is no longer this one is superseded. */
let attempt = 0;

/**
 * The channel address for `token`. The scheme follows the page: "ws" for a page served over http,
 * "wss" over https; with a service origin set (a page from a file or a shell), its host and,
 * unless that origin is plain http, "wss".
 */
export function channelUrl(
  token: string,
  baseUrl: string,
  page: { protocol: string; host: string } = location,
): string {
  let secure: boolean;
  let host: string;
  if (baseUrl) {
    secure = !/^http:\/\//i.test(baseUrl);
    host = baseUrl.replace(/^https?:\/\//i, '').replace(/\/+$/, '');
  } else {
    secure = page.protocol !== 'http:';
    host = page.host;
  }
  return `${secure ? 'wss' : 'ws'}://${host}/ws?token=${encodeURIComponent(token)}`;
}

/** Asks the service for a channel token for the user `id`. */
async function requestChannelToken(ctx: RealtimeContext, id: unknown): Promise<string> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  // Said here as well as by the bearer layer, which leaves absolute addresses (a shell's) bare.
  const session = ctx.getToken();
  if (session) headers['Authorization'] = 'Bearer ' + session;
  const res = await fetch(ctx.api().wsToken, {
    method: 'POST',
    headers,
    body: JSON.stringify({ passkey: id }),
  });
  if (!res.ok) throw new Error('ws token request failed');
  const token = (await readJsonReply(res, isRecord))['token'];
  if (typeof token !== 'string' || !token) throw new Error('no ws token');
  return token;
}

function scheduleReconnect(ctx: RealtimeContext): void {
  const { state } = ctx;
  if (state.payWSReconnectTimer !== null) clearTimeout(state.payWSReconnectTimer);
  state.payWSReconnectTimer = setTimeout(() => {
    state.payWSReconnectTimer = null;
    connectPayWS(ctx);
  }, RECONNECT_DELAY_MS);
}

/** Handles one frame of the channel: a new balance, or a notice (in the page while it is visible). */
export function handleChannelMessage(ctx: RealtimeContext, text: unknown): void {
  const { state } = ctx;
  try {
    const frame = JSON.parse(text as string) as { type?: unknown; data?: Record<string, unknown> } | null;
    if (!frame || frame.type !== 'direct' || !frame.data) return;
    const data = frame.data;
    if (data['type'] === 'balanceUpdate' && state.currentUser) {
      state.currentUser.payBalance = data['balance'] as number;
      ctx.updateSettingsUserInfo();
    }
    if (data['type'] === 'notification') {
      const title = (data['title'] as string) || 'ZUVI';
      const body = (data['body'] as string) || '';
      const url = (data['url'] as string) || '/';
      // Seen by the person now: shown in the page. Otherwise by the host's own means.
      if (document.visibilityState === 'visible') showPageNotice({ title, body, url }, ctx.t);
      else
        void showNativeNotification(
          title,
          { body, url, tag: (data['tag'] as string) || 'zuvi-notification' },
          ctx.host,
        );
    }
  } catch (err) {
    console.error('[PayWS] message parse error:', err);
  }
}

function openSocket(ctx: RealtimeContext, token: string): void {
  const { state } = ctx;
  const socket = new WebSocket(channelUrl(token, ctx.baseUrl()));
  state.payWS = socket;
  socket.addEventListener('open', () => console.log('[PayWS] connected'));
  socket.addEventListener('message', (event) => handleChannelMessage(ctx, event.data));
  socket.addEventListener('close', () => {
    // A socket closed by a newer call, or one that is no longer held, leaves everything alone.
    if (state.payWS !== socket) return;
    console.log('[PayWS] disconnected, reconnecting in 5s...');
    state.payWS = null;
    scheduleReconnect(ctx);
  });
  // The platform follows an error with a close, which schedules the reconnect.
  socket.addEventListener('error', (event) => console.error('[PayWS] error:', event));
}

/** Closes the held socket, which then schedules nothing, and cancels a pending reconnect. */
function dropChannel(ctx: RealtimeContext): void {
  const { state } = ctx;
  const held = state.payWS;
  state.payWS = null;
  if (held) {
    try {
      held.close();
    } catch {
      // Already closing or closed.
    }
  }
  if (state.payWSReconnectTimer !== null) {
    clearTimeout(state.payWSReconnectTimer);
    state.payWSReconnectTimer = null;
  }
}

/**
 * Closes the channel for good, at sign-out: the socket, its pending reconnect, and an attempt still
 * waiting for its token, which then opens nothing. Only a new connectPayWS opens it again.
 */
export function closePayWS(ctx: RealtimeContext): void {
  attempt++;
  dropChannel(ctx);
}

/**
 * Opens the balance and notice channel for the current user, replacing any socket or pending
 * reconnect. Called after a sign-in and by its own reconnect timer.
 */
export function connectPayWS(ctx: RealtimeContext): void {
  const { state } = ctx;
  const user = state.currentUser;
  if (!user || user.id === undefined || user.id === null || user.id === '') return;
  const mine = ++attempt;
  dropChannel(ctx);
  requestChannelToken(ctx, user.id)
    .then((token) => {
      // A newer call took over while the token was on its way: this attempt opens nothing.
      if (mine === attempt) openSocket(ctx, token);
    })
    .catch((err: unknown) => {
      if (mine !== attempt) return;
      console.error('[PayWS] connect failed, retrying in 5s:', err);
      scheduleReconnect(ctx);
    });
}
