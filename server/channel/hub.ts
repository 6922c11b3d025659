// The open balance and notice sockets, by user. A user may hold several (tabs, devices); each gets
// every frame for that user. Keep-alive pings drop sockets whose peer stopped answering, and a
// closed socket is forgotten at once, so nothing stays behind.

import type { WebSocket } from 'ws';
import type { UserNotice } from '../user-events.js';

/** The frame announcing a new pay balance. */
export function balanceFrame(balance: number): string {
  return JSON.stringify({ type: 'direct', data: { type: 'balanceUpdate', balance } });
}

/** The frame carrying a notice; absent members stay absent. */
export function noticeFrame(notice: UserNotice): string {
  const { title, body, url, tag } = notice;
  return JSON.stringify({ type: 'direct', data: { type: 'notification', title, body, url, tag } });
}

export class ChannelHub {
  private readonly byUser = new Map<number, Set<WebSocket>>();
  private readonly unanswered = new WeakSet<WebSocket>();
  private pinger: ReturnType<typeof setInterval> | null = null;

  /** `pingMs`: how often every socket is pinged; one that missed the previous ping is dropped. */
  constructor(private readonly pingMs: number) {}

  /** Holds `socket` for `userId` until it closes. */
  add(userId: number, socket: WebSocket): void {
    let sockets = this.byUser.get(userId);
    if (!sockets) this.byUser.set(userId, (sockets = new Set()));
    sockets.add(socket);
    socket.on('pong', () => this.unanswered.delete(socket));
    socket.once('close', () => this.remove(userId, socket));
    this.startPinging();
  }

  /** Sends `frame` to every open socket of `userId`; answers how many it went to. */
  send(userId: number, frame: string): number {
    let sent = 0;
    for (const socket of this.byUser.get(userId) ?? []) {
      if (socket.readyState !== socket.OPEN) continue;
      socket.send(frame);
      sent++;
    }
    return sent;
  }

  /** How many sockets `userId` holds, or all users together without an id. */
  count(userId?: number): number {
    if (userId !== undefined) return this.byUser.get(userId)?.size ?? 0;
    let total = 0;
    for (const sockets of this.byUser.values()) total += sockets.size;
    return total;
  }

  /** Stops the keep-alive; the sockets themselves are closed by the websocket plugin. */
  stop(): void {
    if (this.pinger) clearInterval(this.pinger);
    this.pinger = null;
  }

  private remove(userId: number, socket: WebSocket): void {
    const sockets = this.byUser.get(userId);
    if (!sockets) return;
    sockets.delete(socket);
    if (sockets.size === 0) this.byUser.delete(userId);
    if (this.byUser.size === 0) this.stop();
  }

  private startPinging(): void {
    if (this.pinger || this.pingMs <= 0) return;
    this.pinger = setInterval(() => this.pingAll(), this.pingMs);
    this.pinger.unref();
  }

  private pingAll(): void {
    for (const sockets of this.byUser.values()) {
      for (const socket of sockets) {
        if (this.unanswered.has(socket)) {
          // No pong since the last ping: the peer is gone without a close.
          socket.terminate();
          continue;
        }
        this.unanswered.add(socket);
        socket.ping();
      }
    }
  }
}
