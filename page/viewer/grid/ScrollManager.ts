// What a grid view hands its parent so the page can ask "is it at the end?" and send it there.

export interface ScrollManager {
  isScrolledToEnd(): boolean;
  isLastRowVisible(): boolean;
  scrollToEnd(): void;
}

/** A view this close to its end (in px) counts as being at the end. */
export const AT_END_TOLERANCE = 50;

export interface ScrollMetrics {
  /** Scroll offset in content pixels. */
  offset: number;
  viewportHeight: number;
  contentHeight: number;
}

export function scrolledToEnd(m: ScrollMetrics): boolean {
  return m.offset + m.viewportHeight >= m.contentHeight - AT_END_TOLERANCE;
}

/** The row with `lastKey` is among the rendered rows. */
export function lastRowRendered(renderedKeys: readonly number[], lastKey: number | null): boolean {
  if (lastKey === null || renderedKeys.length === 0) return false;
  return renderedKeys.includes(lastKey);
}

/** The grid as the scroll manager sees it; null while there is no grid. */
export interface ScrollableGrid {
  scrollMetrics(): ScrollMetrics | null;
  renderedKeys(): readonly number[];
  scrollToOffset(offset: number): void;
}

/**
 * A scroll manager over whatever grid `grid()` gives at the moment of each call. Every operation
 * answers false (or does nothing) without a grid and swallows the grid's errors.
 */
export function createScrollManager(grid: () => ScrollableGrid | null, lastKey: () => number | null): ScrollManager {
  return {
    isScrolledToEnd() {
      try {
        const m = grid()?.scrollMetrics();
        return m ? scrolledToEnd(m) : false;
      } catch {
        return false;
      }
    },
    isLastRowVisible() {
      try {
        const g = grid();
        return g ? lastRowRendered(g.renderedKeys(), lastKey()) : false;
      } catch {
        return false;
      }
    },
    scrollToEnd() {
      try {
        const g = grid();
        const m = g?.scrollMetrics();
        if (g && m) g.scrollToOffset(m.contentHeight);
      } catch {
        // no grid to scroll
      }
    },
  };
}
