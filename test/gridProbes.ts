// What end-to-end tests read of a grid in the page.
import type { Page } from 'playwright-core';

export const PRIMARY_GRID = '#datagrid-Primary';
export const SECONDARY_GRID = '#datagrid-Secondary';

/** Keys of the grid's rows that intersect its viewport, top to bottom. */
export async function visibleKeys(page: Page, grid = PRIMARY_GRID): Promise<number[]> {
  return page.evaluate((sel) => {
    const scroller = document.querySelector(`${sel} .log-grid-scroller`);
    if (!scroller) return [];
    const box = scroller.getBoundingClientRect();
    return [...document.querySelectorAll<HTMLElement>(`${sel} [role="row"]`)]
      .filter((r) => {
        const b = r.getBoundingClientRect();
        return b.bottom > box.top + 1 && b.top < box.bottom - 1;
      })
      .map((r) => Number(r.dataset.key))
      .sort((a, b) => a - b);
  }, grid);
}

export async function focusedKey(page: Page, grid = PRIMARY_GRID): Promise<number | null> {
  return page.evaluate((sel) => {
    const el = document.querySelector<HTMLElement>(`${sel} .log-grid-row-focused`);
    return el ? Number(el.dataset.key) : null;
  }, grid);
}

/** The texts of the primary grid's rows drawn now, without the timestamps an engine puts first. */
export function gridTextsWithoutTimestamps(page: Page): Promise<string[]> {
  return page.evaluate(() => [...document.querySelectorAll('#datagrid-Primary .log-cell-content')]
    .map((cell) => (cell.textContent ?? '').replace(/^\S+Z /, '')));
}
