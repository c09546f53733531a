// A grid of fixed-height rows that renders only the rows in view. Past the browser's element
// height cap the scroll range is scaled (see scrollMath); the grid then keeps its own offset, and
// wheel and keys move it by rows, so the last of millions of lines is reached and shown exactly.
import {
  Component, createRef, memo, type CSSProperties, type KeyboardEvent, type MouseEvent,
  type PointerEvent as ReactPointerEvent, type ReactNode,
} from 'react';
import {
  ROW_HEIGHT, clampVirtual, contentHeight, fullyVisibleRows, maxVirtualOffset, offsetToReveal, physicalHeight,
  scrollScale, toPhysical, toVirtual, visibleWindow,
} from './scrollMath';
import type { ScrollMetrics, ScrollableGrid } from './ScrollManager';
import { pageZoom } from '../../../shell/page/pageZoom';

export interface GridRowData {
  key: number;
  content: string;
}

/**
 * Where the next drawing puts the view: at the end of the rows, or the row of `key` at `delta` px
 * below the view's top (kept as it is when that row is not there). Applied once per object.
 */
export type GridAnchor = { end: true } | { end: false; key: number; delta: number };

export interface VirtualGridProps {
  id: string;
  rowCount: number;
  /** Key and text of the row at a position; called only for rows in view. */
  rowAt(index: number): GridRowData;
  /** Position of the row with a key, or -1. */
  indexOfKey(key: number): number;
  /** The cells of one row. */
  renderCells(row: GridRowData, index: number): ReactNode;
  /** Changes whenever the cells of unchanged rows must be drawn anew (rules, search marks). */
  cellsVersion: number;
  /** Outer height in px. */
  height: number;
  noDataText: ReactNode;
  focusedKey: number | null;
  /** Bring the focused row into view whenever `focusedKey` changes. */
  autoNavigateToFocusedRow: boolean;
  /** Extra class of a row (e.g. a row of its own kind). */
  rowClassName?(row: GridRowData): string | undefined;
  onFocusedRowChanged?(key: number | null): void;
  onRowClick?(row: GridRowData): void;
  onRowDoubleClick?(row: GridRowData): void;
  onKeyDown?(event: KeyboardEvent<HTMLDivElement>): void;
  /** A right click on a row (the row is focused first). */
  onRowContextMenu?(row: GridRowData, event: MouseEvent<HTMLDivElement>): void;
  /** Ctrl+C with no text selected by the mouse: the focused row's text or the shift-selected rows. */
  onCopyRows?(text: string): void;
  /** Rows that are not copied with the others (rows that are no text of their own). */
  isCopied?(row: GridRowData): boolean;
  anchor?: GridAnchor | null;
  rowHeight?: number;
}

/** Width of the line-number column until the user drags its edge. */
export const ID_COLUMN_WIDTH = 60;
const MIN_COLUMN_WIDTH = 24;

interface State {
  /** The grid's own focused key (follows `focusedKey`, and moves by clicks and keys). */
  focusedKey: number | null;
  /** The last `focusedKey` property seen. */
  propKey: number | null;
  /** Bumped to redraw after the offset or the viewport changed. */
  tick: number;
  /** Where a shift-selection started; the focused row is its other end. */
  anchorKey: number | null;
  idColumnWidth: number;
}

interface RowProps {
  row: GridRowData;
  index: number;
  focused: boolean;
  selected: boolean;
  top: number;
  height: number;
  extraClass: string | undefined;
  cellsVersion: number;
  renderCells(row: GridRowData, index: number): ReactNode;
}

const GridRow = memo(function GridRow({ row, index, focused, selected, top, height, extraClass, renderCells }: RowProps) {
  let cls = 'log-grid-row';
  if (index % 2 === 1) cls += ' log-grid-row-alt';
  if (selected) cls += ' log-grid-row-selected';
  if (focused) cls += ' log-grid-row-focused';
  if (extraClass) cls += ` ${extraClass}`;
  return (
    <div
      role="row"
      className={cls}
      data-key={row.key}
      data-row-index={index}
      aria-rowindex={index + 1}
      aria-selected={focused || selected}
      tabIndex={focused ? 0 : -1}
      style={{ position: 'absolute', left: 0, right: 0, top, height }}
    >
      {renderCells(row, index)}
    </div>
  );
}, (a, b) => a.row.key === b.row.key && a.row.content === b.row.content && a.index === b.index
  && a.focused === b.focused && a.selected === b.selected && a.top === b.top && a.height === b.height && a.extraClass === b.extraClass
  && a.cellsVersion === b.cellsVersion && a.renderCells === b.renderCells);

export class VirtualGrid extends Component<VirtualGridProps, State> implements ScrollableGrid {
  state: State = {
    focusedKey: this.props.focusedKey, propKey: this.props.focusedKey, tick: 0, anchorKey: null, idColumnWidth: ID_COLUMN_WIDTH,
  };

  private readonly rootRef = createRef<HTMLDivElement>();
  private readonly scrollerRef = createRef<HTMLDivElement>();
  /** Offset over the full content height (the truth; the physical scrollTop follows it). */
  private top = 0;
  private expectedScrollTop = -1;
  private measuredViewport = 0;
  private resizeObserver: ResizeObserver | null = null;
  private hadFocus = false;
  private mounted = false;
  private appliedAnchor: GridAnchor | null = null;

  componentDidMount(): void {
    this.mounted = true;
    const scroller = this.scrollerRef.current;
    if (scroller) {
      scroller.addEventListener('wheel', this.handleWheel, { passive: false });
      if (typeof ResizeObserver !== 'undefined') {
        this.resizeObserver = new ResizeObserver(() => this.measure());
        this.resizeObserver.observe(scroller);
      }
    }
    this.measure();
    this.syncScrollTop();
  }

  componentWillUnmount(): void {
    this.mounted = false;
    this.scrollerRef.current?.removeEventListener('wheel', this.handleWheel);
    this.resizeObserver?.disconnect();
  }

  static getDerivedStateFromProps(props: VirtualGridProps, state: State): Partial<State> | null {
    if (props.focusedKey !== state.propKey) {
      // The parent echoing the grid's own focus keeps a selection; a move from outside ends it.
      const anchorKey = props.focusedKey === state.focusedKey ? state.anchorKey : null;
      return { focusedKey: props.focusedKey, propKey: props.focusedKey, anchorKey };
    }
    return null;
  }

  getSnapshotBeforeUpdate(): null {
    const root = this.rootRef.current;
    this.hadFocus = !!root && typeof document !== 'undefined' && root.contains(document.activeElement);
    return null;
  }

  componentDidUpdate(prevProps: VirtualGridProps, prevState: State): void {
    const focusChanged = prevState.focusedKey !== this.state.focusedKey;
    if (prevProps.rowCount !== this.props.rowCount || prevProps.height !== this.props.height) {
      const top = this.top;
      const viewport = this.measuredViewport;
      this.measure(false);
      this.top = clampVirtual(this.top, this.content(), this.viewport());
      // The rows just drawn were placed for the old size: draw them again for the new one.
      if (this.top !== top || this.measuredViewport !== viewport) this.redraw();
    }
    if (focusChanged && prevProps.focusedKey !== this.props.focusedKey && this.props.autoNavigateToFocusedRow
      && this.state.focusedKey === this.props.focusedKey) {
      this.revealKey(this.state.focusedKey);
    }
    this.syncScrollTop();
    if (this.hadFocus) this.keepDomFocus();
    if (focusChanged) this.props.onFocusedRowChanged?.(this.state.focusedKey);
  }

  // ---- queries --------------------------------------------------------------------------------

  rootElement(): HTMLDivElement | null {
    return this.rootRef.current;
  }

  scrollContainer(): HTMLDivElement | null {
    return this.scrollerRef.current;
  }

  focusedRowKey(): number | null {
    return this.state.focusedKey;
  }

  /** Row position of a key, or -1. */
  rowIndexOfKey(key: number | null): number {
    if (key === null) return -1;
    return this.props.indexOfKey(key);
  }

  /** The element of a rendered row, or null. */
  rowElement(index: number): HTMLElement | null {
    return this.rootRef.current?.querySelector<HTMLElement>(`[data-row-index="${index}"]`) ?? null;
  }

  /** Keys of the rows that are in view now. */
  renderedKeys(): number[] {
    const n = this.props.rowCount;
    if (n === 0) return [];
    const rh = this.rowHeight();
    const vp = this.viewport();
    const first = Math.max(0, Math.floor(this.top / rh));
    const last = Math.min(n - 1, Math.ceil((this.top + vp) / rh) - 1);
    const keys: number[] = [];
    for (let i = first; i <= last; i++) keys.push(this.props.rowAt(i).key);
    return keys;
  }

  scrollMetrics(): ScrollMetrics {
    return { offset: this.top, viewportHeight: this.viewport(), contentHeight: this.content() };
  }

  scrollTop(): number {
    return this.top;
  }

  // ---- operations -----------------------------------------------------------------------------

  scrollToOffset(offset: number): void {
    const next = clampVirtual(offset, this.content(), this.viewport());
    if (next === this.top && this.physicalMatches()) return;
    this.top = next;
    this.syncScrollTop();
    this.redraw();
  }

  /** Makes `key` the focused row (as a click would) and brings it into view. */
  focusKey(key: number | null, reveal = true): void {
    if (reveal) this.revealKey(key);
    if (key !== this.state.focusedKey) this.setState({ focusedKey: key });
  }

  /** Positions of the first and last selected row (the focused row alone without a selection), or null. */
  selectedRange(): { first: number; last: number } | null {
    const focus = this.rowIndexOfKey(this.state.focusedKey);
    if (focus < 0) return null;
    const anchor = this.state.anchorKey === null ? -1 : this.rowIndexOfKey(this.state.anchorKey);
    if (anchor < 0) return { first: focus, last: focus };
    return { first: Math.min(anchor, focus), last: Math.max(anchor, focus) };
  }

  /** The text of the selected rows that are copied, one per line; null when there is none. */
  selectedText(): string | null {
    const range = this.selectedRange();
    if (!range) return null;
    const { isCopied, rowAt } = this.props;
    const lines: string[] = [];
    for (let i = range.first; i <= range.last; i++) {
      const row = rowAt(i);
      if (!isCopied || isCopied(row)) lines.push(row.content);
    }
    return lines.length > 0 ? lines.join('\n') : null;
  }

  /** The focused row when it is in view, else the top row, with its distance below the view's top. */
  viewAnchor(): { key: number; delta: number } | null {
    const n = this.props.rowCount;
    if (n === 0) return null;
    const rh = this.rowHeight();
    const focused = this.rowIndexOfKey(this.state.focusedKey);
    const inView = focused >= 0 && (focused + 1) * rh > this.top && focused * rh < this.top + this.viewport();
    const index = inView ? focused : Math.min(n - 1, Math.floor(this.top / rh));
    return { key: this.props.rowAt(index).key, delta: index * rh - this.top };
  }

  // ---- internals ------------------------------------------------------------------------------

  private rowHeight(): number {
    return this.props.rowHeight ?? ROW_HEIGHT;
  }

  private content(): number {
    return contentHeight(this.props.rowCount, this.rowHeight());
  }

  private viewport(): number {
    if (this.measuredViewport > 0) return this.measuredViewport;
    return Math.max(0, this.props.height - 2);
  }

  private measure(redraw = true): void {
    const h = this.scrollerRef.current?.clientHeight ?? 0;
    if (h > 0 && h !== this.measuredViewport) {
      // A view at its end stays there whatever its new height, so following goes on.
      const atEnd = this.measuredViewport > 0 && this.top >= maxVirtualOffset(this.content(), this.measuredViewport) - 1;
      this.measuredViewport = h;
      this.top = atEnd ? maxVirtualOffset(this.content(), h) : clampVirtual(this.top, this.content(), h);
      if (redraw) this.redraw();
    }
  }

  private redraw(): void {
    if (this.mounted) this.setState((s) => ({ tick: s.tick + 1 }));
  }

  private physicalTop(): number {
    return Math.round(toPhysical(this.top, this.content(), this.viewport()));
  }

  private physicalMatches(): boolean {
    const el = this.scrollerRef.current;
    return !el || Math.abs(el.scrollTop - this.physicalTop()) < 1;
  }

  private syncScrollTop(): void {
    const el = this.scrollerRef.current;
    if (!el) return;
    const want = this.physicalTop();
    if (Math.abs(el.scrollTop - want) >= 1) {
      this.expectedScrollTop = want;
      el.scrollTop = want;
    }
  }

  private revealKey(key: number | null): void {
    const index = this.rowIndexOfKey(key);
    if (index < 0) return;
    this.revealIndex(index);
  }

  private revealIndex(index: number): void {
    const next = offsetToReveal(index, this.top, this.viewport(), this.rowHeight());
    if (next !== this.top) this.scrollToOffset(next);
  }

  /** Keeps the keyboard focus inside the grid when the focused element was redrawn away. */
  private keepDomFocus(): void {
    const root = this.rootRef.current;
    if (!root) return;
    const index = this.rowIndexOfKeyNear(this.state.focusedKey);
    const row = index >= 0 ? this.rowElement(index) : null;
    const active = document.activeElement;
    if (row && active !== row && (!active || !row.contains(active))) {
      row.focus({ preventScroll: true });
    } else if (!row && !root.contains(active)) {
      this.scrollerRef.current?.focus({ preventScroll: true });
    }
  }

  /** Row index of a key among the rendered rows only (cheap), or -1. */
  private rowIndexOfKeyNear(key: number | null): number {
    if (key === null) return -1;
    const el = this.rootRef.current?.querySelector<HTMLElement>(`[data-key="${key}"]`);
    return el ? Number(el.dataset.rowIndex) : -1;
  }

  private readonly handleScroll = (): void => {
    const el = this.scrollerRef.current;
    if (!el) return;
    const st = el.scrollTop;
    if (this.expectedScrollTop >= 0 && Math.abs(st - this.expectedScrollTop) < 1.5) {
      this.expectedScrollTop = -1;
      return;
    }
    this.expectedScrollTop = -1;
    if (Math.abs(st - this.physicalTop()) < 1) return;
    this.top = toVirtual(st, this.content(), this.viewport());
    this.redraw();
  };

  private readonly handleWheel = (e: WheelEvent): void => {
    const content = this.content();
    const vp = this.viewport();
    // Native wheel scrolling is right as long as one physical pixel is one content pixel.
    if (scrollScale(content, vp) <= 1 || e.deltaY === 0 || e.ctrlKey) return;
    e.preventDefault();
    const unit = e.deltaMode === 1 ? this.rowHeight() : e.deltaMode === 2 ? vp : 1;
    this.scrollToOffset(this.top + e.deltaY * unit);
  };

  private readonly handleKeyDown = (e: KeyboardEvent<HTMLDivElement>): void => {
    this.props.onKeyDown?.(e);
    if (e.defaultPrevented || e.altKey || e.metaKey) return;
    if (e.ctrlKey && !e.shiftKey && (e.key === 'c' || e.key === 'C' || e.key === 'Insert')) {
      this.copyOnKey(e);
      return;
    }
    const n = this.props.rowCount;
    if (n === 0) return;
    const rh = this.rowHeight();
    const page = Math.max(1, Math.floor(this.viewport() / rh) - 1);
    let delta = 0;
    switch (e.key) {
      case 'ArrowDown': delta = 1; break;
      case 'ArrowUp': delta = -1; break;
      case 'PageDown': delta = page; break;
      case 'PageUp': delta = -page; break;
      case 'End': delta = n; break;
      case 'Home': delta = -n; break;
      default: return;
    }
    if (e.ctrlKey) return;
    e.preventDefault();
    let index = this.rowIndexOfKeyNear(this.state.focusedKey);
    if (index < 0) index = this.rowIndexOfKey(this.state.focusedKey);
    if (index < 0) {
      const { first, last } = fullyVisibleRows(this.top, this.viewport(), n, rh);
      index = delta > 0 ? Math.min(first, n - 1) : Math.max(0, Math.min(last, n - 1));
      if (Math.abs(delta) === n) index = delta > 0 ? n - 1 : 0;
    } else {
      index = Math.max(0, Math.min(n - 1, index + delta));
    }
    this.revealIndex(index);
    const key = this.props.rowAt(index).key;
    // Shift extends a selection from where the focus was; any other move ends it.
    const anchorKey = e.shiftKey ? (this.state.anchorKey ?? this.state.focusedKey ?? key) : null;
    if (key !== this.state.focusedKey || anchorKey !== this.state.anchorKey) this.setState({ focusedKey: key, anchorKey });
  };

  private copyOnKey(e: KeyboardEvent<HTMLDivElement>): void {
    // Text the user selected inside a cell is copied by the browser as usual.
    const sel = typeof window !== 'undefined' ? window.getSelection() : null;
    if (sel && !sel.isCollapsed && sel.toString() !== '' && this.rootRef.current?.contains(sel.anchorNode)) return;
    const text = this.selectedText();
    if (text === null) return;
    e.preventDefault();
    this.props.onCopyRows?.(text);
  }

  private rowFromEvent(e: MouseEvent<HTMLDivElement>): { row: GridRowData; index: number } | null {
    const el = (e.target as HTMLElement).closest<HTMLElement>('[data-row-index]');
    if (!el || !this.rootRef.current?.contains(el)) return null;
    const index = Number(el.dataset.rowIndex);
    if (!(index >= 0 && index < this.props.rowCount)) return null;
    return { row: this.props.rowAt(index), index };
  }

  private readonly handleClick = (e: MouseEvent<HTMLDivElement>): void => {
    const hit = this.rowFromEvent(e);
    if (!hit) return;
    const anchorKey = e.shiftKey ? (this.state.anchorKey ?? this.state.focusedKey) : null;
    if (hit.row.key !== this.state.focusedKey || anchorKey !== this.state.anchorKey) {
      this.setState({ focusedKey: hit.row.key, anchorKey });
    }
    this.props.onRowClick?.(hit.row);
  };

  // Shift+click selects rows, not the text between two clicks.
  private readonly handleMouseDown = (e: MouseEvent<HTMLDivElement>): void => {
    if (e.shiftKey && this.rowFromEvent(e)) e.preventDefault();
  };

  private readonly handleContextMenu = (e: MouseEvent<HTMLDivElement>): void => {
    const hit = this.rowFromEvent(e);
    if (!hit || !this.props.onRowContextMenu) return;
    e.preventDefault();
    // A right click inside the selection keeps it; elsewhere it focuses that row alone.
    const range = this.selectedRange();
    const inside = range !== null && hit.index >= range.first && hit.index <= range.last;
    if (!inside) this.setState({ focusedKey: hit.row.key, anchorKey: null });
    this.props.onRowContextMenu(hit.row, e);
  };

  // The line-number column's right edge can be dragged; the text column takes the rest.
  private readonly handleColumnResizeStart = (e: ReactPointerEvent<HTMLDivElement>): void => {
    if (e.button !== 0) return;
    e.preventDefault();
    e.stopPropagation();
    const startX = e.clientX;
    const startWidth = this.state.idColumnWidth;
    // The pointer moves in window pixels, the column is as wide as the page's own pixels say.
    const zoom = pageZoom();
    const maxWidth = Math.max(MIN_COLUMN_WIDTH, (this.rootRef.current?.clientWidth ?? 400) - MIN_COLUMN_WIDTH * 2);
    const move = (ev: PointerEvent) => {
      const width = Math.round(Math.max(MIN_COLUMN_WIDTH, Math.min(maxWidth, startWidth + (ev.clientX - startX) / zoom)));
      if (this.mounted && width !== this.state.idColumnWidth) this.setState({ idColumnWidth: width });
    };
    const end = () => {
      window.removeEventListener('pointermove', move, true);
      window.removeEventListener('pointerup', end, true);
      window.removeEventListener('pointercancel', end, true);
    };
    window.addEventListener('pointermove', move, true);
    window.addEventListener('pointerup', end, true);
    window.addEventListener('pointercancel', end, true);
  };

  private readonly handleDoubleClick = (e: MouseEvent<HTMLDivElement>): void => {
    const hit = this.rowFromEvent(e);
    if (hit) this.props.onRowDoubleClick?.(hit.row);
  };

  /** Places the view as the anchor says, in the drawing that shows the new rows (no second one). */
  private applyAnchor(content: number, vp: number): void {
    const anchor = this.props.anchor ?? null;
    if (anchor === this.appliedAnchor) return;
    this.appliedAnchor = anchor;
    if (!anchor) return;
    if (anchor.end) {
      this.top = maxVirtualOffset(content, vp);
      return;
    }
    const index = this.props.indexOfKey(anchor.key);
    if (index >= 0) this.top = index * this.rowHeight() - anchor.delta;
  }

  render(): ReactNode {
    const { id, rowCount, height, noDataText, cellsVersion, renderCells, rowAt, rowClassName } = this.props;
    const rh = this.rowHeight();
    const content = contentHeight(rowCount, rh);
    const vp = this.viewport();
    this.applyAnchor(content, vp);
    this.top = clampVirtual(this.top, content, vp);
    const win = visibleWindow(this.top, vp, rowCount, rh);
    const layerTop = this.physicalTop() + win.firstTop;
    const focusedKey = this.state.focusedKey;
    const range = this.state.anchorKey !== null ? this.selectedRange() : null;
    const rows: ReactNode[] = [];
    for (let i = win.first; i < win.end; i++) {
      const row = rowAt(i);
      rows.push(
        <GridRow
          key={row.key}
          row={row}
          index={i}
          focused={row.key === focusedKey}
          selected={range !== null && i >= range.first && i <= range.last}
          top={(i - win.first) * rh}
          height={rh}
          extraClass={rowClassName?.(row)}
          cellsVersion={cellsVersion}
          renderCells={renderCells}
        />,
      );
    }
    return (
      <div
        id={id}
        ref={this.rootRef}
        className="log-grid"
        role="grid"
        aria-rowcount={rowCount}
        style={{ height, position: 'relative', '--log-id-column-width': `${this.state.idColumnWidth}px` } as CSSProperties}
        onKeyDown={this.handleKeyDown}
        onClick={this.handleClick}
        onDoubleClick={this.handleDoubleClick}
        onContextMenu={this.handleContextMenu}
        onMouseDown={this.handleMouseDown}
      >
        <div
          ref={this.scrollerRef}
          className="log-grid-scroller"
          tabIndex={-1}
          onScroll={this.handleScroll}
          style={{ height: '100%', overflowY: 'auto', overflowX: 'hidden', outline: 'none' }}
        >
          <div className="log-grid-spacer" style={{ position: 'relative', overflow: 'hidden', height: physicalHeight(content) }}>
            <div className="log-grid-rows" role="rowgroup" style={{ position: 'absolute', left: 0, right: 0, top: layerTop, height: (win.end - win.first) * rh }}>
              {rows}
            </div>
          </div>
        </div>
        {rowCount > 0 && (
          <div
            className="log-grid-column-resizer"
            role="separator"
            aria-orientation="vertical"
            aria-label="Resize the line number column"
            aria-valuenow={this.state.idColumnWidth}
            onPointerDown={this.handleColumnResizeStart}
            onClick={(e) => e.stopPropagation()}
            onDoubleClick={(e) => {
              e.stopPropagation();
              this.setState({ idColumnWidth: ID_COLUMN_WIDTH });
            }}
            style={{
              position: 'absolute', top: 0, bottom: 0, left: this.state.idColumnWidth - 3, width: 7, cursor: 'col-resize', zIndex: 1,
            }}
          />
        )}
        {rowCount === 0 && <div className="log-grid-empty">{noDataText}</div>}
      </div>
    );
  }
}
