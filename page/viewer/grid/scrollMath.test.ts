/*
 * Runs the grid's scroll geometry on plain numbers. One group takes content heights on both sides
 * of the cap from physical to virtual offsets and back, then passes the virtual offset to the row
 * window; the other tries windows, reveals and clamping at their edges. Several expected values
 * are literals worked out for 22 px rows and four overscan rows, so changing either constant means
 * working them out again.
 */
import {
  MAX_SCROLL_HEIGHT, ROW_HEIGHT, clampVirtual, contentHeight, fullyVisibleRows, maxVirtualOffset,
  offsetToReveal, physicalHeight, scrollScale, toPhysical, toVirtual, visibleWindow,
} from './scrollMath';

const VIEWPORT = 600;

describe('scaled scrolling', () => {
  // The middle case comes to 454,535 rows or 9,999,770 px, which still scrolls one to one. The
  // last is 110,000,000 px squeezed into 10,000,000.
  it.each([
    ['100 lines', 100],
    ['400,000 lines (just under the cap)', Math.floor(MAX_SCROLL_HEIGHT / ROW_HEIGHT) - 10],
    ['5,000,000 lines', 5_000_000],
  ])('maps both ends exactly and stays monotonic for %s', (_name, rows) => {
    const content = contentHeight(rows);
    const phys = physicalHeight(content);
    expect(phys).toBeLessThanOrEqual(MAX_SCROLL_HEIGHT);
    const physMax = phys - VIEWPORT;
    const virtMax = maxVirtualOffset(content, VIEWPORT);
    expect(toVirtual(0, content, VIEWPORT)).toBe(0);
    expect(toVirtual(physMax, content, VIEWPORT)).toBe(virtMax);
    // A scroll position past the physical maximum has to stop at the last row instead of running
    // beyond the content.
    expect(toVirtual(physMax + 500, content, VIEWPORT)).toBe(virtMax);
    expect(toPhysical(0, content, VIEWPORT)).toBe(0);
    expect(toPhysical(virtMax, content, VIEWPORT)).toBe(physMax);
    let last = -1;
    for (let p = 0; p <= physMax; p += Math.max(1, Math.floor(physMax / 97))) {
      const v = toVirtual(p, content, VIEWPORT);
      expect(v).toBeGreaterThanOrEqual(last);
      // Past the cap the round trip multiplies and divides by a ratio, so it is compared with a
      // tolerance, not exactly.
      expect(toPhysical(v, content, VIEWPORT)).toBeCloseTo(p, 6);
      last = v;
    }
  });

  it('scales only past the cap', () => {
    expect(scrollScale(contentHeight(1000), VIEWPORT)).toBe(1);
    const content = contentHeight(5_000_000);
    expect(scrollScale(content, VIEWPORT)).toBeCloseTo((content - VIEWPORT) / (MAX_SCROLL_HEIGHT - VIEWPORT), 9);
  });

  it('shows the first and the last of 5,000,000 rows at the two ends', () => {
    const rows = 5_000_000;
    const content = contentHeight(rows);
    const top = visibleWindow(toVirtual(0, content, VIEWPORT), VIEWPORT, rows);
    expect(top.first).toBe(0);
    expect(top.firstTop).toBe(0);
    const endOffset = toVirtual(physicalHeight(content) - VIEWPORT, content, VIEWPORT);
    // The end offset is 109,999,400, so the window starts at row 4,999,968 with its top at -104.
    // The last row is 31 rows further on: it starts at 578 and ends at 600.
    const bottom = visibleWindow(endOffset, VIEWPORT, rows);
    expect(bottom.end).toBe(rows);
    // The last row's bottom meets the viewport's bottom exactly.
    const lastTop = bottom.firstTop + (rows - 1 - bottom.first) * ROW_HEIGHT;
    expect(lastTop + ROW_HEIGHT).toBe(VIEWPORT);
    expect(fullyVisibleRows(endOffset, VIEWPORT, rows).last).toBe(rows - 1);
  });

  it('reaches a row in the middle of 5,000,000 rows and places it where the offset says', () => {
    const rows = 5_000_000;
    const target = 2_345_678;
    const offset = target * ROW_HEIGHT;
    const win = visibleWindow(offset, VIEWPORT, rows);
    expect(win.first).toBeLessThanOrEqual(target);
    expect(win.end).toBeGreaterThan(target + Math.floor(VIEWPORT / ROW_HEIGHT) - 1);
    // Four overscan rows come before the target, so its top is -88 + 4 * 22 = 0.
    expect(win.firstTop + (target - win.first) * ROW_HEIGHT).toBe(0);
  });
});

describe('row windows', () => {
  // At offset 11, ceil(311 / 22) = 15 rows reach into the 300 px view, one more than at offset 0.
  // Overscan adds four below, but above it stops at row 0.
  it.each<[string, number, number, number, { first: number; end: number; firstTop: number }]>([
    ['top of a long list', 0, 300, 1000, { first: 0, end: 14 + 4, firstTop: 0 }],
    ['half a row down', 11, 300, 1000, { first: 0, end: 15 + 4, firstTop: -11 }],
    ['rows 20 and on', 20 * ROW_HEIGHT, 300, 1000, { first: 16, end: 34 + 4, firstTop: -4 * ROW_HEIGHT }],
    ['fewer rows than fit', 0, 300, 3, { first: 0, end: 3, firstTop: 0 }],
    ['no rows', 0, 300, 0, { first: 0, end: 0, firstTop: 0 }],
  ])('%s', (_name, offset, viewport, rows, expected) => {
    expect(visibleWindow(offset, viewport, rows)).toEqual(expected);
  });

  // The view spans 400 to 1000. Row 45 ends at 1012, so the offset moves by only 12, to 412.
  it.each<[string, number, number, number]>([
    ['a row above the view', 5, 400, 5 * ROW_HEIGHT],
    ['a row in view', 20, 400, 400],
    ['a row cut at the bottom', 45, 400, 46 * ROW_HEIGHT - VIEWPORT],
    ['a row below the view', 100, 400, 101 * ROW_HEIGHT - VIEWPORT],
  ])('reveals %s with the least movement', (_name, index, offset, expected) => {
    expect(offsetToReveal(index, offset, VIEWPORT)).toBe(expected);
  });

  it('clamps offsets to the content', () => {
    const content = contentHeight(100);
    // NaN fails the test for being above zero and so becomes 0, like a negative offset.
    expect([clampVirtual(-5, content, VIEWPORT), clampVirtual(NaN, content, VIEWPORT), clampVirtual(1e9, content, VIEWPORT)])
      .toEqual([0, 0, content - VIEWPORT]);
    expect(clampVirtual(50, contentHeight(3), VIEWPORT)).toBe(0);
  });
});
