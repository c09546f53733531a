/*
 * Pins down the arithmetic that decides where a saved window reappears and what is written when
 * its bounds are saved. The first group runs the maximise decision and the placement together,
 * then looks at scaling between displays by itself. The second checks which display a rectangle
 * belongs to, and the third checks the saved record, ending with a round trip from saving back to
 * restoring. All of it works on plain rectangles and display lists, so no real window or screen is
 * needed.
 */
import { describe, expect, it } from 'vitest';
import {
  boundsToSave, decideMaximize, displayMatching, placeRestoredWindow, type Display, type Rect,
} from './windowPlacement';
import type { SavedWindowBounds } from './windowState';

/**
 * The displays stand side by side: the primary covers x 0 to 1920 and the second x 1920 to 4480.
 * Both start at y 0, so in most rows x alone tells which display is meant.
 */
const primary: Display = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1 };
const second: Display = { id: 2, bounds: { x: 1920, y: 0, width: 2560, height: 1440 }, scaleFactor: 1 };
const twoDisplays = [primary, second];

/** The whole start-up decision, as the window creation runs it. */
function restore(saved: SavedWindowBounds, displays: Display[], main: Display) {
  // The decision comes first because the placement takes it as an argument: a maximised window
  // gets a stand-by rectangle of 800 x 600 instead of its saved one.
  const maximize = decideMaximize(saved, displays, main);
  // The matcher is bound to the same display list, so the decision and the placement cannot
  // disagree about which displays exist.
  const bounds = placeRestoredWindow(saved, maximize, displays, main, (r: Rect) => displayMatching(r, displays));
  return { maximize, bounds };
}

describe('restoring a saved window', () => {
  // A saved rectangle at x 2000 with width 1000 ends at 3000, wholly on the second display, and is
  // kept as it is when not maximised. When maximised, its position gives way to that display's
  // origin plus 100: 1920 + 100 = 2020 across and 0 + 100 = 100 down. With the second display
  // unplugged, the same record lands at 100, 100 on the primary.
  it.each([
    {
      name: 'its display is still there, not maximised: saved position and size',
      saved: { x: 100, y: 50, width: 1000, height: 700, isMaximized: false, displayId: 1 },
      displays: twoDisplays, main: primary,
      maximize: false, bounds: { x: 100, y: 50, width: 1000, height: 700 },
    },
    {
      name: 'its display is still there, maximised: 800 x 600 at that display\'s origin plus 100',
      saved: { x: 2000, y: 100, width: 1000, height: 700, isMaximized: true, displayId: 2 },
      displays: twoDisplays, main: primary,
      maximize: true, bounds: { x: 2020, y: 100, width: 800, height: 600 },
    },
    {
      name: 'unknown display id, rectangle wholly on a display, not maximised',
      saved: { x: 2000, y: 100, width: 1000, height: 700, isMaximized: false, displayId: 99 },
      displays: twoDisplays, main: primary,
      maximize: false, bounds: { x: 2000, y: 100, width: 1000, height: 700 },
    },
    {
      name: 'unknown display id, rectangle wholly on a display, maximised',
      saved: { x: 2000, y: 100, width: 1000, height: 700, isMaximized: true, displayId: 99 },
      displays: twoDisplays, main: primary,
      maximize: true, bounds: { x: 2020, y: 100, width: 800, height: 600 },
    },
    {
      name: 'second display unplugged, saved there maximised: maximised on the nearest display',
      saved: { x: 2000, y: 100, width: 1000, height: 700, isMaximized: true, displayId: 2 },
      displays: [primary], main: primary,
      maximize: true, bounds: { x: 100, y: 100, width: 800, height: 600 },
    },
    {
      name: 'rectangle across two displays, not maximised, too wide for the primary: maximised on the matched one',
      saved: { x: 1800, y: 100, width: 1000, height: 700, isMaximized: false, displayId: 99 },
      displays: twoDisplays, main: primary,
      maximize: true, bounds: { x: 100, y: 100, width: 800, height: 600 },
    },
    {
      name: 'rectangle on no display, not maximised, fits the primary once shifted: normal at the saved position',
      saved: { x: 100, y: 100, width: 800, height: 600, isMaximized: false, displayId: 99 },
      displays: [{ id: 5, bounds: { x: 1000, y: 0, width: 1920, height: 1080 } }],
      main: { id: 5, bounds: { x: 1000, y: 0, width: 1920, height: 1080 } },
      maximize: false, bounds: { x: 100, y: 100, width: 800, height: 600 },
    },
    {
      name: 'rectangle on no display, fits the primary only before scaling by its factor: maximised',
      saved: { x: 100, y: 100, width: 1400, height: 600, isMaximized: false, displayId: 99 },
      displays: [{ id: 5, bounds: { x: 1000, y: 0, width: 1920, height: 1080 }, scaleFactor: 1.5 }],
      main: { id: 5, bounds: { x: 1000, y: 0, width: 1920, height: 1080 }, scaleFactor: 1.5 },
      maximize: true, bounds: { x: 1100, y: 100, width: 800, height: 600 },
    },
    {
      name: 'no position saved and no known display: maximised',
      saved: { width: 1000, height: 700, isMaximized: false },
      displays: twoDisplays, main: primary,
      maximize: true, bounds: { x: 100, y: 100, width: 800, height: 600 },
    },
    {
      name: 'no position saved on a known display: size only, the platform places it',
      saved: { width: 1000, height: 700, isMaximized: false, displayId: 1 },
      displays: twoDisplays, main: primary,
      maximize: false, bounds: { width: 1000, height: 700 },
    },
    {
      name: 'width and height 0 count as the default size when matching a display',
      saved: { x: 800, y: 300, width: 0, height: 0, isMaximized: false, displayId: 99 },
      displays: twoDisplays, main: primary,
      // 800 + 1200 passes the primary's right edge, so no display holds it, nor does the primary after the shift.
      maximize: true, bounds: { x: 100, y: 100, width: 800, height: 600 },
    },
    {
      name: 'missing size on a known display gives the default size',
      saved: { x: 10, y: 10, isMaximized: false, displayId: 1 },
      displays: twoDisplays, main: primary,
      maximize: false, bounds: { x: 10, y: 10, width: 1200, height: 800 },
    },
  ])('$name', ({ saved, displays, main, maximize, bounds }) => {
    // toEqual treats a property that is undefined like one that is missing, so the row without a
    // saved position passes whether x and y are left out or set to undefined.
    expect(restore(saved, displays, main)).toEqual({ maximize, bounds });
  });

  // The new size is the saved size times the primary's factor divided by the target's: 1000 * 1.5
  // / 1 = 1500, and 1000 * 1 / 2 = 500. The last row shows the rounding: 333 * 1.5 = 499.5 becomes
  // 500.
  it.each([
    { primaryScale: 1.5, targetScale: 1.0, width: 1000, expected: 1500 },
    { primaryScale: 1.0, targetScale: 2.0, width: 1000, expected: 500 },
    { primaryScale: 1.0, targetScale: undefined, width: 1000, expected: 1000 },
    { primaryScale: 1.5, targetScale: 1.0, width: 333, expected: 500 },
  ])('scales the width by primary $primaryScale / target $targetScale: $width -> $expected',
    ({ primaryScale, targetScale, width, expected }) => {
      const main = { ...primary, scaleFactor: primaryScale };
      // The factor is written over the one copied from the second display, so the row with
      // undefined really tests a display without a factor, which counts as 1.
      const target = { ...second, scaleFactor: targetScale };
      const saved = { x: 2000, y: 100, width, height: 600, isMaximized: false, displayId: 2 };
      // The matcher finds nothing here, so the target display can come only from the saved id 2.
      const placed = placeRestoredWindow(saved, false, [main, target], main, () => undefined);
      // The position is not scaled, only the size. The height follows the same rule as the width:
      // 600 becomes 900, 300, 600 and 900 over the four rows.
      expect(placed).toEqual({ x: 2000, y: 100, width: expected, height: Math.round(600 * primaryScale / (targetScale ?? 1)) });
    });

  // Here the saved display is the primary itself, so a factor of 2 must not double or halve the
  // 1000 x 700.
  it('keeps the size on the primary display whatever its scale', () => {
    const main = { ...primary, scaleFactor: 2 };
    const saved = { x: 10, y: 20, width: 1000, height: 700, isMaximized: false, displayId: 1 };
    expect(placeRestoredWindow(saved, false, [main], main, () => undefined)).toEqual({ x: 10, y: 20, width: 1000, height: 700 });
  });

  // The window would end at x 2500 and y 1600, beyond the primary's 1920 x 1080. Since display 1
  // is still present, the saved flag decides and the fit is not considered.
  it('keeps a window saved on its display normal when the record says so, even if it no longer fits', () => {
    const saved = { x: 1500, y: 900, width: 1000, height: 700, isMaximized: false, displayId: 1 };
    expect(decideMaximize(saved, twoDisplays, primary)).toBe(false);
  });
});

describe('displayMatching', () => {
  // In the first row the rectangle shares 120 x 100 with the primary and 280 x 100 with the second
  // display, so the second wins. In the last row each display holds 50 of the 100 columns, and the
  // tie goes to the earlier one in the list. The rectangle at x 5000 lies beyond the right edge at
  // 4480 and still gets the second display.
  it.each([
    ['the largest shared area wins', { x: 1800, y: 0, width: 400, height: 100 }, 2],
    ['wholly on the primary', { x: 10, y: 10, width: 100, height: 100 }, 1],
    ['touching none: the nearest to its centre', { x: 5000, y: 100, width: 100, height: 100 }, 2],
    ['touching none, above the primary', { x: 100, y: -500, width: 100, height: 100 }, 1],
    ['equal areas: the first in order', { x: 1870, y: 0, width: 100, height: 100 }, 1],
  ])('%s', (_name, rect, id) => {
    expect(displayMatching(rect, twoDisplays)?.id).toBe(id);
  });

  // With an empty list there is no nearest display to fall back on, so callers must be ready for
  // undefined.
  it('finds nothing without displays', () => {
    expect(displayMatching({ x: 0, y: 0, width: 10, height: 10 }, [])).toBeUndefined();
  });
});

describe('boundsToSave', () => {
  // Only the second display has factor 2, so the factor in a record also shows which display it
  // was taken from.
  const scaled = [primary, { ...second, scaleFactor: 2 }];

  // The 1 x 1 normal bounds in the first two rows would show up in the record if they were used
  // for a window that is not maximised. Moving x from -40 to 0 leaves the width at 1000: the
  // window is shifted, not cut. In the last row the position lies on the primary while the display
  // id is 2, so the two may differ in a maximised record.
  it.each([
    {
      name: 'a window partly off the left edge is saved with x 0',
      current: { x: -40, y: 30, width: 1000, height: 700 }, normal: { x: 0, y: 0, width: 1, height: 1 }, maximized: false,
      record: { x: 0, y: 30, width: 1000, height: 700, isMaximized: false, displayId: 1, scaleFactor: 1 },
    },
    {
      name: 'a window off the top edge is saved with y 0',
      current: { x: 50, y: -10, width: 1000, height: 700 }, normal: { x: 0, y: 0, width: 1, height: 1 }, maximized: false,
      record: { x: 50, y: 0, width: 1000, height: 700, isMaximized: false, displayId: 1, scaleFactor: 1 },
    },
    {
      name: 'maximised on the second display: normal bounds, that display',
      current: { x: 1920, y: 0, width: 2560, height: 1440 }, normal: { x: 2000, y: 100, width: 1000, height: 700 }, maximized: true,
      record: { x: 2000, y: 100, width: 1000, height: 700, isMaximized: true, displayId: 2, scaleFactor: 2 },
    },
    {
      name: 'maximised: the display follows the current bounds, not the normal ones',
      current: { x: 1920, y: 0, width: 2560, height: 1440 }, normal: { x: 100, y: 100, width: 800, height: 600 }, maximized: true,
      record: { x: 100, y: 100, width: 800, height: 600, isMaximized: true, displayId: 2, scaleFactor: 2 },
    },
  ])('$name', ({ current, normal, maximized, record }) => {
    expect(boundsToSave(current, normal, maximized, scaled)).toEqual(record);
  });

  it('writes a record that restores to the same place', () => {
    // The window spans x 2100 to 3000 on the second display. Both displays have factor 1, so
    // restoring leaves the 900 x 650 unscaled.
    const record = boundsToSave({ x: 2100, y: 50, width: 900, height: 650 }, { x: 0, y: 0, width: 1, height: 1 }, false, twoDisplays);
    expect(restore(record, twoDisplays, primary)).toEqual({ maximize: false, bounds: { x: 2100, y: 50, width: 900, height: 650 } });
  });
});
