/*
 * Mounts the log view on a data manager held in memory and drives it as a user would, through the
 * search box, buttons, menu, clicks and keys. New lines mostly come from the manager, which puts a
 * new list in place and then notifies the view. Results are read from two sides: the shown lines
 * the view reports to its parent, and the rows it has drawn, which may be far fewer. Many checks
 * wait, because scrolling and focus can settle after the event that caused them.
 */
import { act, cleanup, fireEvent, render, waitFor, within } from '@testing-library/react';
import { LogViewRole } from '../../logViewRole';
import type { LogDataManager } from '../data/LogDataManager';
import { LineList } from '../lineList';
import { TextFileLogView, type LogGridViewProps, type SetFocusedRow } from './LogGridView';
import type { HighlightRule } from './ruleColours';
import type { ScrollManager } from './ScrollManager';
import { SEARCH_HISTORY_KEY } from './searchHistory';
import type { ShownList } from './shownList';

/**
 * Stands in for a log source without files or timing. Loading and watching do nothing; a test
 * changes the source itself, and the view hears of it at once, within the same call.
 */
class FakeManager implements LogDataManager {
  lines: LineList;
  loading = false;
  private listeners: Array<() => void> = [];
  constructor(contents: string[]) {
    this.lines = LineList.fromContents(contents);
  }
  append(...contents: string[]) {
    // The new list has to be in place before the listeners run, since the view asks for the lines
    // when it is told of a change.
    this.lines = this.lines.append(contents);
    this.listeners.forEach((l) => l());
  }
  reload(...contents: string[]) {
    // A list built afresh numbers its lines from 1 again, while append goes on from the last id.
    // The reset-start tests depend on this difference.
    this.lines = LineList.fromContents(contents);
    this.listeners.forEach((l) => l());
  }
  async loadInitialData() {}
  async startWatching() {}
  stopWatching() {}
  getLogLines() { return this.lines; }
  isLoading() { return this.loading; }
  /**
   * Listeners are never dropped, so a view that was unmounted is still called; one test below
   * relies on that.
   */
  onDataChanged(l: () => void) { this.listeners.push(l); }
  getSourceName() { return 'fake.log'; }
  getSourcePath() { return '/tmp/fake.log'; }
}

const numbered = (n: number, f: (i: number) => string = (i) => `line ${i}`) => Array.from({ length: n }, (_, i) => f(i + 1));

interface Mounted {
  view: ReturnType<typeof render>;
  scroll: ScrollManager;
  setFocusedRow: SetFocusedRow;
  /**
   * Ids of the lines that pass search and reset-start, as last reported to the parent; empty
   * before the first report.
   */
  shown: () => number[];
  root: () => HTMLElement;
  input: () => HTMLInputElement;
  /**
   * Ids of the rows now in the DOM. The grid draws only part of a long list, so this also tells
   * which part is in view.
   */
  rendered: () => number[];
  props: LogGridViewProps;
  rerender: (changes: Partial<LogGridViewProps>) => void;
}

/**
 * The given props come after the defaults and can replace them. A test that passes its own
 * onFilteredLinesChange takes the reports away from shown(), which then stays empty.
 */
async function mount(props: Partial<LogGridViewProps> = {}): Promise<Mounted> {
  let scroll: ScrollManager | undefined;
  let setFocusedRow: SetFocusedRow | undefined;
  let last: ShownList | undefined;
  const all: LogGridViewProps = {
    role: LogViewRole.Primary,
    highlightRules: [],
    highlightEnabled: true,
    onSetScrollManager: (m) => { scroll = m; },
    onSetFocusedRow: (f) => { setFocusedRow = f; },
    onFilteredLinesChange: (l) => { last = l; },
    ...props,
  };
  const view = render(<TextFileLogView {...all} />);
  // The view hands out its scroll manager and focus function through callbacks, so nothing may use
  // them before this wait is over.
  await waitFor(() => expect(scroll).toBeDefined());
  const root = () => view.container.querySelector<HTMLElement>('.text-file-log-view')!;
  return {
    view,
    scroll: scroll!,
    setFocusedRow: setFocusedRow!,
    // Reads the variable at each call, so it follows later reports and does not keep the list from
    // the time of mounting.
    shown: () => (last ? last.toArray().map((l) => l.id) : []),
    root,
    input: () => within(root()).getByPlaceholderText('Search log content...') as HTMLInputElement,
    rendered: () => [...root().querySelectorAll<HTMLElement>('[role="row"]')].map((r) => Number(r.dataset.key)),
    props: all,
    // Starts from the props of the mount each time, so a change made by one rerender is gone in
    // the next unless it is given again.
    rerender: (changes) => view.rerender(<TextFileLogView {...all} {...changes} />),
  };
}

/**
 * Replaces the whole text in one change event; typing letter by letter takes several calls.
 */
const type = (m: Mounted, text: string) => fireEvent.change(m.input(), { target: { value: text } });
const regexSwitch = (m: Mounted) => m.root().querySelector<HTMLElement>('.regex-toggle')!;
const resetButton = (m: Mounted) => m.root().querySelector<HTMLElement>('.reset-start-button')!;
const emptyText = (m: Mounted) => m.root().querySelector('.log-grid-empty')?.textContent ?? null;

// The search history is kept in localStorage and would otherwise reach the next test.
beforeEach(() => localStorage.clear());
afterEach(() => {
  cleanup();
  // Done here and not in the tests that install fake timers, so the real ones come back even after
  // a failed check.
  vi.useRealTimers();
});

describe('search', () => {
  const contents = ['an error here', 'Error at start', 'no hits', 'x error', 'paren ( open', 'ERROR again'];

  it.each<[string, string, boolean, number[]]>([
    ['plain text, any case', 'error', false, [1, 2, 4, 6]],
    ['a leading space takes part', ' error', false, [1, 4]],
    ['white space only shows everything', '   ', false, [1, 2, 3, 4, 5, 6]],
    ['a regex anchored at the start', '^ERROR', true, [2, 6]],
    ['a regex that does not compile is searched as text', '(', true, [5]],
    ['regex characters are literal without the flag', 'x.error', false, []],
  ])('%s', async (_name, text, useRegex, expected) => {
    const m = await mount({ logDataManager: new FakeManager(contents) });
    if (useRegex) fireEvent.click(regexSwitch(m));
    type(m, text);
    expect(m.shown()).toEqual(expected);
    expect(m.rendered()).toEqual(expected);
  });

  it('marks every hit, also for a regex that does not compile', async () => {
    const m = await mount({ logDataManager: new FakeManager(['a ( b ( c']) });
    fireEvent.click(regexSwitch(m));
    type(m, '(');
    const marks = [...m.root().querySelectorAll('.log-search-mark')].map((e) => e.textContent);
    expect(marks).toEqual(['(', '(']);
    expect(m.root().querySelector('.log-cell-content')!.textContent).toBe('a ( b ( c');
  });

  it('tells the user about a pattern too slow to run, and shows no lines for it', async () => {
    const m = await mount({ logDataManager: new FakeManager(['aaaa', 'b']) });
    fireEvent.click(regexSwitch(m));
    // Nested repetition like this can take exponential time on a line that almost matches. The
    // view refuses to run it, so even 'aaaa', which it would match, is not shown.
    type(m, '(a+)+$');
    expect(m.shown()).toEqual([]);
    expect(emptyText(m)).toMatch(/too slow/i);
    type(m, 'a+');
    expect(m.shown()).toEqual([1]);
  });

  it('filters lines that arrive later by the same search', async () => {
    const manager = new FakeManager(['error 1', 'fine']);
    const m = await mount({ logDataManager: manager });
    type(m, 'error');
    act(() => manager.append('ok', 'error 2'));
    // The later lines get ids 3 and 4, and only the fourth has the word.
    expect(m.shown()).toEqual([1, 4]);
  });
});

describe('search history', () => {
  const stored = () => JSON.parse(localStorage.getItem(SEARCH_HISTORY_KEY) ?? 'null');

  it('stores the trimmed text on Enter and adds nothing for white space', async () => {
    const m = await mount({ logDataManager: new FakeManager(['a']) });
    // The leading space counts for the search but is not kept in the history.
    type(m, ' error');
    fireEvent.keyDown(m.input(), { key: 'Enter' });
    await waitFor(() => expect(stored()).toEqual([{ text: 'error', useRegex: false }]));
    type(m, '   ');
    fireEvent.keyDown(m.input(), { key: 'Enter' });
    fireEvent.blur(m.input());
    expect(stored()).toEqual([{ text: 'error', useRegex: false }]);
  });

  it('reads the older form and turns the regex flag on for a chosen regex entry', async () => {
    localStorage.setItem(SEARCH_HISTORY_KEY, JSON.stringify([{ text: '^x', useRegex: true }, { text: 'y', useRegex: false }]));
    const m = await mount({ logDataManager: new FakeManager(['x1', 'ax', 'y']) });
    fireEvent.click(m.root().querySelector('.MuiAutocomplete-popupIndicator')!);
    const options = await within(document.body).findAllByRole('option');
    // The first option reads as its text followed directly by the label that marks a regex entry.
    expect(options.map((o) => o.textContent)).toEqual(['^xRegex', 'y']);
    fireEvent.click(options[0]);
    expect(regexSwitch(m).getAttribute('aria-checked')).toBe('true');
    // As plain text '^x' would match none of the three lines, so this one hit proves that the flag
    // took effect.
    expect(m.shown()).toEqual([1]);
    expect(m.input().value).toBe('^x');
  });

  it('opens the list only through its arrow, not by typing or arrow keys', async () => {
    // A list of bare strings is accepted as well as the list of objects used above.
    localStorage.setItem(SEARCH_HISTORY_KEY, '["old"]');
    const m = await mount({ logDataManager: new FakeManager(['a']) });
    type(m, 'o');
    fireEvent.keyDown(m.input(), { key: 'ArrowDown' });
    expect(within(document.body).queryAllByRole('option')).toHaveLength(0);
    fireEvent.click(m.root().querySelector('.MuiAutocomplete-popupIndicator')!);
    // The list is never narrowed by the typed text.
    expect(await within(document.body).findAllByRole('option')).toHaveLength(1);
  });
});

describe('reset-start', () => {
  it('does nothing on an empty view', async () => {
    const m = await mount({ logDataManager: new FakeManager([]) });
    fireEvent.click(resetButton(m));
    expect(resetButton(m).getAttribute('aria-pressed')).toBe('false');
    expect(emptyText(m)).toBe('No Data');
  });

  it('hides every line until newer ones arrive, and shows all again when switched off', async () => {
    const manager = new FakeManager(numbered(500));
    const m = await mount({ logDataManager: manager });
    fireEvent.click(resetButton(m));
    expect(resetButton(m).getAttribute('aria-pressed')).toBe('true');
    // The press hides everything up to id 500, the last line at that moment; the next line to
    // arrive gets 501 and is shown.
    expect(m.shown()).toEqual([]);
    expect(emptyText(m)).toBe('No Data (start reset)');
    act(() => manager.append('line 501'));
    expect(m.shown()).toEqual([501]);
    fireEvent.click(resetButton(m));
    expect(m.shown()).toHaveLength(501);
  });

  it('goes off when the source reloads, whose ids start over, and the next press works from the new lines', async () => {
    const manager = new FakeManager(numbered(50));
    const m = await mount({ logDataManager: manager });
    fireEvent.click(resetButton(m));
    act(() => manager.reload('fresh 1', 'fresh 2'));
    expect(m.shown()).toEqual([1, 2]);
    expect(resetButton(m).getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(resetButton(m));
    expect(resetButton(m).getAttribute('aria-pressed')).toBe('true');
    expect(m.shown()).toEqual([]);
    act(() => manager.append('fresh 3'));
    expect(m.shown()).toEqual([3]);
  });

  it('goes off when the view loses its manager', async () => {
    const m = await mount({ logDataManager: new FakeManager(numbered(5)) });
    fireEvent.click(resetButton(m));
    // The reset mark refers to ids of the old manager's lines, so it must not survive without
    // them.
    m.rerender({ logDataManager: null });
    expect(resetButton(m).getAttribute('aria-pressed')).toBe('false');
    expect(emptyText(m)).toBe('No Data');
  });
});

describe('rule colours', () => {
  const rule = (id: string, pattern: string, backgroundColor: string, extra: Partial<HighlightRule> = {}): HighlightRule => ({
    id, name: `Rule ${id}`, pattern, isRegex: false, backgroundColor, textColor: '#000000', isActive: true, order: Number(id), ...extra,
  });
  // The line 'an error off' contains all three patterns. The inactive rule is passed over and rule
  // 1 comes before rule 2, so it gets the colour of rule 1; 'err only' is left to rule 2.
  const rules = [rule('0', 'off', '#111111', { isActive: false }), rule('1', 'error', '#ffcdd2'), rule('2', 'err', '#c8e6c9')];
  // The DOM gives colours back in rgb form, so '#ffcdd2' is expected as rgb(255, 205, 210).
  const bg = (m: Mounted, key: number) => m.root().querySelector<HTMLElement>(`[data-key="${key}"] .log-cell-content`)!.style.backgroundColor;

  it('colours a line by the first active matching rule only', async () => {
    const m = await mount({ logDataManager: new FakeManager(['an error off', 'err only', 'plain']), highlightRules: rules });
    expect([bg(m, 1), bg(m, 2), bg(m, 3)]).toEqual(['rgb(255, 205, 210)', 'rgb(200, 230, 201)', '']);
  });

  it('colours nothing while highlighting is off, and still marks hits', async () => {
    const m = await mount({ logDataManager: new FakeManager(['an error']), highlightRules: rules, highlightEnabled: false });
    type(m, 'error');
    expect(bg(m, 1)).toBe('');
    expect(m.root().querySelector('.log-search-mark')?.textContent).toBe('error');
  });
});

describe('roles, menu and empty texts', () => {
  it('gives the secondary view no menu and no shown-lines reports', async () => {
    const reports: ShownList[] = [];
    const m = await mount({ role: LogViewRole.Secondary, logDataManager: new FakeManager(['a']), onFilteredLinesChange: (l) => reports.push(l) });
    expect(m.view.container.querySelector('#menu-button')).toBeNull();
    expect(m.view.container.querySelector('#datagrid-Secondary')).not.toBeNull();
    // This search would cause a report in the primary view; here the list must stay empty.
    type(m, 'a');
    expect(reports).toEqual([]);
  });

  it('offers the items whose callbacks are given and calls them after closing', async () => {
    const calls: string[] = [];
    const m = await mount({
      logDataManager: new FakeManager(['a']),
      onOpenHighlightDialog: () => calls.push('highlight'),
      onChangeFile: () => calls.push('open'),
    });
    fireEvent.click(m.view.container.querySelector('#menu-button')!);
    const items = (await within(document.body).findAllByRole('menuitem')).map((i) => i.id);
    // Copy line and the highlight rules need no callback to be offered; the open item is there
    // because onChangeFile was given, and the others are absent.
    expect(items).toEqual(['menu-item-copy-line', 'menu-item-highlight', 'menu-item-open-log']);
    fireEvent.click(document.getElementById('menu-item-open-log')!);
    expect(calls).toEqual(['open']);
    // The items may stay in the document while the menu closes, hence the wait.
    await waitFor(() => expect(within(document.body).queryAllByRole('menuitem')).toHaveLength(0));
  });

  it.each<[string, Partial<LogGridViewProps>, string]>([
    ['the parent is loading', { loading: true, logDataManager: new FakeManager([]) }, 'Loading...'],
    ['no manager', {}, 'No Data'],
    ['an empty source', { logDataManager: new FakeManager([]) }, 'No Data'],
  ])('shows its empty text when %s', async (_name, props, expected) => {
    const m = await mount(props);
    expect(emptyText(m)).toBe(expected);
  });
});

describe('following and holding', () => {
  it('drawn while its source is read, takes the lines when the read ends and shows their end', async () => {
    const manager = new FakeManager([]);
    manager.loading = true;
    const m = await mount({ logDataManager: manager, loading: true });
    expect(emptyText(m)).toBe('Loading...');
    // Set directly, without telling the listeners: the end of the parent's loading has to be
    // enough for the view to fetch the lines.
    manager.lines = LineList.fromContents(numbered(500));
    manager.loading = false;
    act(() => m.rerender({ loading: false }));
    await waitFor(() => expect(m.shown()).toHaveLength(500));
    expect(m.scroll.isLastRowVisible()).toBe(true);
    expect(m.rendered()).toContain(500);
  });

  it('ends at the new end when lines arrive at the end, and keeps the offset in the middle', async () => {
    const manager = new FakeManager(numbered(100));
    const m = await mount({ logDataManager: manager });
    act(() => m.scroll.scrollToEnd());
    expect(m.scroll.isScrolledToEnd()).toBe(true);
    act(() => manager.append(...numbered(50, (i) => `new ${i}`)));
    expect(m.scroll.isLastRowVisible()).toBe(true);
    expect(m.rendered()).toContain(150);

    const grid = m.root().querySelector('.log-grid-scroller')!;
    // Moves to the start, where a new line must leave the view as it is; only a view at the end
    // follows.
    fireEvent.keyDown(grid, { key: 'Home', ctrlKey: true });
    act(() => manager.append('later'));
    expect(m.scroll.isScrolledToEnd()).toBe(false);
    expect(m.rendered()[0]).toBe(1);
  });

  it('shows the end of the new shown lines when a search is typed or cleared at the end, and follows on', async () => {
    // Every third line is a hit, so 300 lines give 100 hits.
    const manager = new FakeManager(numbered(300, (i) => (i % 3 === 0 ? `hit ${i}` : `line ${i}`)));
    const m = await mount({ logDataManager: manager });
    act(() => m.scroll.scrollToEnd());
    type(m, 'hit');
    await waitFor(() => expect(m.shown()).toHaveLength(100));
    await waitFor(() => expect(m.scroll.isLastRowVisible()).toBe(true));
    type(m, '');
    await waitFor(() => expect(m.shown()).toHaveLength(300));
    await waitFor(() => expect(m.scroll.isLastRowVisible()).toBe(true));
    act(() => manager.append('appended'));
    expect(m.rendered()).toContain(301);
  });

  // Each of these sequences includes a step that leaves no line to show. An empty grid has no
  // position to tell whether the user was at the end, yet the view must go on following
  // afterwards.
  it.each<[string, (m: Mounted, manager: FakeManager) => void]>([
    ['a typo that matches nothing, cleared', (m) => { type(m, 'z'); type(m, 'zzzznomatch'); type(m, ''); }],
    ['a letter too many, taken back', (m) => { type(m, 'timeout'); type(m, 'timeoutx'); type(m, 'timeout'); type(m, ''); }],
    ['reset-start switched on, lines arriving, and off', (m, manager) => {
      fireEvent.click(resetButton(m));
      act(() => manager.append('after 1', 'after 2'));
      fireEvent.click(resetButton(m));
    }],
    ['the regex flag switched on a pattern that matches nothing', (m) => {
      // The open bracket does not compile as a regex, so this is searched as text with the flag on
      // or off, and no line contains it.
      type(m, 'time.ut['); fireEvent.click(regexSwitch(m)); fireEvent.click(regexSwitch(m)); type(m, '');
    }],
  ])('stays at the end through %s, and follows on', async (_name, steps) => {
    const manager = new FakeManager(numbered(300, (i) => (i % 3 === 0 ? `timeout ${i}` : `line ${i}`)));
    const m = await mount({ logDataManager: manager });
    act(() => m.scroll.scrollToEnd());
    act(() => steps(m, manager));
    // 300, or 302 after the sequence in which two lines arrive.
    const last = manager.lines.length;
    await waitFor(() => expect(m.shown()).toHaveLength(last));
    await waitFor(() => expect(m.rendered()).toContain(last));
    act(() => manager.append('appended'));
    expect(m.rendered()).toContain(last + 1);
  });

  it('keeps the line clicked among the hits in view when the search is cleared, also past a search that hid it', async () => {
    const manager = new FakeManager(numbered(300, (i) => (i % 50 === 0 ? `timeout ${i}` : `line ${i}`)));
    const m = await mount({ logDataManager: manager });
    act(() => m.scroll.scrollToEnd());
    type(m, 'timeout');
    await waitFor(() => expect(m.rendered()).toContain(150));
    fireEvent.click(m.root().querySelector('[data-key="150"] .log-cell-content')!);
    type(m, 'timeout 1');
    type(m, 'timeout 10');
    await waitFor(() => expect(m.shown()).toEqual([100]));
    type(m, '');
    await waitFor(() => expect(m.shown()).toHaveLength(300));
    expect(m.rendered()).toContain(150);
    // The view was at the end before the search, but the click chose a line, and that line takes
    // precedence over following.
    expect(m.rendered()).not.toContain(300);
    // Elsewhere than at the end, a new line does not move the view.
    act(() => manager.append('appended'));
    expect(m.rendered()).toContain(150);
  });

  it('scrolls to the end once the page shows again when it was hidden at the end', async () => {
    // The fake clock also runs on with real time, so the waits inside mount can still finish.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const manager = new FakeManager(numbered(100));
    const m = await mount({ logDataManager: manager });
    act(() => m.scroll.scrollToEnd());
    const setHidden = (hidden: boolean) => {
      // These properties have only getters, so they are redefined on the document itself, and as
      // configurable so that the next call can replace them.
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    try {
      act(() => setHidden(true));
      act(() => manager.append(...numbered(40, (i) => `while hidden ${i}`)));
      // Lines that arrive while the page is hidden do not scroll the view; it catches up after the
      // page is visible again.
      expect(m.scroll.isLastRowVisible()).toBe(false);
      act(() => setHidden(false));
      await act(async () => { await vi.advanceTimersByTimeAsync(250); });
      expect(m.scroll.isLastRowVisible()).toBe(true);
    } finally {
      // The document is shared with the tests that follow, so it must count as visible again even
      // if a check fails.
      setHidden(false);
    }
  });

  it('ignores a notification that reaches a removed view', async () => {
    const manager = new FakeManager(['a']);
    const m = await mount({ logDataManager: manager });
    m.view.unmount();
    expect(() => manager.append('b')).not.toThrow();
  });
});

describe('focus and keyboard', () => {
  it('Ctrl+End in the search box focuses the last shown line and reports it', async () => {
    const focused: number[] = [];
    const m = await mount({ logDataManager: new FakeManager(numbered(300)), onFocusedRowChange: (l) => focused.push(l.id) });
    m.input().focus();
    const e = fireEvent.keyDown(m.input(), { key: 'End', ctrlKey: true });
    // fireEvent returns false when a handler prevented the default, so the key does not also move
    // the caret in the search box.
    expect(e).toBe(false);
    expect(m.scroll.isScrolledToEnd()).toBe(true);
    expect(m.root().querySelector('.log-grid-row-focused')?.getAttribute('data-key')).toBe('300');
    await waitFor(() => expect(focused).toEqual([300]));
    // The search box keeps the keyboard focus.
    expect(document.activeElement).toBe(m.input());
  });

  it('a focused line does not take the focus back from where it went meanwhile (the other grid)', async () => {
    const other = document.createElement('div');
    // Makes the div focusable, which a plain div is not.
    other.tabIndex = 0;
    document.body.appendChild(other);
    const focused: number[] = [];
    const m = await mount({ logDataManager: new FakeManager(numbered(30)), onFocusedRowChange: (l) => focused.push(l.id) });
    // The user moves on before the line's deferred focus has come.
    act(() => void m.setFocusedRow(5));
    other.focus();
    // Reported after the deferred focus has had its turn.
    await waitFor(() => expect(focused).toEqual([5]));
    expect(document.activeElement).toBe(other);
    // With the focus nowhere, the line takes it as before.
    other.blur();
    // The promise is dropped so that act stays synchronous and need not be awaited.
    act(() => void m.setFocusedRow(6));
    await waitFor(() => expect(focused).toEqual([5, 6]));
    expect(document.activeElement?.getAttribute('data-key')).toBe('6');
    other.remove();
  });

  it('Ctrl+Home in a text field outside the views does nothing to the grid', async () => {
    const outside = document.createElement('input');
    document.body.appendChild(outside);
    const m = await mount({ logDataManager: new FakeManager(numbered(300)) });
    act(() => m.scroll.scrollToEnd());
    // In a text field the key belongs to the field. The same key on the body does move the grid,
    // so the view also listens outside its own elements.
    fireEvent.keyDown(outside, { key: 'Home', ctrlKey: true });
    expect(m.scroll.isScrolledToEnd()).toBe(true);
    fireEvent.keyDown(document.body, { key: 'Home', ctrlKey: true });
    expect(m.scroll.isScrolledToEnd()).toBe(false);
    outside.remove();
  });

  it('reports clicked and double-clicked lines as {id, content}', async () => {
    const clicks: unknown[] = [];
    const m = await mount({
      logDataManager: new FakeManager(['first', 'second']),
      onRowClick: (l) => clicks.push(['click', l]),
      onRowDoubleClick: (l) => clicks.push(['double', l]),
    });
    const row = m.root().querySelector('[data-key="2"]')!;
    fireEvent.click(row);
    // This sends only the double-click event, without the clicks a browser would send before it,
    // so one click is expected in the list.
    fireEvent.doubleClick(row);
    expect(clicks).toEqual([['click', { id: 2, content: 'second' }], ['double', { id: 2, content: 'second' }]]);
  });

  it('setFocusedRow brings a far row into view and pulses it', async () => {
    // Among 5,000 lines, row 4000 is not drawn at first; the view has to scroll there and wait for
    // the row before it can animate it.
    const m = await mount({ logDataManager: new FakeManager(numbered(5000)) });
    const logs: unknown[][] = [];
    // The log message serves as the sign that the animation began, so console.log is captured and
    // put back in the finally block.
    const spy = vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => { logs.push(a); });
    try {
      // Not inside act(): the wait needs the grid to draw while it polls.
      await m.setFocusedRow(4000, true);
      expect(m.rendered()).toContain(4000);
      expect(logs.map((l) => l[0])).toContain('animateRow: Starting animation for row');
    } finally {
      spy.mockRestore();
    }
  });

  it('setFocusedRow for a key that is not shown stops waiting and says the row was not found', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const m = await mount({ logDataManager: new FakeManager(numbered(5)) });
    const logs: unknown[][] = [];
    const spy = vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => { logs.push(a); });
    try {
      let done = false;
      // Not awaited, because the wait inside runs on the fake clock that the next line moves.
      void m.setFocusedRow(99, true).then(() => { done = true; });
      // Moves the clock on by 200 × 50 + 400 = 10,400 ms, within which the wait for the absent row
      // must have given up.
      await vi.advanceTimersByTimeAsync(200 * 50 + 400);
      expect(done).toBe(true);
      expect(logs.map((l) => l[0])).toContain('animateRow: Row not found, rowIndex = -1');
    } finally {
      spy.mockRestore();
    }
  });
});
