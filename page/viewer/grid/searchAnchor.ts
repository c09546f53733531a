// Where a view stands when the user changes what it shows (search text, regex flag, history pick,
// reset-start), so the new lines are drawn from the same place: the end for a view that followed
// its log, else the user's line. A view that shows no lines has no place of its own: it keeps the
// one it had, so a typo that matches nothing, once mended, does not drop the view at line 1.
import type { GridAnchor } from './VirtualGrid';

export const AT_END: GridAnchor = { end: true };

export interface ViewPlace {
  /** Lines shown now. */
  shown: number;
  /** Every row fits in the view: it is at its start and its end at once. */
  fits: boolean;
  /** At the end of rows that do not all fit. */
  atEnd: boolean;
  /** The focused row when it is in view, else the top row, with its distance below the view's top. */
  here: { key: number; delta: number } | null;
  focusedKey: number | null;
  /** The focused row is among the rows shown. */
  focusedShown: boolean;
  /** The user moved the focus since the last change. */
  focusMoved: boolean;
}

export function nextAnchor(previous: GridAnchor | null, v: ViewPlace): GridAnchor | null {
  if (v.shown === 0 || !v.here) return previous;
  const atHere: GridAnchor = { end: false, ...v.here };
  if (v.fits) {
    // Both ends are in view: only a line the user picked since says where the view stands.
    if (v.focusMoved && v.focusedShown && v.here.key === v.focusedKey) return atHere;
    return previous ?? AT_END;
  }
  if (v.atEnd) return AT_END;
  // The user's line, hidden by the search in between, is still the place to come back to.
  if (!v.focusedShown && previous && !previous.end && previous.key === v.focusedKey) return previous;
  return atHere;
}

/** One view's place across the user's changes of what it shows. */
export class PlaceKeeper {
  private anchor: GridAnchor | null = null;
  private pending = false;
  private focusMoved = false;
  private jumpedToEndKey: number | null = null;

  /** The user changes what the view shows, which stands as `place` says (none without a grid). */
  changing(place: Omit<ViewPlace, 'focusMoved'> | null): void {
    if (place) this.anchor = nextAnchor(this.anchor, { ...place, focusMoved: this.focusMoved });
    this.focusMoved = false;
    this.pending = true;
  }

  /** Where the next shown list goes: given once after each change, else null. */
  takeForNextList(): GridAnchor | null {
    const anchor = this.pending ? this.anchor : null;
    this.pending = false;
    return anchor ? { ...anchor } : null;
  }

  focusChanged(key: number | null): void {
    // Ctrl+End moves the focus too, but to the end: the view follows, it holds no line.
    this.focusMoved = key !== this.jumpedToEndKey;
    this.jumpedToEndKey = null;
  }

  jumpedToEnd(lastKey: number | null): void {
    this.anchor = AT_END;
    this.jumpedToEndKey = lastKey;
  }
}
