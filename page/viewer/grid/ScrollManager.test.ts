/*
 * Checks the at-end arithmetic and rendered-key lookup as plain functions, then the manager that
 * feeds them from a grid. The manager gets two callbacks, one for the grid and one for the last
 * key, so the tests hand it no grid, a throwing grid or a recording one without drawing anything.
 */
import { createScrollManager, lastRowRendered, scrolledToEnd, type ScrollableGrid, type ScrollMetrics } from './ScrollManager';

describe('at-end tests', () => {
  // The limit itself counts as the end: offset 350 gives 350 + 600 = 950, which equals 1000 - 50,
  // while 349 gives 949 and fails.
  it.each<[string, ScrollMetrics, boolean]>([
    ['exactly at the end', { offset: 400, viewportHeight: 600, contentHeight: 1000 }, true],
    ['40 px above the end', { offset: 360, viewportHeight: 600, contentHeight: 1000 }, true],
    ['exactly 50 px above the end', { offset: 350, viewportHeight: 600, contentHeight: 1000 }, true],
    ['51 px above the end', { offset: 349, viewportHeight: 600, contentHeight: 1000 }, false],
    ['the middle', { offset: 100, viewportHeight: 600, contentHeight: 10_000 }, false],
    ['content shorter than the view', { offset: 0, viewportHeight: 600, contentHeight: 100 }, true],
  ])('%s', (_name, m, expected) => {
    expect(scrolledToEnd(m)).toBe(expected);
  });

  it.each<[string, number[], number | null, boolean]>([
    ['last key rendered', [8, 9, 10], 10, true],
    ['last key not rendered', [1, 2, 3], 10, false],
    ['nothing rendered', [], 10, false],
    ['no lines shown', [1, 2], null, false],
  ])('last row visible: %s', (_name, keys, last, expected) => {
    expect(lastRowRendered(keys, last)).toBe(expected);
  });
});

describe('createScrollManager', () => {
  it('answers false and does nothing without a grid or when the grid fails', () => {
    const none = createScrollManager(() => null, () => 1);
    expect([none.isScrolledToEnd(), none.isLastRowVisible()]).toEqual([false, false]);
    expect(() => none.scrollToEnd()).not.toThrow();
    // Throws from all three methods, so each manager operation has to go through its own catch.
    const broken: ScrollableGrid = {
      scrollMetrics: () => { throw new Error('gone'); },
      renderedKeys: () => { throw new Error('gone'); },
      scrollToOffset: () => { throw new Error('gone'); },
    };
    const m = createScrollManager(() => broken, () => 1);
    expect([m.isScrolledToEnd(), m.isLastRowVisible()]).toEqual([false, false]);
    expect(() => m.scrollToEnd()).not.toThrow();
  });

  it('acts on the grid of the moment and scrolls to its content height', () => {
    const calls: number[] = [];
    // Still null when the manager is created; assigning it later shows that the getter is read per
    // call and not kept.
    let grid: ScrollableGrid | null = null;
    const m = createScrollManager(() => grid, () => 3);
    grid = {
      scrollMetrics: () => ({ offset: 0, viewportHeight: 100, contentHeight: 5000 }),
      renderedKeys: () => [1, 2, 3],
      scrollToOffset: (o) => calls.push(o),
    };
    m.scrollToEnd();
    // The target is the full content height, not 5000 - 100 = 4900, so limiting the offset is left
    // to the grid.
    expect(calls).toEqual([5000]);
    expect([m.isScrolledToEnd(), m.isLastRowVisible()]).toEqual([false, true]);
  });
});
