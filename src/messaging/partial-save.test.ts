/*
 * Drives the partial saver on a fake clock and records the time of each save, so the expected
 * lists are exact milliseconds. Every test starts at 5000 with a new saver, asks for saves, moves
 * the clock and compares the recorded times. Page hiding is imitated with events on the real
 * document and window, which is why each saver has to be stopped before the next test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BLOCK_SAVE_MS, createPartialSaver, PARTIAL_SAVE_MS, type PartialSaver } from './partial-save';

describe('saving a reply while it streams', () => {
  let saves: number[];
  let saver: PartialSaver;
  // Reads the clock when called, so an entry is the moment of the save and not of the ask.
  const save = vi.fn(async () => {
    saves.push(performance.now());
  });

  beforeEach(() => {
    // Only these three are faked. Promises still settle by themselves, which the test of a failing
    // save relies on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    vi.advanceTimersByTime(5000);
    saves = [];
    save.mockClear();
    saver = createPartialSaver(save);
  });
  afterEach(() => {
    // Stopping comes first, while the fake clearTimeout that owns the pending timer is still
    // installed. It also removes the listeners, which would otherwise let an old saver answer a
    // later test's events.
    saver.stop();
    vi.useRealTimers();
  });

  const hide = (state: 'hidden' | 'visible'): void => {
    // Must be configurable, since each call defines the property again with a new getter.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
    document.dispatchEvent(new Event('visibilitychange'));
  };

  it('saves the first ask at once, then at most once per second, the last ask at the end of its second', () => {
    saver.request();
    expect(saves).toEqual([5000]);
    vi.advanceTimersByTime(200);
    saver.request();
    vi.advanceTimersByTime(300);
    // At 5500 this ask works out the same due time as the one at 5200, last save 5000 plus 1000,
    // so the running timer is kept and not pushed back.
    saver.request();
    expect(saves).toHaveLength(1);
    vi.advanceTimersByTime(PARTIAL_SAVE_MS - 500 - 1);
    expect(saves).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(saves).toEqual([5000, 6000]);
    // Nothing new: nothing more is written.
    vi.advanceTimersByTime(5000);
    expect(saves).toHaveLength(2);
    // An ask long after the last save is saved at once.
    saver.request();
    expect(saves).toEqual([5000, 6000, 11_000]);
  });

  it('saves a burst that completed a block sooner, but not more often than every 250 ms', () => {
    saver.request();
    vi.advanceTimersByTime(100);
    saver.request(true);
    vi.advanceTimersByTime(BLOCK_SAVE_MS - 100 - 1);
    expect(saves).toEqual([5000]);
    vi.advanceTimersByTime(1);
    expect(saves).toEqual([5000, 5250]);
    // Text within a block waits for its second; a block completed meanwhile brings the save forward.
    vi.advanceTimersByTime(50);
    saver.request();
    vi.advanceTimersByTime(100);
    // The plain ask at 5300 was due at 6250. This one, at 5400, is due at 5250 + 250 = 5500, which
    // is earlier, so it replaces the timer.
    saver.request(true);
    vi.advanceTimersByTime(100);
    expect(saves).toEqual([5000, 5250, 5500]);
    vi.advanceTimersByTime(2000);
    expect(saves).toHaveLength(3);
  });

  it('saves at once when the page is hidden or goes away, if anything is waiting', () => {
    saver.request();
    // Nothing is waiting, as the ask was saved at once, so hiding adds no second save.
    hide('hidden');
    expect(saves).toHaveLength(1);
    vi.advanceTimersByTime(100);
    saver.request();
    hide('hidden');
    expect(saves).toEqual([5000, 5100]);
    vi.advanceTimersByTime(100);
    saver.request();
    window.dispatchEvent(new Event('pagehide'));
    expect(saves).toEqual([5000, 5100, 5200]);
    // The save made on hiding stands for the ask: the timer does not write it again.
    vi.advanceTimersByTime(2000);
    expect(saves).toHaveLength(3);
    // Puts the page back to visible, because the overridden property outlives the test.
    hide('visible');
  });

  it('drops a waiting save when stopped, and saves nothing after', () => {
    saver.request();
    vi.advanceTimersByTime(100);
    saver.request();
    saver.stop();
    vi.advanceTimersByTime(2000);
    saver.request();
    window.dispatchEvent(new Event('pagehide'));
    expect(saves).toEqual([5000]);
  });

  it('goes on after a save that fails', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The rejection replaces the recording function for one call, so the calls are counted here
    // instead of the saved times.
    save.mockRejectedValueOnce(new Error('QuotaExceededError'));
    saver.request();
    await Promise.resolve();
    vi.advanceTimersByTime(PARTIAL_SAVE_MS);
    // Exactly one interval after the failed save, this goes out at once: the time of a save is
    // noted before its outcome is known, so a failure neither blocks nor hurries the next.
    saver.request();
    expect(save).toHaveBeenCalledTimes(2);
    await Promise.resolve();
    expect(errors).toHaveBeenCalledTimes(1);
    errors.mockRestore();
  });
});
