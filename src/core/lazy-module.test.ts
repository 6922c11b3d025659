/*
 * Drives the lazy loader with fake import functions and counts how often they run. The loader
 * shares one promise among its callers, drops it on failure and, unless told otherwise, announces
 * the failure on the window, where the tests listen.
 */
import { describe, expect, it, vi } from 'vitest';
import { lazyModule } from './lazy-module';
import { MISSING_CODE_EVENT } from './missing-code';

describe('a lazily loaded module', () => {
  it('is imported once, however often it is asked for', async () => {
    const load = vi.fn(async () => ({ answer: 42 }));
    const module = lazyModule(load);
    // Both calls come before the load settles, so they must receive the same pending promise;
    // storing just the finished module would import twice.
    const [a, b] = await Promise.all([module(), module()]);
    expect(await module()).toBe(a);
    expect(b).toBe(a);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('forgets a failed load, announcing it, so that the next call tries again', async () => {
    // Announcing a failure also writes a console warning, which is silenced here.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const announced = vi.fn();
    window.addEventListener(MISSING_CODE_EVENT, announced);
    const load = vi
      .fn<() => Promise<{ answer: number }>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValueOnce({ answer: 42 });
    const module = lazyModule(load);
    await expect(module()).rejects.toThrow(TypeError);
    expect(announced).toHaveBeenCalledTimes(1);
    // The rejected promise was cleared before the error reached the caller, so this call starts a
    // second load instead of repeating the first failure.
    expect(await module()).toEqual({ answer: 42 });
    expect(load).toHaveBeenCalledTimes(2);
    window.removeEventListener(MISSING_CODE_EVENT, announced);
  });

  it('leaves a failure to the caller when it is not to be announced', async () => {
    const announced = vi.fn();
    window.addEventListener(MISSING_CODE_EVENT, announced);
    const module = lazyModule(() => Promise.reject(new Error('gone')), { announce: false });
    await expect(module()).rejects.toThrow('gone');
    expect(announced).not.toHaveBeenCalled();
    window.removeEventListener(MISSING_CODE_EVENT, announced);
  });
});
