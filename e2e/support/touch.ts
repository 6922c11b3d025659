// Real touch sequences through the browser's input pipeline (CDP Input.dispatchTouchEvent), so
// that the page sees the same touchstart, touchmove and touchend events as from a finger.

import type { CDPSession, Page } from '@playwright/test';

export interface Point {
  x: number;
  y: number;
}

const FRAME_MS = 16;
const REST_MS = 120;

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export class Finger {
  private constructor(private readonly cdp: CDPSession) {}

  static async on(page: Page): Promise<Finger> {
    return new Finger(await page.context().newCDPSession(page));
  }

  /**
   * A flick: touches down at `from`, moves to `to` in `steps` even steps one display frame apart
   * and lifts the finger while it still moves, so the browser sees a fling.
   */
  async swipe(from: Point, to: Point, steps = 8): Promise<void> {
    await this.path(from, to, steps);
    await this.up();
  }

  /**
   * A deliberate drag: like a flick, but the finger comes to rest before it lifts. The browser
   * then has no fling to stop, which would swallow a press that follows at once.
   */
  async drag(from: Point, to: Point, steps = 8): Promise<void> {
    await this.path(from, to, steps);
    await sleep(REST_MS);
    await this.up();
  }

  /** A press without movement. */
  async tap(at: Point): Promise<void> {
    await this.down(at);
    await this.up();
  }

  async down(at: Point): Promise<void> {
    await this.cdp.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: [{ x: at.x, y: at.y }],
    });
  }

  async move(to: Point): Promise<void> {
    await this.cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: to.x, y: to.y }],
    });
  }

  async up(): Promise<void> {
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }

  /** Two fingers around `centre`, spread from `from` to `to` pixels apart (a pinch out when `to` is larger). */
  async pinch(centre: Point, from: number, to: number, steps = 8): Promise<void> {
    const points = (distance: number): Point[] => [
      { x: centre.x - distance / 2, y: centre.y },
      { x: centre.x + distance / 2, y: centre.y },
    ];
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(from) });
    for (let i = 1; i <= steps; i++) {
      await sleep(FRAME_MS);
      await this.cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: points(from + ((to - from) * i) / steps),
      });
    }
    await sleep(REST_MS);
    await this.up();
  }

  private async path(from: Point, to: Point, steps: number): Promise<void> {
    await this.down(from);
    for (let i = 1; i <= steps; i++) {
      await sleep(FRAME_MS);
      await this.move({
        x: from.x + ((to.x - from.x) * i) / steps,
        y: from.y + ((to.y - from.y) * i) / steps,
      });
    }
  }
}
