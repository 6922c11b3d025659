/*
 * Covers one path: the channel code fails to load, one retry timer is armed, and the retry goes
 * through to an open socket.
 */
import { expect, it, vi } from 'vitest';
import { connectLiveChannel } from './index';
import { FakeSocket, useChannelFakes } from './test-support';

// The first load of the channel code fails, as a chunk request does while the network is down.
const loads = vi.hoisted(() => ({ failed: false }));
// The first import throws and sets the flag; the next one gets the real module, so the retry can
// succeed.
vi.mock('./live', async (importOriginal) => {
  if (!loads.failed) {
    loads.failed = true;
    throw new Error('chunk request failed');
  }
  return importOriginal();
});

const fakes = useChannelFakes();

it('a failed load of the channel code is tried again 5000 ms later', async () => {
  connectLiveChannel();
  // The load rejects asynchronously, so the timer appears some turns after the call.
  await vi.waitFor(() => expect(vi.getTimerCount()).toBe(1));
  await vi.advanceTimersByTimeAsync(4999);
  expect(fakes.requests).toHaveLength(0);
  await vi.advanceTimersByTimeAsync(1);
  await vi.waitFor(() => expect(fakes.requests).toHaveLength(1));
  await fakes.requests[0]!.reply({ token: 'tok' });
  expect(FakeSocket.made).toHaveLength(1);
  expect(vi.getTimerCount()).toBe(0);
});
