/*
 * Checks where devToolsBounds puts the DevTools window for desktops of different widths, given a
 * phone window and a control panel to its right. Each case compares the exact bounds and then
 * makes sure that the phone stays uncovered.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { devToolsBounds, type Bounds } from '../../src/desktop/window/devtools_windows.js';

const phone: Bounds = { left: 24, top: 24, width: 412, height: 887 };
const panel: Bounds = { left: 452, top: 24, width: 560, height: 887 };
/**
 * Strict comparisons, so windows that merely share an edge do not count as overlapping.
 */
const overlaps = (a: Bounds, b: Bounds) => a.left < b.left + b.width && b.left < a.left + a.width && a.top < b.top + b.height && b.top < a.top + a.height;

describe('where DevTools opens', () => {
  // The panel ends at 452 + 560 = 1012, and DevTools starts 16 px further on, at 1028. At 1920
  // that leaves 892 px; at 3840 it would leave 2812, cut to 1000. At 1280 only 252 remain, so it
  // moves to the panel's left edge with 1280 - 452 = 828. At 800 that gives 348, which is raised
  // to 640.
  const cases = [
    { desktopRight: 1920, expected: { left: 1028, top: 24, width: 892, height: 887 }, why: 'right of the panel, to the desktop edge' },
    { desktopRight: 3840, expected: { left: 1028, top: 24, width: 1000, height: 887 }, why: 'right of the panel, no wider than it needs' },
    { desktopRight: 1280, expected: { left: 452, top: 24, width: 828, height: 887 }, why: 'over the panel, where too little room is left beside it' },
    { desktopRight: 800, expected: { left: 452, top: 24, width: 640, height: 887 }, why: 'over the panel at its narrowest usable width, past a small desktop' },
  ];
  for (const { desktopRight, expected, why } of cases) {
    it(`on a desktop ${desktopRight} px wide: ${why}, never over the phone`, () => {
      const bounds = devToolsBounds(phone, panel, desktopRight);
      assert.deepEqual(bounds, expected);
      assert.equal(overlaps(bounds, phone), false);
    });
  }
});
