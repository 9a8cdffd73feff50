/*
 * Pins the arithmetic of centredBounds with one 1440 × 900 window and a table of work areas, each
 * row's label doubling as its assertion message.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { centredBounds, type Rect } from './window-geometry.js';

it('shrinks a window to the work area, never larger, and centres it', () => {
  const size = { width: 1440, height: 900 };
  // In the last row one pixel is left over each way: x is 0 + (1441 − 1440) / 2 = 0.5, which
  // Math.round takes up to 1.
  const cases: Array<[string, Rect, Rect]> = [
    ['a large screen', { x: 0, y: 0, width: 1920, height: 1040 }, { x: 240, y: 70, width: 1440, height: 900 }],
    ['a small laptop with a bottom panel', { x: 0, y: 0, width: 1366, height: 728 }, { x: 0, y: 0, width: 1366, height: 728 }],
    ['narrow but tall', { x: 0, y: 0, width: 1280, height: 1024 }, { x: 0, y: 62, width: 1280, height: 900 }],
    ['a second display right of the first, with a top panel', { x: 1920, y: 30, width: 1600, height: 870 }, { x: 2000, y: 30, width: 1440, height: 870 }],
    ['an odd leftover pixel', { x: 0, y: 0, width: 1441, height: 901 }, { x: 1, y: 1, width: 1440, height: 900 }],
  ];
  for (const [label, area, expected] of cases) assert.deepEqual(centredBounds(size, area), expected, label);
});
