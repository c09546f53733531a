// Bringing a row of one grid to the user's eye from the other: wait until it is focused and
// drawn, then pulse it.
import { ANIMATION_KEYFRAMES } from './gridStyles';
import type { VirtualGrid } from './VirtualGrid';

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Resolves once the row of `key` is focused and drawn, or after 10 s, or when the grid is gone. */
export async function waitForRowFocus(grid: () => VirtualGrid | null, key: number): Promise<void> {
  for (let check = 0; check < 200; check++) {
    if (check > 0) await sleep(50);
    const g = grid();
    if (!g) return;
    if (g.focusedRowKey() !== key) continue;
    const index = g.rowIndexOfKey(key);
    if (index >= 0 && g.rowElement(index)) return;
  }
}

export function pulseRow(grid: VirtualGrid | null, key: number): void {
  if (!grid) {
    console.log('animateRow: No dataGridRef');
    return;
  }
  const rowIndex = grid.rowIndexOfKey(key);
  console.log('animateRow: rowId=', key, 'rowIndex=', rowIndex);
  if (rowIndex === -1) {
    console.log('animateRow: Row not found, rowIndex = -1');
    return;
  }
  const el = grid.rowElement(rowIndex);
  if (!el) {
    console.log('animateRow: Row element not found');
    return;
  }
  console.log('animateRow: Starting animation for row', key);
  // Not held at its last frame: that would cover the row's own (focus) colour for good.
  el.animate?.(ANIMATION_KEYFRAMES, { duration: 1500, easing: 'ease-in-out' });
}
