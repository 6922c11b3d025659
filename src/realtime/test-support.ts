// For the realtime unit tests: a socket class that records what was made of it, and a fetch
// whose channel token replies the test releases one by one.

import { afterEach, beforeEach, vi } from 'vitest';
import { clearToken, resetState, saveToken, state } from '../core';

export class FakeSocket extends EventTarget {
  static made: FakeSocket[] = [];
  readyState = 0;
  closeCalls = 0;

  constructor(readonly url: string) {
    super();
    FakeSocket.made.push(this);
  }

  /** The sockets not yet closed. */
  static live(): FakeSocket[] {
    return FakeSocket.made.filter((s) => s.readyState < 2);
  }

  close(): void {
    this.closeCalls++;
    this.readyState = 2;
  }

  /** The platform's side: opened, a frame, or the close that follows a loss or close(). */
  opened(): void {
    this.readyState = 1;
    this.dispatchEvent(new Event('open'));
  }
  frame(data: unknown): void {
    this.dispatchEvent(new MessageEvent('message', { data }));
  }
  closed(): void {
    this.readyState = 3;
    this.dispatchEvent(new Event('close'));
  }
}

export interface TokenRequest {
  url: string;
  init: RequestInit;
  /** Answers the request: a token, a status without one, a body, or a network failure. */
  reply(answer: { token?: unknown; status?: number; body?: string } | 'network'): Promise<void>;
}

/** A fetch that holds every request until the test replies to it. */
export function heldFetch(): { requests: TokenRequest[]; fetch: typeof fetch } {
  const requests: TokenRequest[] = [];
  const fetchFn = vi.fn(
    (url: RequestInfo | URL, init?: RequestInit) =>
      new Promise<Response>((resolve, reject) => {
        requests.push({
          url: String(url),
          init: init ?? {},
          async reply(answer) {
            if (answer === 'network') reject(new TypeError('Failed to fetch'));
            else {
              const body =
                answer.body ?? JSON.stringify(answer.token === undefined ? {} : { token: answer.token });
              resolve(new Response(body, { status: answer.status ?? 200 }));
            }
            // Let the reply's reading and handling run; no time passes on the fake clock.
            await vi.advanceTimersByTimeAsync(0);
          },
        });
      }),
  );
  return { requests, fetch: fetchFn as unknown as typeof fetch };
}

/**
 * Fake timers, a held token request and a fake socket around every test of the file, with a
 * signed-in user 3; `requests` is the current test's list of token requests.
 */
export function useChannelFakes(): { readonly requests: TokenRequest[] } {
  const current = { requests: [] as TokenRequest[] };
  beforeEach(() => {
    vi.useFakeTimers();
    resetState();
    FakeSocket.made = [];
    const held = heldFetch();
    current.requests = held.requests;
    vi.stubGlobal('fetch', held.fetch);
    vi.stubGlobal('WebSocket', FakeSocket);
    saveToken('session-token');
    state.currentUser = { id: 3 };
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    clearToken();
  });
  return current;
}
