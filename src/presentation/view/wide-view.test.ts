/*
 * Checks the zoom arithmetic on plain objects, without a DOM: each row gives a start, a factor and
 * a pointer, and expects the exact end state.
 */
import { describe, expect, it } from 'vitest';
import { ZOOM_MAX, ZOOM_MIN, zoomAt } from './wide-view';

describe('zooming the full view', () => {
  it.each([
    ['in around the middle', { scale: 1, x: 0, y: 0 }, 2, [100, 50], { scale: 2, x: -100, y: -50 }],
    ['out around a corner', { scale: 2, x: -40, y: -20 }, 0.5, [0, 0], { scale: 1, x: -20, y: -10 }],
    ['in past the largest scale', { scale: 6, x: 0, y: 0 }, 4, [0, 0], { scale: ZOOM_MAX, x: 0, y: 0 }],
    [
      'out past the smallest scale',
      { scale: 0.5, x: 10, y: 10 },
      0.1,
      [10, 10],
      { scale: ZOOM_MIN, x: 10, y: 10 },
    ],
  ] as const)('%s keeps the point under the pointer where it is', (_, start, factor, [px, py], end) => {
    // zoomAt writes into its argument, so each row is copied first.
    const view = { ...start };
    // The content point under (px, py) before the zoom.
    const before = [(px - view.x) / view.scale, (py - view.y) / view.scale];
    // First row: x = 100 - (100 - 0) × 2 = -100.
    zoomAt(view, factor, px, py);
    expect(view).toEqual(end);
    expect([(px - view.x) / view.scale, (py - view.y) / view.scale]).toEqual(before);
  });
});
