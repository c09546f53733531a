// The grid of log lines: search with history, reset-start, rule colours, hit marks, the page menu
// (primary view), following a growing log, focus and Ctrl+Home / Ctrl+End.
import { Component, createRef, type KeyboardEvent as ReactKeyboardEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import type { LogLine } from '../../../common/logLine';
import { tooSlowMessage, type UserPattern } from '../../../common/userPattern';
import { LogViewRole } from '../../logViewRole';
import { RendererLogger } from '../../rendererLogger';
import type { LogDataManager } from '../data/LogDataManager';
import { LineList } from '../lineList';
import { copyText } from './clipboard';
import { COPY_LINE_LABEL, GridMenu, type MenuAction } from './GridMenu';
import { DONATION_ROW_ID, GridRows } from './gridRows';
import DonationRowContent from '../donation/DonationRow';
import { checkDonationDue, getRandomDonationMessage, recordDonationClosed, recordDonationShown } from '../donation/donationCooldown';
import { handleDonationClick } from '../donation/openDonation';
import { LineCells } from './LineCells';
import { ruleColourer, type HighlightRule, type RuleColourer, type RuleColours } from './ruleColours';
import { createScrollManager, type ScrollManager } from './ScrollManager';
import { SEARCH_MESSAGE_HEIGHT, viewStyles } from './gridStyles';
import { pulseRow, sleep, waitForRowFocus } from './rowPulse';
import { SearchBox } from './SearchBox';
import { isBlank, type SearchHistoryEntry } from './searchHistory';
import { HistoryKeeper } from './historyKeeper';
import { compileSearch, NO_SEARCH, searchFilter, type CompiledSearch } from './searchPattern';
import { continuesFrom, ShownList, type LineFilter } from './shownList';
import { ShownListController } from './shownListController';
import { SEARCH_BUDGET_MS, sharedSearchPool } from '../search/searchPool';
import { isEditable, isTextEntry } from './textEntry';
import { VirtualGrid, type GridAnchor, type GridRowData } from './VirtualGrid';
import { PlaceKeeper } from './searchAnchor';
import { GridHeightFit } from './gridHeightFit';
import { scrolledToEnd } from './ScrollManager';

/**
 * The promise resolves once the wait for the row and a further 300 ms are over, so a caller can
 * await it before acting on the row. It resolves at once, with nothing focused, when the view is
 * no longer mounted.
 */
export type SetFocusedRow = (key: number, animate?: boolean) => Promise<void>;

/**
 * What the parent supplies. With no manager the view shows an empty list. The optional menu
 * callbacks do double duty: except for onOpenHighlightDialog, their presence is also passed to
 * GridMenu as `present`, so passing one changes the menu and not just what a click does.
 */
export interface LogGridViewProps {
  role: LogViewRole;
  logDataManager?: LogDataManager | null;
  /** The parent is opening a source. */
  loading?: boolean;
  /**
   * Receives a new object with the row's id and content, so don't compare it by identity with a
   * line of the manager. Clicks on the donation row are not reported.
   */
  onRowClick?(line: LogLine): void;
  onRowDoubleClick?(line: LogLine): void;
  /**
   * Arrives 100 ms after the focus change, and only if the line is in the shown list at that
   * moment. A line filtered out in between is not reported.
   */
  onFocusedRowChange?(line: LogLine): void;
  /** Receives `setFocusedRow` once at mount. */
  onSetFocusedRow?(setFocusedRow: SetFocusedRow): void;
  /** Receives the scroll manager once at mount. */
  onSetScrollManager?(manager: ScrollManager): void;
  /** The shown lines after every search run (the primary view only reports them). */
  onFilteredLinesChange?(lines: ShownList): void;
  onOpenHighlightDialog?(): void;
  onOpenRowView?(): void;
  onOpenAiChat?(): void;
  onOpenSecondaryView?(): void;
  onChangeFile?(): void;
  /**
   * Compared by identity when deciding whether cells need redrawing: pass a new array for changed
   * rules, because an array changed in place keeps the old colours.
   */
  highlightRules: readonly HighlightRule[];
  highlightEnabled: boolean;
}

/**
 * What drawing needs. Search text, regex flag, lines and reset-start also live in private fields
 * of the class; handlers write the field first and then copy it here, because setState may apply
 * later than the next statement.
 */
interface State {
  logLines: LineList;
  filteredLogLines: ShownList;
  /**
   * Stays 0 until the first measurement; render then falls back to 200.
   */
  gridHeight: number;
  searchText: string;
  useRegex: boolean;
  searchHistory: SearchHistoryEntry[];
  autocompleteOpen: boolean;
  menuAnchorEl: HTMLElement | null;
  isManagerLoading: boolean;
  /**
   * The last line id at the moment reset-start was pressed. It limits the search only while
   * filterAfterReset is true.
   */
  resetStartRowId: number | null;
  filterAfterReset: boolean;
  focusedRowKey: number | null;
  /**
   * Goes false when lines arrive while the view is not following the end, and true again 300 ms
   * later, so that the focused row does not pull the view away from where the user reads.
   */
  autoNavigateToFocusedRow: boolean;
  wasAtEndBeforeMinimize: boolean;
  /**
   * Set only when lines arrive on a hidden page whose view stood at its end before hiding. A view
   * left in the middle therefore isn't sent to the end because of it.
   */
  dataChangedWhileHidden: boolean;
  showDonationOverlay: boolean;
  donationMessage: string;
  /** Fraction of a long search done, or null while none runs long. */
  searchProgress: number | null;
  /** Why the search text searches nothing. */
  searchProblem: string | null;
  /** What the user should know about the search text although it searches (an invalid regex). */
  searchNotice: string | null;
  /** Where a right click on a row opened the row menu. */
  rowMenuAt: { left: number; top: number } | null;
  /** Where the grid puts the view when it draws a changed search's lines. */
  gridAnchor: GridAnchor | null;
}


/**
 * Time between finding that the row is due and showing it. The conditions can change meanwhile, so
 * the timer checks some of them again.
 */
const DONATION_SHOW_DELAY_MS = 500;

/**
 * Without a document the page counts as visible, so the function can be called where no DOM
 * exists.
 */
function pageHidden(): boolean {
  return typeof document !== 'undefined' && (document.hidden || document.visibilityState === 'hidden');
}


/**
 * The path of a search: a handler writes the private fields, performSearch turns them into a
 * filter, the controller runs it over the lines and calls handleShown, which puts the list into
 * state; render wraps that list in GridRows for VirtualGrid. New lines from the manager join the
 * same path at handleDataChanged. Scrolls that depend on the new rows wait in pendingScroll until
 * componentDidUpdate.
 */
export class TextFileLogView extends Component<LogGridViewProps, State> {
  static readonly MAX_HISTORY_SIZE = 100;
  static readonly DONATION_ROW_ID = DONATION_ROW_ID;

  /**
   * Random, so that two views on one page get different element ids. It must be declared above
   * heightFit, which takes it in its initialiser: class fields are set in the order they are
   * written.
   */
  readonly anchorId = `grid-anchor-${Math.random().toString(36).substring(2, 11)}`;

  state: State = {
    logLines: LineList.empty,
    filteredLogLines: ShownList.empty,
    gridHeight: 0,
    searchText: '',
    useRegex: false,
    searchHistory: [],
    autocompleteOpen: false,
    menuAnchorEl: null,
    isManagerLoading: this.props.loading || this.props.logDataManager?.isLoading() || false,
    resetStartRowId: null,
    filterAfterReset: false,
    focusedRowKey: null,
    autoNavigateToFocusedRow: true,
    wasAtEndBeforeMinimize: false,
    dataChangedWhileHidden: false,
    showDonationOverlay: false,
    donationMessage: getRandomDonationMessage(),
    searchProgress: null,
    searchProblem: null,
    searchNotice: null,
    rowMenuAt: null,
    gridAnchor: null,
  };

  private readonly gridRef = createRef<VirtualGrid>();
  /**
   * Runs the filter over the lines, possibly in the background. Results come back through
   * handleShown and progress goes straight into state; both check `mounted`, as they can arrive
   * after the view is gone.
   */
  private readonly controller = new ShownListController(
    (list, filter) => this.handleShown(list, filter),
    (p) => this.mounted && this.setState({ searchProgress: p }),
    {
      scanner: sharedSearchPool(),
      // The filter is compared by identity, so a late report about a search the user has already
      // replaced does not put its message over the new one.
      onTooSlow: (filter) => {
        if (this.mounted && filter === this.filter && this.compiledFor) {
          this.setState({ searchProblem: tooSlowMessage(this.compiledFor.text, SEARCH_BUDGET_MS / 1000), searchNotice: null });
        }
      },
    },
  );
  // The pattern of the search whose result is drawn: hits are marked only once it is in.
  private shownMarks: UserPattern | null = null;

  // What the handlers act on at once; the state follows for drawing.
  private lines: LineList = LineList.empty;
  /**
   * Read by handlers in place of state. handleRegexChange, for example, searches with this text,
   * which is current even if the setState of the last keystroke has not been applied yet.
   */
  private searchText = '';
  private useRegex = false;
  private filterAfterReset = false;
  private resetStartRowId: number | null = null;
  private readonly history = new HistoryKeeper((entries) => {
    if (this.mounted) this.setState({ searchHistory: entries });
  });

  /**
   * The text and flag that `search` was compiled from. While both stay the same, growing logs
   * reuse the compiled search.
   */
  private compiledFor: { text: string; useRegex: boolean } | null = null;
  private search: CompiledSearch = NO_SEARCH;
  /**
   * Kept as the same object until the compiled search or the lowest id changes. onTooSlow relies
   * on that identity to recognise the current search.
   */
  private filter: LineFilter | null = null;
  private filterSearch: CompiledSearch | null = null;

  private mounted = false;
  /**
   * Set late in componentDidMount. Until then componentDidUpdate does not load or register a
   * manager, which mounting does itself.
   */
  private ready = false;
  /**
   * Keeps a manager that is set a second time from getting a second listener, which would handle
   * each change twice. Being weak, the set does not keep a replaced manager in memory.
   */
  private registered = new WeakSet<LogDataManager>();
  private readonly heightFit = new GridHeightFit(this.anchorId, (height) => {
    if (this.mounted) this.setState({ gridHeight: height });
  });
  /**
   * A scroll that must wait until the new rows are drawn. There is one slot, so a later request
   * replaces an earlier one: either go to the end or return to a pixel offset.
   */
  private pendingScroll: { end: true } | { end: false; offset: number } | null = null;
  /** Where the view stands across the user's changes of the search. */
  private readonly place = new PlaceKeeper();

  /**
   * Holds the last GridRows with the inputs it was built from. Render, the jump keys and the
   * scroll manager thus work on the same rows as long as the list and the donation flag are
   * unchanged.
   */
  private rowsCache: { list: ShownList; donation: boolean; rows: GridRows } | null = null;
  private cellsKey: { marks: UserPattern | null; rules: readonly HighlightRule[]; enabled: boolean } | null = null;
  /**
   * Raised whenever marks, rules or the enabled flag change. The grid gets it as a prop, since
   * renderCells itself is the same function at every render and can't show that its output would
   * differ.
   */
  private cellsVersion = 0;
  private colourer: RuleColourer = ruleColourer([], false);

  /** The scroll manager handed to the parent. */
  readonly scrollManager: ScrollManager = createScrollManager(() => this.gridRef.current, () => this.rows().lastKey());

  // ---- lifecycle ------------------------------------------------------------------------------

  componentDidMount(): void {
    // Must come first: handleShown and the history callback drop what they receive while this is
    // false, and performSearch would not store the problem text.
    this.mounted = true;
    // The lines come first: the stored search history only fills the drop-down.
    this.history.refresh();
    this.loadDataFromManager();
    this.heightFit.start();
    // Handed over at mount and not again when the prop changes. The function and the scroll
    // manager last as long as this view and look up the grid at the time of the call.
    this.props.onSetFocusedRow?.(this.setFocusedRow);
    this.props.onSetScrollManager?.(this.scrollManager);
    const manager = this.props.logDataManager;
    if (manager) this.registerWith(manager);
    this.setupVisibilityListener();
    // One view alone listens on the window, so a jump key pressed outside both grids moves the
    // primary view and not the secondary one too.
    if (this.props.role === LogViewRole.Primary) window.addEventListener('keydown', this.handleWindowKeyDown);
    this.ready = true;
    void this.checkAndShowDonationOverlay();
    // The layout is there already: the first rows drawn fill the height the grid will have.
    this.heightFit.measure();
    this.heightFit.schedule();
  }

  componentDidUpdate(prevProps: LogGridViewProps, prevState: State): void {
    const managerChanged = prevProps.logDataManager !== this.props.logDataManager;
    // A layout drawn while its source was read first: the lines are there once the read ends.
    const readEnded = prevProps.loading && !this.props.loading && this.props.logDataManager?.getLogLines() !== this.lines;
    // Loading again replaces the lines and restarts the search. A read that ends with the list the
    // view already holds, compared by identity, needs neither.
    if (this.ready && (managerChanged || readEnded)) {
      this.loadDataFromManager();
      const manager = this.props.logDataManager;
      if (manager) this.registerWith(manager);
    }
    const loadingNow = this.props.loading || this.props.logDataManager?.isLoading() || false;
    // The comparison is what ends the cycle: a setState here leads to another componentDidUpdate,
    // which then finds both values equal.
    if (loadingNow !== this.state.isManagerLoading) this.setState({ isManagerLoading: loadingNow });
    // Mounting often finds no lines or a running read, and the donation check gives up then. So it
    // is tried again for a new manager and when loading ends with lines shown.
    if (this.ready && (managerChanged || (prevState.isManagerLoading && !loadingNow && this.state.filteredLogLines.length > 0))) {
      void this.checkAndShowDonationOverlay();
    }
    // Has to stay ahead of the next assignment. The other way round, the scroll to the end could
    // be used up on the old rows, before the lines just loaded are drawn.
    this.applyPendingScroll();
    // The lines of the read are drawn in the next update; the view opens at their end then.
    if (readEnded) this.pendingScroll = { end: true };
    this.heightFit.schedule();
  }

  componentWillUnmount(): void {
    // Timers and promises still under way are not cancelled; they test this flag and do nothing.
    this.mounted = false;
    // Called for both roles; removing a listener that was not added has no effect.
    window.removeEventListener('keydown', this.handleWindowKeyDown);
    document.removeEventListener('visibilitychange', this.handleVisibilityChange);
    this.heightFit.stop();
    this.controller.clear();
  }

  private registerWith(manager: LogDataManager): void {
    if (this.registered.has(manager)) return;
    this.registered.add(manager);
    // The listener carries no lines. handleDataChanged asks the manager in the current props for
    // them.
    manager.onDataChanged(() => {
      if (this.mounted) this.handleDataChanged();
    });
  }

  // ---- lines and the shown list ----------------------------------------------------------------

  loadDataFromManager(): void {
    const manager = this.props.logDataManager;
    if (manager) {
      this.lines = manager.getLogLines();
      this.setState({ logLines: this.lines, isManagerLoading: this.props.loading || manager.isLoading() });
    } else {
      // With no source there is no id to start from, so reset-start is switched off along with
      // emptying the lines.
      this.lines = LineList.empty;
      this.filterAfterReset = false;
      this.resetStartRowId = null;
      this.setState({ logLines: this.lines, isManagerLoading: false, filterAfterReset: false, resetStartRowId: null });
    }
    this.updateFilteredLines();
  }

  /**
   * Runs the current search again after the lines, reset-start or the donation row changed.
   */
  updateFilteredLines(): void {
    this.performSearch(this.searchText, this.useRegex);
  }

  /** Brings the shown list to the current lines under this text, flag and reset-start. */
  performSearch(text: string, useRegex: boolean): void {
    // Problem and notice are replaced only when text or flag change. A "too slow" message
    // therefore stays while the log grows and goes away with the next edit of the search.
    if (!this.compiledFor || this.compiledFor.text !== text || this.compiledFor.useRegex !== useRegex) {
      this.compiledFor = { text, useRegex };
      this.search = compileSearch(text, useRegex);
      if (this.mounted) this.setState({ searchProblem: this.search.problem, searchNotice: this.search.notice });
    }
    // Example: reset-start pressed while the last id is 41 gives a minId of 41; with reset-start
    // off it is 0.
    const minId = this.filterAfterReset && this.resetStartRowId !== null ? this.resetStartRowId : 0;
    if (!this.filter || this.filterSearch !== this.search || this.filter.minId !== minId) {
      this.filter = searchFilter(this.search, minId);
      this.filterSearch = this.search;
    }
    // The list may not be ready when this returns. Code that needs the new rows must wait for
    // handleShown or check `controller.busy`.
    this.controller.update(this.lines, this.filter);
  }

  /**
   * Publishes a finished list. The marks come from the filter that produced this list and not from
   * the current text, so during a long search the old rows keep the marks of the old search.
   */
  private handleShown(list: ShownList, filter: LineFilter | null): void {
    if (!this.mounted) return;
    // The grid places the view in the same drawing that shows the new lines: a scroll after it
    // would draw them twice.
    const anchor = this.place.takeForNextList();
    this.shownMarks = filter?.mode === 'test' ? filter.pattern ?? null : null;
    // Anchor and list go into one setState so that the grid receives them together. Without an
    // anchor, the one already in state is left as the same object.
    if (anchor) this.setState({ filteredLogLines: list, gridAnchor: anchor });
    else this.setState({ filteredLogLines: list });
    // setState may still be pending here, so the parent gets the list as an argument and should
    // not read it back from the view.
    if (this.props.role === LogViewRole.Primary) this.props.onFilteredLinesChange?.(list);
  }

  /** The rows drawn: the shown lines and, when due, the donation row. */
  private rows(): GridRows {
    const list = this.state.filteredLogLines;
    const donation = this.state.showDonationOverlay && this.props.role === LogViewRole.Primary;
    const c = this.rowsCache;
    // Both keys are compared directly: a new list object gives new rows even if it holds the same
    // lines.
    if (c && c.list === list && c.donation === donation) return c.rows;
    const rows = new GridRows(list, donation);
    this.rowsCache = { list, donation, rows };
    return rows;
  }

  /** Shows the donation row near the end of the shown lines when an invitation is due. */
  async checkAndShowDonationOverlay(): Promise<void> {
    if (this.props.role !== LogViewRole.Primary || this.state.showDonationOverlay) return;
    // The view can be unmounted during the await, hence the check of `mounted` after it. State is
    // read only on the next line for the same reason: it may have changed.
    if (!(await checkDonationDue()).due || !this.mounted) return;
    if (this.state.filteredLogLines.length === 0 || this.state.isManagerLoading) return;
    setTimeout(() => {
      // Several calls can each have a timer running. The first to fire shows the row and the
      // others stop here, so one showing is recorded once.
      if (!this.mounted || this.state.showDonationOverlay) return;
      // Measured before the row is added, because the added row moves the end and a view that
      // stood there would no longer count as being at it.
      const atEnd = this.isScrolledToEnd();
      void recordDonationShown();
      this.setState({ showDonationOverlay: true, donationMessage: getRandomDonationMessage() }, () => this.updateFilteredLines());
      if (atEnd) {
        // Gives the grid time to draw the longer list; scrolling at once would aim at the old end.
        setTimeout(() => {
          if (this.mounted) this.scrollToEnd();
        }, 200);
      }
    }, DONATION_SHOW_DELAY_MS);
  }

  handleDonationClick = (): void => handleDonationClick();

  handleDonationClose = (): void => {
    // The search runs in the callback, when the flag is already false in state.
    this.setState({ showDonationOverlay: false }, () => this.updateFilteredLines());
    void recordDonationClosed();
  };

  // ---- search box -----------------------------------------------------------------------------

  handleSearch = (text: string): void => {
    this.searchText = text;
    this.setState({ searchText: text });
    this.searchChanged(text, this.useRegex);
  };

  /**
   * A search the user changed: a view at the end of its lines shows the end of the new ones, and
   * one elsewhere keeps its line where the new ones still hold it.
   */
  private searchChanged(text: string, useRegex: boolean): void {
    // The place has to be measured while the old rows are still on screen. performSearch can lead
    // to handleShown, which takes the noted place for its list.
    this.noteAnchor();
    this.performSearch(text, useRegex);
  }

  private noteAnchor(): void {
    const grid = this.gridRef.current;
    const m = grid?.scrollMetrics();
    const focusedKey = grid?.focusedRowKey() ?? null;
    // Describes the view under the old search. Example: content 300 px high in a 400 px viewport
    // gives `fits` true, a list that can't scroll. `focusedShown` tells a focused row that is
    // among the rows from one that is filtered out. With no grid, null is noted.
    this.place.changing(grid && m ? {
      shown: this.controller.current.length,
      fits: m.contentHeight <= m.viewportHeight,
      atEnd: scrolledToEnd(m),
      here: grid.viewAnchor(),
      focusedKey,
      focusedShown: focusedKey !== null && this.rows().indexOfKey(focusedKey) >= 0,
    } : null);
  }

  handleSearchSubmit = (text: string): void => {
    // Blank text still searches, but it is not worth an entry in the history.
    if (text && !isBlank(text)) this.addToSearchHistory(text, this.useRegex);
  };

  handleHistoryItemSelect = (value: SearchHistoryEntry | string | null): void => {
    if (value === null || value === undefined) return;
    // Typed text arrives as a string and keeps the current regex flag; an entry from the list
    // brings its own flag with it.
    if (typeof value === 'string') {
      this.handleSearch(value);
      this.handleSearchSubmit(value);
      return;
    }
    // Text and flag are both set before the one search. Going through handleSearch and
    // handleRegexChange would first search for the new text under the old flag.
    this.searchText = value.text;
    this.useRegex = value.useRegex;
    this.setState({ searchText: value.text, useRegex: value.useRegex });
    this.searchChanged(value.text, value.useRegex);
    this.addToSearchHistory(value.text, value.useRegex);
  };

  /**
   * The new entries are not returned; HistoryKeeper passes them to the callback given at its
   * creation, which puts them into state.
   */
  addToSearchHistory(text: string, useRegex: boolean): void {
    this.history.add(text, useRegex);
  }

  /** The drop-down opens or closes; opening shows what the other view has added meanwhile. */
  handleHistoryOpenChange = (open: boolean): void => {
    this.setState({ autocompleteOpen: open });
    if (open) this.history.refresh();
  };

  handleRegexChange = (on: boolean): void => {
    this.useRegex = on;
    this.setState({ useRegex: on });
    this.searchChanged(this.searchText, on);
  };

  /**
   * A toggle. Switching on takes the last id of all lines, not of the shown ones, so a running
   * search does not move the start. With no lines there is no id to take and the press does
   * nothing.
   */
  handleResetStartClick = (): void => {
    if (this.filterAfterReset) {
      this.filterAfterReset = false;
      this.resetStartRowId = null;
    } else {
      if (this.lines.length === 0) return;
      this.resetStartRowId = this.lines.lastId();
      this.filterAfterReset = true;
    }
    this.setState({ filterAfterReset: this.filterAfterReset, resetStartRowId: this.resetStartRowId });
    // Called directly because the text stays the same and searchChanged is not involved; it still
    // has to precede the new search.
    this.noteAnchor();
    this.updateFilteredLines();
  };

  // ---- menu -----------------------------------------------------------------------------------

  handleMenuOpen = (button: HTMLElement): void => this.setState({ menuAnchorEl: button });

  handleMenuClose = (): void => this.setState({ menuAnchorEl: null });

  handleMenuItemClick = (action: MenuAction): void => {
    this.handleMenuClose();
    const p = this.props;
    // The Record type makes the compiler demand an entry for a newly added MenuAction. An entry
    // may be undefined, and choosing it then just closes the menu.
    const callbacks: Record<MenuAction, (() => void) | undefined> = {
      CopyLine: this.copySelectedRows,
      Highlight: p.onOpenHighlightDialog,
      OpenRowView: p.onOpenRowView,
      OpenAiChat: p.onOpenAiChat,
      OpenSecondaryView: p.onOpenSecondaryView,
      ChangeFile: p.onChangeFile,
    };
    callbacks[action]?.();
  };

  // ---- copying --------------------------------------------------------------------------------

  /** Copies the focused row's text, or the shift-selected rows one per line; log lines only. */
  copySelectedRows = (): void => {
    const text = this.gridRef.current?.selectedText() ?? null;
    // Null means there is nothing to copy and leaves the clipboard as it is.
    if (text !== null) void copyText(text);
  };

  private handleRowContextMenu = (_row: GridRowData, e: { clientX: number; clientY: number }): void => {
    // Client coordinates fit the Menu's anchorPosition, which counts from the viewport too. The
    // row is not stored: the menu item copies whatever the grid reports as selected.
    this.setState({ rowMenuAt: { left: e.clientX, top: e.clientY } });
  };

  private closeRowMenu = (): void => this.setState({ rowMenuAt: null });

  // ---- scrolling ------------------------------------------------------------------------------

  isScrolledToEnd = (): boolean => this.scrollManager.isScrolledToEnd();

  isLastRowVisible = (): boolean => this.scrollManager.isLastRowVisible();

  scrollToEnd = (): void => this.scrollManager.scrollToEnd();

  scrollToStart = (): void => {
    this.gridRef.current?.scrollToOffset(0);
  };

  getScrollTop(): number {
    return this.gridRef.current?.scrollTop() ?? 0;
  }

  restoreScrollTop(offset: number): void {
    this.gridRef.current?.scrollToOffset(offset);
  }

  private applyPendingScroll(): void {
    const p = this.pendingScroll;
    // A long re-filter publishes later; the scroll waits for it.
    if (!p || this.controller.busy) return;
    // Emptied before scrolling, so that an update caused by the scroll does not run it again.
    this.pendingScroll = null;
    if (p.end) this.scrollToEnd();
    else this.restoreScrollTop(p.offset);
  }

  /** Called by the manager after each append or reload. */
  handleDataChanged = (): void => {
    const hidden = pageHidden();
    const s = this.state;
    RendererLogger.debug('handleDataChanged: Called', {
      windowHidden: document.hidden, visibilityState: document.visibilityState,
      wasAtEndBeforeMinimize: s.wasAtEndBeforeMinimize, dataChangedWhileHidden: s.dataChangedWhileHidden,
      currentLinesCount: this.lines.length,
    });
    // Both tests must run before the new lines are drawn: afterwards a view that was at the end
    // has rows below it and would stop following. On a hidden page they are skipped, and the flags
    // kept for the return to visibility decide.
    const wasLastRowVisible = hidden ? false : this.isLastRowVisible();
    const wasScrolledToEnd = hidden ? false : this.isScrolledToEnd();
    RendererLogger.debug('handleDataChanged: Pre-update state', {
      wasLastRowVisible, wasScrolledToEnd, windowHidden: hidden, wasAtEndBeforeMinimize: s.wasAtEndBeforeMinimize,
    });
    const manager = this.props.logDataManager;
    if (!manager) return;
    const lines = manager.getLogLines();
    RendererLogger.debug('handleDataChanged: New log lines count', {
      oldCount: this.lines.length, newCount: lines.length, added: lines.length - this.lines.length,
    });
    const follow = !hidden && (wasLastRowVisible || wasScrolledToEnd);
    const offset = this.getScrollTop();
    // After a reload the old lines are gone and the ids start over: they say nothing about what
    // was there when reset-start was switched on, so it goes off (a press switches it on anew).
    if (this.filterAfterReset && !continuesFrom(lines, this.lines)) {
      this.filterAfterReset = false;
      this.resetStartRowId = null;
    }
    // Assigned after continuesFrom, which needs the old lines for its comparison, and before
    // updateFilteredLines, which searches this field.
    this.lines = lines;
    // The updater form reads the latest state, so dataChangedWhileHidden, once true, isn't lost
    // when several changes arrive before React applies them.
    this.setState((st) => ({
      logLines: lines,
      resetStartRowId: this.resetStartRowId,
      filterAfterReset: this.filterAfterReset,
      dataChangedWhileHidden: st.dataChangedWhileHidden || (hidden && st.wasAtEndBeforeMinimize),
      autoNavigateToFocusedRow: follow ? st.autoNavigateToFocusedRow : false,
    }));
    this.updateFilteredLines();
    void this.checkAndShowDonationOverlay();
    if (follow) {
      RendererLogger.debug('handleDataChanged: Will attempt autoscroll (window visible)', { wasLastRowVisible, wasScrolledToEnd });
      this.pendingScroll = { end: true };
    } else if (hidden) {
      RendererLogger.debug('handleDataChanged: Window hidden - will autoscroll when window becomes visible', {
        wasAtEndBeforeMinimize: s.wasAtEndBeforeMinimize, dataChangedWhileHidden: s.dataChangedWhileHidden,
      });
    } else {
      RendererLogger.debug('handleDataChanged: Skipping autoscroll (not at end)', { wasLastRowVisible, wasScrolledToEnd });
      // The offset was read before the update, so new rows below leave the reader at the same
      // height.
      this.pendingScroll = { end: false, offset };
    }
    if (!follow) {
      // By then the redraw caused by the new lines should be over, and focusing a row may move the
      // view again.
      setTimeout(() => {
        if (this.mounted) this.setState({ autoNavigateToFocusedRow: true });
      }, 300);
    }
  };

  handleVisibilityChange = (): void => {
    const visible = !document.hidden && document.visibilityState === 'visible';
    if (visible) {
      // State and position are read inside the timer, 200 ms after the page returns, so lines
      // handled in the meantime count too.
      setTimeout(() => {
        if (!this.mounted) return;
        const s = this.state;
        if (s.wasAtEndBeforeMinimize || s.dataChangedWhileHidden || this.isLastRowVisible() || this.isScrolledToEnd()) {
          this.scrollToEnd();
          this.setState({ wasAtEndBeforeMinimize: false, dataChangedWhileHidden: false });
        }
      }, 200);
    } else {
      // Recorded at the moment of hiding, since handleDataChanged does not measure the position of
      // a hidden page.
      this.setState({ wasAtEndBeforeMinimize: this.isLastRowVisible() || this.isScrolledToEnd() });
    }
  };

  setupVisibilityListener(): void {
    document.addEventListener('visibilitychange', this.handleVisibilityChange);
  }

  // ---- focus and keyboard ---------------------------------------------------------------------

  onFocusedRowChanged = (key: number | null): void => {
    if (!this.mounted) return;
    this.place.focusChanged(key);
    this.setState({ focusedRowKey: key });
    setTimeout(() => {
      // While the user types in the search box, a changed list can move the focused row; the caret
      // must stay in the box.
      if (!this.mounted || isTextEntry(document.activeElement)) return;
      const root = this.gridRef.current?.rootElement();
      // The focus went elsewhere meanwhile (the other grid, a dialog): this late call must not take it back.
      const active = document.activeElement;
      // The body being active means that nothing holds the focus, so the row may take it.
      if (active && active !== document.body && !root?.contains(active)) return;
      const el = root?.querySelector<HTMLElement>('[tabindex].log-grid-row-focused');
      // A plain focus() would let the browser scroll the row into view and disturb the position
      // the grid has set.
      el?.focus({ preventScroll: true });
    }, 50);
    setTimeout(() => {
      // Read when the timer fires, so a callback replaced during the delay is called in its new
      // form.
      const report = this.props.onFocusedRowChange;
      if (!this.mounted || !report || key === null || key === DONATION_ROW_ID) return;
      const list = this.state.filteredLogLines;
      const i = list.indexOfId(key);
      if (i >= 0) report(list.get(i));
    }, 100);
  };

  onRowClick = (row: GridRowData): void => {
    if (row.key !== DONATION_ROW_ID) this.props.onRowClick?.({ id: row.key, content: row.content });
  };

  onRowDoubleClick = (row: GridRowData): void => {
    if (row.key !== DONATION_ROW_ID) this.props.onRowDoubleClick?.({ id: row.key, content: row.content });
  };

  /** Ctrl+Home / Ctrl+End; true when the press was one of them. */
  private jumpKey(e: { ctrlKey: boolean; key: string; preventDefault(): void }): boolean {
    if (!e.ctrlKey || (e.key !== 'Home' && e.key !== 'End')) return false;
    // Keeps the browser from also doing its own scrolling for these keys.
    e.preventDefault();
    if (e.key === 'Home') this.jumpToStart();
    else this.jumpToEnd();
    return true;
  }

  handleKeyDown = (e: ReactKeyboardEvent<HTMLElement>): void => {
    // A press inside the primary view can reach this handler and then the window's. Jumping twice
    // ends at the same row and offset, and changes to jumpKey should keep it so.
    this.jumpKey(e);
  };

  onDataGridKeyDown = (e: ReactKeyboardEvent<HTMLElement>): void => {
    this.jumpKey(e);
  };

  handleWindowKeyDown = (e: KeyboardEvent): void => {
    // In a text field Ctrl+Home and Ctrl+End move the caret, so the grid leaves them alone.
    if (isEditable(e.target)) return;
    this.jumpKey(e);
  };

  jumpToStart = (): void => {
    this.scrollToStart();
    const key = this.rows().firstKey();
    // With no rows the key is null and the focused row stays as it was.
    if (key !== null) this.setState({ focusedRowKey: key });
  };

  jumpToEnd = (): void => {
    this.scrollToEnd();
    const key = this.rows().lastKey();
    // Tells the place keeper about the jump even when there is no row, in which case the key is
    // null.
    this.place.jumpedToEnd(key);
    if (key !== null) this.setState({ focusedRowKey: key });
  };

  /** Focuses the row of `key`, waits until it is drawn and, with `animate`, pulses it. */
  setFocusedRow: SetFocusedRow = async (key, animate = false) => {
    if (!this.mounted) return;
    // The callback runs once the key is in state. It asks there whether navigation is allowed,
    // because lines arriving at that moment may have switched it off.
    this.setState({ focusedRowKey: key }, () => {
      if (this.state.autoNavigateToFocusedRow) this.gridRef.current?.focusKey(key);
    });
    await this.waitForRowFocus(key);
    // Lets the view settle first, so that the pulse starts on a row that has stopped moving.
    await sleep(300);
    if (animate) this.animateRow(key);
  };

  waitForRowFocus(key: number): Promise<void> {
    return waitForRowFocus(() => this.gridRef.current, key);
  }

  animateRow(key: number): void {
    pulseRow(this.gridRef.current, key);
  }

  // ---- drawing --------------------------------------------------------------------------------

  private currentCellsVersion(): number {
    const marks = this.shownMarks;
    const rules = this.props.highlightRules;
    const enabled = this.props.highlightEnabled;
    const k = this.cellsKey;
    if (!k || k.marks !== marks || k.rules !== rules || k.enabled !== enabled) {
      // Marks change with a search, rules seldom do. A change of marks alone raises the version
      // but keeps the colourer.
      if (!k || k.rules !== rules || k.enabled !== enabled) this.colourer = ruleColourer(rules, enabled);
      this.cellsKey = { marks, rules, enabled };
      this.cellsVersion++;
    }
    return this.cellsVersion;
  }

  /** Background and text colour of the first matching rule, or null. */
  getRowHighlight(content: string): RuleColours | null {
    // May be called between renders, when new rules have arrived but the colourer is still the one
    // for the old rules.
    this.currentCellsVersion();
    return this.colourer(content);
  }

  private renderCells = (row: GridRowData): ReactNode => {
    if (row.key === DONATION_ROW_ID) {
      return (
        <>
          <div role="gridcell" className="log-grid-cell log-grid-cell-id">💝</div>
          <div role="gridcell" className="log-grid-cell log-grid-cell-content">
            <DonationRowContent message={this.state.donationMessage} onSupport={this.handleDonationClick} onClose={this.handleDonationClose} />
          </div>
        </>
      );
    }
    // Colourer and marks are read from fields, not state. Render calls currentCellsVersion before
    // the grid draws, so the colourer matches the rules in the current props.
    return <LineCells id={row.key} content={row.content} colours={this.colourer(row.content)} marks={this.shownMarks} />;
  };

  private rowClassName = (row: GridRowData): string | undefined => (row.key === DONATION_ROW_ID ? 'donation-row' : undefined);

  private isLogRow = (row: GridRowData): boolean => row.key !== DONATION_ROW_ID;

  /**
   * The order decides: loading hides a search problem, and a problem hides the reset-start text,
   * since an empty grid has room for one reason.
   */
  private noDataText(): string {
    const s = this.state;
    if (s.isManagerLoading) return 'Loading...';
    if (s.searchProblem) return s.searchProblem;
    if (s.filterAfterReset && s.filteredLogLines.length === 0) return 'No Data (start reset)';
    return 'No Data';
  }

  render(): ReactNode {
    const s = this.state;
    const p = this.props;
    const primary = p.role === LogViewRole.Primary;
    const rows = this.rows();
    // Called before the grid is created below, because it also renews the colourer that
    // renderCells uses.
    const cellsVersion = this.currentCellsVersion();
    const message = s.searchProblem ?? s.searchNotice;
    // The message sits above the grid and takes its height from it, which keeps the total the
    // same. A measured 600 without a message stays 600; before any measurement the base is 200.
    // The prop below cuts a negative result to 0.
    const gridHeight = (s.gridHeight > 0 ? s.gridHeight : 200) - (message !== null ? SEARCH_MESSAGE_HEIGHT : 0);
    return (
      <Box className="text-file-log-view" tabIndex={0} onKeyDown={this.handleKeyDown} sx={viewStyles}>
        <div id={this.anchorId} />
        <div className="log-view-tools" style={{ display: 'flex', alignItems: 'center', gap: 4, marginTop: 10 }}>
          <SearchBox
            text={s.searchText}
            useRegex={s.useRegex}
            history={s.searchHistory}
            open={s.autocompleteOpen}
            resetStartOn={s.filterAfterReset}
            problem={s.searchProblem ?? s.searchNotice}
            onOpenChange={this.handleHistoryOpenChange}
            onTextChange={this.handleSearch}
            onSubmit={this.handleSearchSubmit}
            onSelect={this.handleHistoryItemSelect}
            onRegexChange={this.handleRegexChange}
            onResetStartClick={this.handleResetStartClick}
          />
          {primary && (
            <GridMenu
              anchorEl={s.menuAnchorEl}
              present={{
                OpenRowView: !!p.onOpenRowView,
                OpenAiChat: !!p.onOpenAiChat,
                OpenSecondaryView: !!p.onOpenSecondaryView,
                ChangeFile: !!p.onChangeFile,
              }}
              onOpen={this.handleMenuOpen}
              onClose={this.handleMenuClose}
              onItemClick={this.handleMenuItemClick}
            />
          )}
        </div>
        <div style={{ position: 'relative', marginTop: 8 }}>
          {message !== null && <div className="log-search-message" role="alert">{message}</div>}
          {s.searchProgress !== null && (
            <LinearProgress
              className="log-search-progress"
              variant="determinate"
              value={Math.round(s.searchProgress * 100)}
              sx={{ position: 'absolute', top: 0, left: 0, right: 0, zIndex: 1 }}
            />
          )}
          <VirtualGrid
            ref={this.gridRef}
            id={`datagrid-${p.role}`}
            rowCount={rows.length}
            rowAt={(i) => rows.rowAt(i)}
            indexOfKey={(k) => rows.indexOfKey(k)}
            renderCells={this.renderCells}
            cellsVersion={cellsVersion}
            rowClassName={this.rowClassName}
            height={Math.max(0, gridHeight)}
            noDataText={this.noDataText()}
            focusedKey={s.focusedRowKey}
            autoNavigateToFocusedRow={s.autoNavigateToFocusedRow}
            onFocusedRowChanged={this.onFocusedRowChanged}
            onRowClick={this.onRowClick}
            onRowDoubleClick={this.onRowDoubleClick}
            onKeyDown={this.onDataGridKeyDown}
            onRowContextMenu={this.handleRowContextMenu}
            onCopyRows={(text) => void copyText(text)}
            isCopied={this.isLogRow}
            anchor={s.gridAnchor}
          />
          <Menu
            open={s.rowMenuAt !== null}
            onClose={this.closeRowMenu}
            anchorReference="anchorPosition"
            anchorPosition={s.rowMenuAt ?? undefined}
          >
            <MenuItem
              className="grid-row-menu-copy-line"
              onClick={() => {
                this.closeRowMenu();
                this.copySelectedRows();
              }}
            >
              <ListItemIcon><ContentCopyIcon fontSize="small" /></ListItemIcon>
              <ListItemText>{COPY_LINE_LABEL}</ListItemText>
            </MenuItem>
          </Menu>
        </div>
      </Box>
    );
  }
}

/**
 * The same class under a second name, so imports by either name, or the default one, get the
 * identical component.
 */
export { TextFileLogView as LogGridView };
export default TextFileLogView;
