/*
 * Renders the grid into a test DOM and checks it from two sides: the rows and attributes found in
 * the markup, and the answers of the component instance reached through a ref. A shared setup
 * builds the props, records the callbacks and returns helpers to read and re-render the same grid.
 * The cases cover very large row counts, focus by mouse, keys and parent, copying, and where the
 * view lands when rows are added.
 */
import { act, fireEvent, render } from '@testing-library/react';
import { createRef } from 'react';
import { MAX_SCROLL_HEIGHT, ROW_HEIGHT } from './scrollMath';
import { VirtualGrid, type GridRowData, type VirtualGridProps } from './VirtualGrid';

// Rows keyed 1..n, as the shown lines are.
function setup(rowCount: number, extra: Partial<VirtualGridProps> = {}) {
  const ref = createRef<VirtualGrid>();
  const events = { focused: [] as Array<number | null>, clicked: [] as number[], doubled: [] as number[] };
  const props: VirtualGridProps = {
    id: 'datagrid-Primary',
    rowCount,
    // Keys are one above the index: index 0 has key 1. The lookup below is the inverse and answers
    // -1 for keys outside 1 to rowCount.
    rowAt: (i): GridRowData => ({ key: i + 1, content: `line ${i + 1}` }),
    indexOfKey: (k) => (k >= 1 && k <= rowCount ? k - 1 : -1),
    renderCells: (row) => <div role="gridcell">{row.content}</div>,
    cellsVersion: 0,
    height: 22 * 10 + 2,
    noDataText: 'No Data',
    focusedKey: null,
    autoNavigateToFocusedRow: true,
    onFocusedRowChanged: (k) => events.focused.push(k),
    onRowClick: (r) => events.clicked.push(r.key),
    onRowDoubleClick: (r) => events.doubled.push(r.key),
    ...extra,
  };
  const view = render(<VirtualGrid ref={ref} {...props} />);
  // Reads the ref at call time, since it is filled only once the grid has been rendered.
  const grid = () => ref.current!;
  // Reads the keys from the markup, which may hold more rows than the grid's own renderedKeys
  // reports; the first test allows up to 19 here but expects exactly 10 there.
  const renderedKeys = () => [...view.container.querySelectorAll<HTMLElement>('[role="row"]')].map((r) => Number(r.dataset.key));
  // Changes are laid over the props from setup, not over the previous update, so a change must be
  // repeated to last. indexOfKey also keeps the row count given to setup unless it is replaced
  // along with rowCount.
  const update = (changes: Partial<VirtualGridProps>) => view.rerender(<VirtualGrid ref={ref} {...props} {...changes} />);
  return { view, grid, events, renderedKeys, update };
}

describe('VirtualGrid', () => {
  it('draws only the rows in view for 5,000,000 rows and reaches both ends', () => {
    const { grid, renderedKeys, view } = setup(5_000_000);
    const first = renderedKeys();
    expect(first[0]).toBe(1);
    expect(first.length).toBeLessThan(20);
    const spacer = view.container.querySelector<HTMLElement>('.log-grid-spacer')!;
    // With this many rows the spacer stops at the cap, so scroll pixels no longer match row pixels
    // one to one.
    expect(parseFloat(spacer.style.height)).toBe(MAX_SCROLL_HEIGHT);

    // An offset far past the content has to be cut back to the last full view, where offset plus
    // viewport equals the content height.
    act(() => grid().scrollToOffset(Number.MAX_SAFE_INTEGER));
    const m = grid().scrollMetrics();
    expect(m.offset + m.viewportHeight).toBe(m.contentHeight);
    expect(renderedKeys()).toContain(5_000_000);
    expect(grid().renderedKeys().at(-1)).toBe(5_000_000);
    expect(grid().renderedKeys()).toHaveLength(10);

    act(() => grid().scrollToOffset(0));
    expect(grid().renderedKeys()[0]).toBe(1);
  });

  it('marks up rows with their roles, keys and the focused row', () => {
    const { view } = setup(3, { focusedKey: 2 });
    const root = view.container.querySelector('#datagrid-Primary')!;
    expect(root.getAttribute('role')).toBe('grid');
    const rows = [...root.querySelectorAll<HTMLElement>('[role="row"]')];
    expect(rows.map((r) => r.dataset.key)).toEqual(['1', '2', '3']);
    expect(rows.map((r) => r.className.includes('log-grid-row-alt'))).toEqual([false, true, false]);
    const focused = root.querySelectorAll('[tabindex="0"].log-grid-row-focused');
    expect(focused).toHaveLength(1);
    expect((focused[0] as HTMLElement).dataset.key).toBe('2');
  });

  it('shows the no-data text only without rows', () => {
    expect(setup(0).view.container.querySelector('.log-grid-empty')?.textContent).toBe('No Data');
    expect(setup(1).view.container.querySelector('.log-grid-empty')).toBeNull();
  });

  it('reports clicks, double-clicks and the focus they move', () => {
    const { view, events } = setup(5);
    const row3 = view.container.querySelector('[data-key="3"]')!;
    // Clicks the cell inside the row, so the event has to bubble up to be reported with the row's
    // key. The double-click below is dispatched without clicks of its own, which is why one click
    // and one focus change are expected.
    fireEvent.click(row3.firstChild!);
    fireEvent.doubleClick(row3);
    expect(events.clicked).toEqual([3]);
    expect(events.doubled).toEqual([3]);
    expect(events.focused).toEqual([3]);
  });

  // A page step keeps one row of the ten in view: from key 1 it lands on 10, not 11. Without a
  // focused row the first press picks key 1.
  it.each<[string, number | null, string, number]>([
    ['ArrowDown from row 3', 3, 'ArrowDown', 4],
    ['ArrowUp from row 3', 3, 'ArrowUp', 2],
    ['ArrowUp at the first row', 1, 'ArrowUp', 1],
    ['PageDown from row 1', 1, 'PageDown', 10],
    ['ArrowDown without a focused row', null, 'ArrowDown', 1],
  ])('moves the focus by keys: %s', (_name, start, key, expected) => {
    const { view, grid } = setup(1000, { focusedKey: start });
    fireEvent.keyDown(view.container.querySelector('.log-grid-scroller')!, { key });
    // The focusedKey prop still holds the start value here, so the answer comes from focus the
    // grid has moved itself.
    expect(grid().focusedRowKey()).toBe(expected);
  });

  it('brings a focused row far below into view when the parent moves the focus there', () => {
    const { update, renderedKeys, events } = setup(5_000_000, { focusedKey: 1 });
    update({ focusedKey: 4_000_000 });
    expect(renderedKeys()).toContain(4_000_000);
    // A focus change made by the parent is reported back too, while the initial focus on key 1 is
    // not.
    expect(events.focused).toEqual([4_000_000]);
    // Without auto-navigation the focus moves but the view stays.
    update({ focusedKey: 10, autoNavigateToFocusedRow: false });
    expect(renderedKeys()).not.toContain(10);
  });

  it('copies only the rows that are text of their own, and nothing for such a row alone', () => {
    const copied: string[] = [];
    // Row 25 is the one excluded from copying. Two Shift+ArrowUp presses extend the selection from
    // 26 to 24, and the copy joins 24 and 26 with a newline, leaving no gap for 25.
    const { view, update } = setup(30, { focusedKey: 26, onCopyRows: (t) => copied.push(t), isCopied: (r) => r.key !== 25 });
    const scroller = view.container.querySelector('.log-grid-scroller')!;
    fireEvent.keyDown(scroller, { key: 'ArrowUp', shiftKey: true });
    fireEvent.keyDown(scroller, { key: 'ArrowUp', shiftKey: true });
    fireEvent.keyDown(scroller, { key: 'c', ctrlKey: true });
    expect(copied).toEqual(['line 24\nline 26']);
    update({ focusedKey: 25 });
    fireEvent.keyDown(scroller, { key: 'c', ctrlKey: true });
    // With row 25 alone, onCopyRows is not called at all, not even with an empty text.
    expect(copied).toHaveLength(1);
  });

  // A delta of 44 puts key 500 two rows below the top, so the view starts at 498 and its ten rows
  // end at 507. At the end, the last ten of 1000 are 991 to 1000.
  it.each<[string, { end: true } | { end: false; key: number; delta: number }, number[]]>([
    ['at the end', { end: true }, [991, 1000]],
    ['with a row at a distance below the top', { end: false, key: 500, delta: 2 * 22 }, [498, 507]],
  ])('draws new rows %s in the drawing that shows them', (_name, anchor, [first, last]) => {
    const { update, grid } = setup(10);
    // indexOfKey is replaced too, because the one from setup knows just ten rows and would answer
    // -1 for key 500.
    update({ rowCount: 1000, indexOfKey: (k) => (k >= 1 && k <= 1000 ? k - 1 : -1), anchor });
    const keys = grid().renderedKeys();
    expect([keys[0], keys.at(-1)]).toEqual([first, last]);
  });

  it('lets the parent handle a key first; a handled press moves nothing', () => {
    const { view, grid } = setup(100, {
      focusedKey: 5,
      // preventDefault is the signal that the press is taken; without it ArrowDown would move the
      // focus from 5 to 6.
      onKeyDown: (e) => {
        if (e.key === 'ArrowDown') e.preventDefault();
      },
    });
    fireEvent.keyDown(view.container.querySelector('.log-grid-scroller')!, { key: 'ArrowDown' });
    expect(grid().focusedRowKey()).toBe(5);
  });

  it('holds its offset when rows are appended, also once the scroll range is scaled', () => {
    const { grid, update, renderedKeys } = setup(1000);
    // Skipping 300 whole rows puts index 300, key 301, at the top.
    act(() => grid().scrollToOffset(300 * ROW_HEIGHT));
    update({ rowCount: 600_000 });
    expect(grid().scrollTop()).toBe(300 * ROW_HEIGHT);
    expect(renderedKeys()).toContain(301);
    update({ rowCount: 5_000_000 });
    // At this size the spacer is capped, so the check is on the first row shown and not on the raw
    // scroll position.
    expect(grid().renderedKeys()[0]).toBe(301);
  });
});
