import { describe, expect, it, vi } from 'vitest';
import { state } from '../core';
import { closeLiveChannels, connectLiveChannel } from './index';
import { FakeSocket, useChannelFakes } from './test-support';

const fakes = useChannelFakes();

/** Waits until `count` token requests have gone out (the channel code loads first). */
async function requestsMade(count: number): Promise<void> {
  await vi.waitFor(() => expect(fakes.requests).toHaveLength(count));
}

describe('the entry point, which loads the channel on first call', () => {
  it('keeps the supersede rule for calls made while the code is still loading', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // The first call of the page starts the load; the second comes before it is done.
    connectLiveChannel();
    connectLiveChannel();
    await requestsMade(2);
    // The first attempt's token arrives last: it opens nothing.
    await fakes.requests[1]!.reply({ token: 'second' });
    await fakes.requests[0]!.reply({ token: 'first' });
    expect(FakeSocket.made.map((s) => s.url)).toEqual([expect.stringContaining('token=second')]);
    expect(state.payWS).toBe(FakeSocket.made[0]);

    // Once loaded, a call while open replaces the socket; the old one's close schedules nothing.
    const first = FakeSocket.made[0]!;
    first.opened();
    connectLiveChannel();
    await requestsMade(3);
    await fakes.requests[2]!.reply({ token: 'third' });
    first.closed();
    expect(vi.getTimerCount()).toBe(0);
    expect(FakeSocket.live()).toEqual([FakeSocket.made[1]]);
  });

  it('a sign-out drops a connect asked for before it, also one still waiting for the code', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    connectLiveChannel();
    await requestsMade(1);
    await fakes.requests[0]!.reply({ token: 'open' });
    const open = FakeSocket.made[0]!;
    open.opened();
    // The next connect's turn comes only after the sign-out, which closes at once.
    connectLiveChannel();
    const closed = closeLiveChannels('session-token');
    expect(open.closeCalls).toBe(1);
    expect(state.payWS).toBeNull();
    await closed;
    open.closed();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(fakes.requests).toHaveLength(1);
    expect(FakeSocket.live()).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
    // A connect after it, for the next sign-in, goes ahead.
    connectLiveChannel();
    await requestsMade(2);
  });
});
