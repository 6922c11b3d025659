import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetState, saveToken, clearToken, state } from '../core';
import { connectPayWS } from './index';
import { FakeSocket, heldFetch, type TokenRequest } from './test-support';

let requests: TokenRequest[];

beforeEach(() => {
  vi.useFakeTimers();
  resetState();
  FakeSocket.made = [];
  const held = heldFetch();
  requests = held.requests;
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

/** Waits until `count` token requests have gone out (the channel code loads first). */
async function requestsMade(count: number): Promise<void> {
  await vi.waitFor(() => expect(requests).toHaveLength(count));
}

describe('the entry point, which loads the channel on first call', () => {
  it('keeps the supersede rule for calls made while the code is still loading', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // The first call of the page starts the load; the second comes before it is done.
    connectPayWS();
    connectPayWS();
    await requestsMade(2);
    // The first attempt's token arrives last: it opens nothing.
    await requests[1]!.reply({ token: 'second' });
    await requests[0]!.reply({ token: 'first' });
    expect(FakeSocket.made.map((s) => s.url)).toEqual([expect.stringContaining('token=second')]);
    expect(state.payWS).toBe(FakeSocket.made[0]);

    // Once loaded, a call while open replaces the socket; the old one's close schedules nothing.
    const first = FakeSocket.made[0]!;
    first.opened();
    connectPayWS();
    await requestsMade(3);
    await requests[2]!.reply({ token: 'third' });
    first.closed();
    expect(vi.getTimerCount()).toBe(0);
    expect(FakeSocket.live()).toEqual([FakeSocket.made[1]]);
  });
});
