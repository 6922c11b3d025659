/*
 * Pins the hash and its text form to fixed values, then the order of the components, the one-time
 * computation and the computation ahead of need. The module keeps one cached value, which the
 * tests share, so it is cleared after each of them. The nested group replaces the timer between
 * probes with turns released by hand, which shows what has run at each point.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  __getDeviceFp,
  fingerprintComponents,
  fingerprintFromHash,
  fingerprintHash,
  prepareDeviceFp,
  resetDeviceFpForTests,
} from './fingerprint';

describe('device fingerprint', () => {
  afterEach(() => resetDeviceFpForTests());

  it.each([
    ['abc', 96354, 'fp_22ci'],
    ['', 0, 'fp_0'],
  ])('hashes %j to %d and %s', (text, hash, fp) => {
    // With 31 as multiplier, "abc" gives 97 * 961 + 98 * 31 + 99 = 96354, which is 22ci in base
    // 36.
    expect(fingerprintHash(text)).toBe(hash);
    expect(fingerprintFromHash(fingerprintHash(text))).toBe(fp);
  });

  it('writes the magnitude of the smallest 32-bit value in full', () => {
    // The magnitude 2147483648 does not fit a signed 32-bit integer. Math.abs works on doubles, so
    // it stays positive; wrapping it again would bring back the minus sign.
    expect(fingerprintFromHash(-2147483648)).toBe('fp_zik0zk');
  });

  it('wraps to signed 32 bits like the platform integer arithmetic', () => {
    const text = 'x'.repeat(50);
    let h = 0;
    // Math.imul reduces its operand to 32 bits, so h may briefly leave that range after the
    // addition; the final "| 0" wraps the last sum.
    for (const c of text) h = Math.imul(h, 31) + c.charCodeAt(0);
    expect(fingerprintHash(text)).toBe(h | 0);
  });

  it('ends with the processor count, or "unknown" when the platform gives none', () => {
    vi.spyOn(navigator, 'hardwareConcurrency', 'get').mockReturnValue(0);
    expect(fingerprintComponents().at(-1)).toBe('unknown');
    vi.spyOn(navigator, 'hardwareConcurrency', 'get').mockReturnValue(8);
    const parts = fingerprintComponents();
    expect(parts.at(-1)).toBe('8');
    // The platform probe adds six entries at the end, so counting from the back holds whether or
    // not the canvas probes contributed anything.
    expect(parts.at(-6)).toBe(`${screen.width}x${screen.height}`);
    expect(parts.at(-4)).toBe(String(new Date().getTimezoneOffset()));
  });

  it('is computed once and kept even when the screen changes', () => {
    const first = __getDeviceFp();
    expect(first).toMatch(/^fp_[0-9a-z]+$/);
    // A fresh computation would now join a different screen size, so an equal result shows that
    // the cached value was used.
    vi.spyOn(screen, 'width', 'get').mockReturnValue(1);
    expect(__getDeviceFp()).toBe(first);
  });

  describe('computed ahead, a probe a task', () => {
    /** Task turns that the test hands out one by one, counting the probes run so far. */
    function turns(): { next: () => Promise<void>; release(): Promise<void>; waiting(): number } {
      // Holds the resolver of each requested turn until release() calls it. The zero timeout in
      // release() lets the probe run and the next turn be requested before the test looks again.
      const pending: Array<() => void> = [];
      return {
        next: () => new Promise<void>((resolve) => pending.push(resolve)),
        async release() {
          pending.shift()?.();
          await new Promise((r) => setTimeout(r, 0));
        },
        waiting: () => pending.length,
      };
    }

    it('gives the value computed at once, after one task per probe and none before', async () => {
      const atOnce = __getDeviceFp();
      resetDeviceFpForTests();
      const canvas = vi.spyOn(document, 'createElement');
      const t = turns();
      const done = prepareDeviceFp(t.next);
      // The call runs synchronously up to its first wait, so one turn is already requested but no
      // canvas exists yet.
      expect(canvas).not.toHaveBeenCalled();
      await t.release();
      expect(canvas).toHaveBeenCalledTimes(1); // the drawing probe alone
      await t.release();
      expect(canvas).toHaveBeenCalledTimes(2); // then the GPU probe
      await t.release();
      await done;
      expect(t.waiting()).toBe(0);
      canvas.mockClear();
      expect(__getDeviceFp()).toBe(atOnce);
      expect(canvas).not.toHaveBeenCalled();
    });

    it('stops when a request computed it meanwhile, and keeps that value', async () => {
      const t = turns();
      const done = prepareDeviceFp(t.next);
      await t.release();
      // Fills the cache between the first and second probe. On its next turn the preparation finds
      // a value and returns, so no third turn is requested.
      const fromRequest = __getDeviceFp();
      vi.spyOn(screen, 'width', 'get').mockReturnValue(1);
      await t.release();
      await done;
      expect(t.waiting()).toBe(0);
      expect(__getDeviceFp()).toBe(fromRequest);
    });
  });
});
