// Geometry of the virtual grid. Rows have one fixed height, so every position is arithmetic.
//
// Browsers cap an element's height (Chromium near 33.5 million px), far below 5 million rows.
// The scroll container's inner height is therefore capped at MAX_SCROLL_HEIGHT, and a "virtual"
// offset over the full content height is derived from the scroll fraction. Both ends map exactly:
// physical 0 is virtual 0 and the physical maximum is the virtual maximum.

export const ROW_HEIGHT = 22;
export const MAX_SCROLL_HEIGHT = 10_000_000;
export const OVERSCAN_ROWS = 4;

/** Full height of all rows in pixels. */
export function contentHeight(rowCount: number, rowHeight = ROW_HEIGHT): number {
  return rowCount * rowHeight;
}

/** Height of the scroll container's inner spacer. */
export function physicalHeight(content: number, cap = MAX_SCROLL_HEIGHT): number {
  return Math.min(content, cap);
}

/** Largest virtual offset: the last row's bottom meets the viewport's bottom. */
export function maxVirtualOffset(content: number, viewport: number): number {
  return Math.max(0, content - viewport);
}

export function clampVirtual(offset: number, content: number, viewport: number): number {
  if (!(offset > 0)) return 0;
  return Math.min(offset, maxVirtualOffset(content, viewport));
}

/** Virtual pixels per physical pixel of scroll (1 while the content fits under the cap). */
export function scrollScale(content: number, viewport: number, cap = MAX_SCROLL_HEIGHT): number {
  const physMax = Math.max(0, physicalHeight(content, cap) - viewport);
  const virtMax = maxVirtualOffset(content, viewport);
  if (physMax <= 0 || virtMax <= physMax) return 1;
  return virtMax / physMax;
}

export function toVirtual(scrollTop: number, content: number, viewport: number, cap = MAX_SCROLL_HEIGHT): number {
  const physMax = Math.max(0, physicalHeight(content, cap) - viewport);
  const virtMax = maxVirtualOffset(content, viewport);
  if (scrollTop <= 0 || physMax <= 0) return 0;
  if (scrollTop >= physMax) return virtMax;
  if (virtMax <= physMax) return scrollTop;
  return (scrollTop / physMax) * virtMax;
}

export function toPhysical(offset: number, content: number, viewport: number, cap = MAX_SCROLL_HEIGHT): number {
  const physMax = Math.max(0, physicalHeight(content, cap) - viewport);
  const virtMax = maxVirtualOffset(content, viewport);
  if (offset <= 0 || virtMax <= 0) return 0;
  if (offset >= virtMax) return physMax;
  if (virtMax <= physMax) return offset;
  return (offset / virtMax) * physMax;
}

export interface RowWindow {
  /** First row to render. */
  first: number;
  /** One past the last row to render. */
  end: number;
  /** Top of row `first`, relative to the viewport's top (zero or negative). */
  firstTop: number;
}

/** The rows that intersect the viewport at a virtual offset, widened by the overscan. */
export function visibleWindow(
  offset: number, viewport: number, rowCount: number,
  rowHeight = ROW_HEIGHT, overscan = OVERSCAN_ROWS,
): RowWindow {
  if (rowCount <= 0 || viewport <= 0) return { first: 0, end: Math.min(rowCount, Math.max(0, overscan)), firstTop: offset ? -offset : 0 };
  const top = Math.floor(offset / rowHeight);
  const bottom = Math.ceil((offset + viewport) / rowHeight);
  const first = Math.max(0, Math.min(top, rowCount - 1) - overscan);
  const end = Math.min(rowCount, bottom + overscan);
  return { first, end, firstTop: first * rowHeight - offset };
}

/** Rows that lie fully inside the viewport; a row cut at either edge does not count. */
export function fullyVisibleRows(offset: number, viewport: number, rowCount: number, rowHeight = ROW_HEIGHT): { first: number; last: number } {
  const first = Math.ceil(offset / rowHeight);
  const last = Math.min(rowCount - 1, Math.floor((offset + viewport) / rowHeight) - 1);
  return { first, last };
}

/** The offset that brings a row into view with the least movement (unchanged when it is in view). */
export function offsetToReveal(index: number, offset: number, viewport: number, rowHeight = ROW_HEIGHT): number {
  const top = index * rowHeight;
  const bottom = top + rowHeight;
  if (top < offset) return top;
  if (bottom > offset + viewport) return Math.max(0, bottom - viewport);
  return offset;
}
