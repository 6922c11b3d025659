import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { clearToken, resetState, saveToken, state } from '../core';
import { connectPayWS } from './index';
import { FakeSocket, heldFetch, type TokenRequest } from './test-support';

// The first load of the channel code fails, as a chunk request does while the network is down.
const loads = vi.hoisted(() => ({ failed: false }));
vi.mock('./live', async (importOriginal) => {
  if (!loads.failed) {
    loads.failed = true;
    throw new Error('chunk request failed');
  }
  return importOriginal();
});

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

it('a failed load of the channel code is tried again 5000 ms later', async () => {
  connectPayWS();
  await vi.waitFor(() => expect(vi.getTimerCount()).toBe(1));
  await vi.advanceTimersByTimeAsync(4999);
  expect(requests).toHaveLength(0);
  await vi.advanceTimersByTimeAsync(1);
  await vi.waitFor(() => expect(requests).toHaveLength(1));
  await requests[0]!.reply({ token: 'tok' });
  expect(FakeSocket.made).toHaveLength(1);
  expect(vi.getTimerCount()).toBe(0);
});
