// Where the main window goes at start and what of its bounds is remembered. Pure: the displays
// are handed in, so every rule can be checked against a made-up screen layout.
import type { SavedWindowBounds, WindowBounds } from './windowState';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Display {
  id: number;
  bounds: Rect;
  /** 1 when the display reports none. */
  scaleFactor?: number;
}

/** Bounds to give a restored window; without a saved position the platform places it. */
export interface PlacedBounds {
  x?: number;
  y?: number;
  width: number;
  height: number;
}

export const DEFAULT_WIDTH = 1200;
export const DEFAULT_HEIGHT = 800;
/** Size and offset from the display's origin of a window that is about to be maximised there. */
const PRE_MAXIMIZE = { offset: 100, width: 800, height: 600 };
/** The rectangle at the saved position used to find its display when the saved one is gone. */
const MATCH_SIZE = 100;

function scaleOf(display: Display): number {
  return display.scaleFactor || 1;
}

function savedSize(saved: SavedWindowBounds): { width: number; height: number } {
  return { width: saved.width || DEFAULT_WIDTH, height: saved.height || DEFAULT_HEIGHT };
}

function contains(outer: Rect, inner: Rect): boolean {
  return inner.x >= outer.x && inner.y >= outer.y
    && inner.x + inner.width <= outer.x + outer.width
    && inner.y + inner.height <= outer.y + outer.height;
}

function byId<D extends Display>(saved: SavedWindowBounds, displays: readonly D[]): D | undefined {
  return saved.displayId === undefined ? undefined : displays.find((d) => d.id === saved.displayId);
}

function hasPosition(saved: SavedWindowBounds): saved is SavedWindowBounds & { x: number; y: number } {
  return typeof saved.x === 'number' && typeof saved.y === 'number';
}

/** Whether a window restored from `saved` starts maximised. */
export function decideMaximize(saved: SavedWindowBounds, displays: readonly Display[], primary: Display): boolean {
  const { width, height } = savedSize(saved);
  const target = byId(saved, displays)
    ?? (hasPosition(saved) ? displays.find((d) => contains(d.bounds, { x: saved.x, y: saved.y, width, height })) : undefined);
  if (target) return !!saved.isMaximized;
  if (saved.isMaximized) return true;
  if (!hasPosition(saved)) return true;
  // The display it was on is gone: keep it normal only when it fits the primary display as it
  // would be drawn there.
  const s = scaleOf(primary);
  const shifted: Rect = {
    x: saved.x + primary.bounds.x,
    y: saved.y + primary.bounds.y,
    width: Math.round(width * s),
    height: Math.round(height * s),
  };
  return !contains(primary.bounds, shifted);
}

/** Bounds for a restored window before it is shown; a window to be maximised waits on its display. */
export function placeRestoredWindow<D extends Display>(
  saved: SavedWindowBounds,
  shouldMaximize: boolean,
  displays: readonly D[],
  primary: D,
  matchDisplay: (rect: Rect) => D | undefined,
): PlacedBounds {
  const target = byId(saved, displays)
    ?? matchDisplay({ x: saved.x ?? 0, y: saved.y ?? 0, width: MATCH_SIZE, height: MATCH_SIZE })
    ?? primary;
  if (shouldMaximize) {
    return {
      x: target.bounds.x + PRE_MAXIMIZE.offset,
      y: target.bounds.y + PRE_MAXIMIZE.offset,
      width: PRE_MAXIMIZE.width,
      height: PRE_MAXIMIZE.height,
    };
  }
  const ratio = scaleOf(primary) / scaleOf(target);
  const { width, height } = savedSize(saved);
  const size = { width: Math.round(width * ratio), height: Math.round(height * ratio) };
  return hasPosition(saved) ? { x: saved.x, y: saved.y, ...size } : size;
}

function intersectionArea(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

/** Squared distance from a point to the nearest point of a rectangle (0 inside it). */
function distanceSquared(px: number, py: number, r: Rect): number {
  const dx = Math.max(r.x - px, 0, px - (r.x + r.width));
  const dy = Math.max(r.y - py, 0, py - (r.y + r.height));
  return dx * dx + dy * dy;
}

/** The display sharing the largest area with `rect`; when it touches none, the nearest to its centre. */
export function displayMatching<D extends Display>(rect: Rect, displays: readonly D[]): D | undefined {
  let best: D | undefined;
  let bestArea = 0;
  for (const d of displays) {
    const area = intersectionArea(rect, d.bounds);
    if (area > bestArea) {
      best = d;
      bestArea = area;
    }
  }
  if (best) return best;
  const cx = rect.x + rect.width / 2;
  const cy = rect.y + rect.height / 2;
  let bestDistance = Infinity;
  for (const d of displays) {
    const distance = distanceSquared(cx, cy, d.bounds);
    if (distance < bestDistance) {
      best = d;
      bestDistance = distance;
    }
  }
  return best;
}

/**
 * The record to remember: a maximised window keeps the bounds it returns to when restored, while
 * the display is always the one it is on now.
 */
export function boundsToSave(
  currentBounds: Rect,
  normalBounds: Rect,
  isMaximized: boolean,
  displays: readonly Display[],
): WindowBounds {
  const display = displayMatching(currentBounds, displays);
  const source = isMaximized ? normalBounds : currentBounds;
  return {
    x: Math.max(0, source.x),
    y: Math.max(0, source.y),
    width: source.width,
    height: source.height,
    isMaximized,
    displayId: display?.id ?? 0,
    scaleFactor: display ? scaleOf(display) : 1,
  };
}
