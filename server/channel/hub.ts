// The open balance and notice sockets, by user. A user may hold several (tabs, devices), up to a
// cap: a new one past it closes the oldest. Each socket belongs to the session that took its
// token and closes when that session ends. Keep-alive pings drop sockets whose peer stopped
// answering, a socket whose peer stops reading is closed once its unsent frames pass a bound, and
// a closed socket is forgotten at once, so nothing stays behind.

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

/** Why the service closes a channel socket: the close code and its reason. */
export const CHANNEL_CLOSE = {
  /** The service is stopping. */
  shutdown: { code: 1001, reason: 'the service is stopping' },
  /** The account opened more sockets than it may hold; this was its oldest. */
  replaced: { code: 4001, reason: 'replaced by a newer socket of this account' },
  /** The peer read too slowly: more was waiting to be sent than a socket may hold. */
  backlog: { code: 4002, reason: 'too much unread data' },
  /** The session that opened the socket has ended (lapsed, signed out or gone). */
  sessionEnded: { code: 4003, reason: 'the session has ended' },
} as const;

export interface ChannelHubOptions {
  /** How often every socket is pinged; one that missed the previous ping is dropped. 0: never. */
  pingMs: number;
  /** Sockets one user may hold; a new one past it closes the user's oldest. */
  maxPerUser: number;
  /** Bytes that may wait to be sent on one socket; a frame that would pass it closes the socket. */
  maxBufferedBytes: number;
  /** How often the sessions of the open sockets are checked. 0: never. */
  sessionCheckMs: number;
  /** Of `sessionIds`, those still alive. */
  liveSessions: (sessionIds: readonly number[]) => ReadonlySet<number>;
  /** How long a closed socket may take to finish its close before it is cut. */
  closeTimeoutMs?: number;
}

interface Held {
  userId: number;
  sessionId: number;
}

export class ChannelHub {
  private readonly byUser = new Map<number, Set<WebSocket>>();
  private readonly held = new Map<WebSocket, Held>();
  private readonly unanswered = new WeakSet<WebSocket>();
  private pinger: ReturnType<typeof setInterval> | null = null;
  private checker: ReturnType<typeof setInterval> | null = null;
  private readonly closeTimeoutMs: number;

  constructor(private readonly options: ChannelHubOptions) {
    this.closeTimeoutMs = options.closeTimeoutMs ?? 5000;
  }

  /**
   * Holds `socket` for `userId`, opened by the session `sessionId`, until it closes. Past the
   * user's cap, the oldest of their sockets is closed.
   */
  add(userId: number, sessionId: number, socket: WebSocket): void {
    let sockets = this.byUser.get(userId);
    if (!sockets) this.byUser.set(userId, (sockets = new Set()));
    while (sockets.size >= this.options.maxPerUser) {
      const oldest = sockets.values().next().value!;
      this.close(oldest, CHANNEL_CLOSE.replaced);
    }
    sockets.add(socket);
    this.held.set(socket, { userId, sessionId });
    socket.on('pong', () => this.unanswered.delete(socket));
    socket.once('close', () => this.forget(socket));
    this.startTimers();
  }

  /**
   * Sends `frame` to every open socket of `userId`; answers how many it went to. A socket whose
   * unsent data would pass the bound gets no more frames and is closed.
   */
  send(userId: number, frame: string): number {
    let sent = 0;
    for (const socket of [...(this.byUser.get(userId) ?? [])]) {
      if (socket.readyState !== socket.OPEN) continue;
      if (socket.bufferedAmount + Buffer.byteLength(frame) > this.options.maxBufferedBytes) {
        this.close(socket, CHANNEL_CLOSE.backlog);
        continue;
      }
      socket.send(frame);
      sent++;
    }
    return sent;
  }

  /** How many sockets `userId` holds, or all users together without an id. */
  count(userId?: number): number {
    if (userId !== undefined) return this.byUser.get(userId)?.size ?? 0;
    return this.held.size;
  }

  /** Closes every socket opened by the session `sessionId`; answers how many. */
  closeSession(sessionId: number): number {
    let closed = 0;
    for (const [socket, held] of [...this.held]) {
      if (held.sessionId !== sessionId) continue;
      this.close(socket, CHANNEL_CLOSE.sessionEnded);
      closed++;
    }
    return closed;
  }

  /** Closes the sockets whose session is no longer alive. */
  checkSessions(): void {
    if (this.held.size === 0) return;
    const ids = [...new Set([...this.held.values()].map((h) => h.sessionId))];
    const live = this.options.liveSessions(ids);
    for (const id of ids) if (!live.has(id)) this.closeSession(id);
  }

  /**
   * Closes every socket with the going-away code, and cuts those that have not finished their
   * close within `withinMs`; resolves once all are gone.
   */
  async closeAll(withinMs: number): Promise<void> {
    const sockets = [...this.held.keys()];
    this.stop();
    const gone = sockets.map(
      (socket) =>
        new Promise<void>((resolve) => {
          if (socket.readyState === socket.CLOSED) return resolve();
          socket.once('close', () => resolve());
        }),
    );
    for (const socket of sockets) this.close(socket, CHANNEL_CLOSE.shutdown, withinMs);
    await Promise.all(gone);
  }

  /** Stops the keep-alive and the session checks. */
  stop(): void {
    if (this.pinger) clearInterval(this.pinger);
    if (this.checker) clearInterval(this.checker);
    this.pinger = null;
    this.checker = null;
  }

  /**
   * Starts the close of `socket` with `why` and forgets it at once; a peer that does not answer
   * the close within `timeoutMs` (it may not be reading at all) is cut.
   */
  private close(
    socket: WebSocket,
    why: { code: number; reason: string },
    timeoutMs = this.closeTimeoutMs,
  ): void {
    this.forget(socket);
    if (socket.readyState === socket.CLOSED) return;
    const cut = setTimeout(() => socket.terminate(), timeoutMs);
    cut.unref();
    socket.once('close', () => clearTimeout(cut));
    if (socket.readyState === socket.OPEN) socket.close(why.code, why.reason);
  }

  private forget(socket: WebSocket): void {
    const held = this.held.get(socket);
    if (!held) return;
    this.held.delete(socket);
    const sockets = this.byUser.get(held.userId);
    sockets?.delete(socket);
    if (sockets?.size === 0) this.byUser.delete(held.userId);
    if (this.held.size === 0) this.stop();
  }

  private startTimers(): void {
    if (!this.pinger && this.options.pingMs > 0) {
      this.pinger = setInterval(() => this.pingAll(), this.options.pingMs);
      this.pinger.unref();
    }
    if (!this.checker && this.options.sessionCheckMs > 0) {
      this.checker = setInterval(() => this.checkSessions(), this.options.sessionCheckMs);
      this.checker.unref();
    }
  }

  private pingAll(): void {
    for (const socket of [...this.held.keys()]) {
      if (this.unanswered.has(socket)) {
        // No pong since the last ping: the peer is gone without a close.
        this.forget(socket);
        socket.terminate();
        continue;
      }
      this.unanswered.add(socket);
      socket.ping();
    }
  }
}
