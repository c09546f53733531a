/*
 * Mounts the real log page over a fake host bridge, with the layout replaced by a stub that
 * records the props it gets. Tests act as the user or the host would, by calling those recorded
 * callbacks, calling `handleFileSelected` on the page instance or emitting host events. They then
 * look at the latest props, the calls made to the host, the window title and what lies in local
 * and session storage. Many tests hold a host promise open and settle it by hand, to see what the
 * page shows in between. A reload is played by unmounting and mounting again, with the address and
 * the storage left as they are.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import type { LogLayoutProps } from './layout/LogLayout';
import { installFakeBridge, spyOnLogger, type FakeBridge } from '../../test/fakes/fakeBridge';
import Notifier from '../dialogs/Notifier';
import { RendererLogger } from '../rendererLogger';
import type { ScrollManager } from './grid/ScrollManager';
import { SHOWN_SOURCE_KEY } from './shownSource';

// The layout draws the grids; here only what the page hands it matters.
const layout = vi.hoisted(() => ({ props: null as LogLayoutProps | null }));
// Vitest lifts this call above the imports, so the factory can refer to `layout` only because that
// object comes from `vi.hoisted`.
vi.mock('./layout/LogLayout', () => ({
  default: (props: LogLayoutProps) => {
    // Each render replaces the recorded props. Tests therefore read `layout.props` anew after
    // every `act`, as callbacks and values taken earlier may belong to an older render.
    layout.props = props;
    return <div data-testid="log-layout">{props.currentFileName}</div>;
  },
}));

import LogPage from './LogPage';

let fake: FakeBridge;

function setQuery(query: string) {
  // Changes the address without a navigation, so the page finds the query when it mounts.
  window.history.replaceState(null, '', `/${query}`);
}

async function mountPage() {
  const ref: { current: LogPage | null } = { current: null };
  // The async form of `act` also flushes the updates that follow from promises already resolved
  // while mounting.
  await act(async () => {
    render(<LogPage ref={(r) => { ref.current = r; }} />);
  });
  return ref.current!;
}

async function settle() {
  await act(async () => {
    // Twenty microtask turns let chains of awaited fake host calls run to their end. No timer is
    // involved, so this works under fake timers too, and a promise a test holds open stays open.
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });
}

beforeEach(() => {
  fake = installFakeBridge();
  fake.hostAPI.setWindowTitle = vi.fn(async () => true);
  // The default file has two lines. Tests that need other text or a failure override this after
  // the set-up.
  fake.hostAPI.readFile.mockResolvedValue('line 1\nline 2\n');
  spyOnLogger();
  // Cleared so that a test which never draws the layout cannot pass on the props of the test
  // before.
  layout.props = null;
  setQuery('');
});

afterEach(() => {
  // The page is unmounted while the fake bridge still stands, so whatever it does on the way out
  // still finds a host to call.
  cleanup();
  fake.uninstall();
  localStorage.clear();
  // Session storage holds the record of the shown log. Left behind, it would make the next test's
  // page open that log at start.
  sessionStorage.clear();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('start-up', () => {
  it('opens the file named in the address at once and asks the host for nothing', async () => {
    // The path is percent-encoded in the address and must reach the host decoded, as
    // `/var/log/app.log`.
    setQuery('?file=%2Fvar%2Flog%2Fapp.log');
    await mountPage();
    await settle();
    expect(fake.hostAPI.readFile).toHaveBeenCalledWith('/var/log/app.log');
    expect(fake.hostAPI.startWatchingFile).toHaveBeenCalledWith('/var/log/app.log');
    expect(screen.getByTestId('log-layout').textContent).toBe('app.log');
    expect(fake.hostAPI.setWindowTitle).toHaveBeenCalledWith('app.log');
    // With the file known from the address, the `request-initial-file` message would be
    // superfluous, so nothing may go out on the channel.
    expect(fake.hostChannel.send).not.toHaveBeenCalled();
  });

  it('asks for the start-up file at once and again 2000 ms later', async () => {
    // Faked before mounting, because the page sets its retry timer while it starts. Switching
    // later would leave that timer on the real clock.
    vi.useFakeTimers();
    await mountPage();
    expect(fake.hostChannel.send.mock.calls).toEqual([['request-initial-file']]);
    await act(async () => {
      // One millisecond short of the retry. The single further tick below then pins the delay to
      // exactly 2000 ms.
      vi.advanceTimersByTime(1999);
    });
    expect(fake.hostChannel.send).toHaveBeenCalledTimes(1);
    await act(async () => {
      vi.advanceTimersByTime(1);
    });
    expect(fake.hostChannel.send.mock.calls).toEqual([['request-initial-file'], ['request-initial-file']]);
  });

  it('tells the user when the start-up file cannot be opened and shows the start page', async () => {
    setQuery('?file=%2Fgone.log');
    fake.hostAPI.readFile.mockRejectedValue(new Error('File not found: /gone.log'));
    // A spy is enough here: no Notifier is mounted, and only the text handed to it counts.
    const notify = vi.spyOn(Notifier, 'Error').mockImplementation(() => undefined);
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await mountPage();
    await settle();
    expect(notify).toHaveBeenCalledWith(expect.stringContaining('File not found: /gone.log'));
    expect(consoleError).toHaveBeenCalledWith('Error loading initial file:', expect.any(Error));
    expect(screen.queryByTestId('log-layout')).toBeNull();
    expect(await screen.findByText('Open File')).toBeTruthy();
    // The half-opened manager holds no watch.
    expect(fake.hostAPI.startWatchingFile).not.toHaveBeenCalled();
  });

  it.each([
    ['hands it the lines once read', true],
    ['takes it away again when the read fails', false],
  ])('draws the start-up file\'s layout behind the backdrop while the file is read, and %s', async (_name, succeeds) => {
    setQuery('?file=%2Fvar%2Flog%2Fbig.log');
    // Does nothing until the page calls `readFile`. The mock then puts in a function that settles
    // that very promise, which lets the test look at the page during the read.
    let finish: (ok: boolean) => void = () => undefined;
    fake.hostAPI.readFile.mockImplementation(() => new Promise((resolve, reject) => {
      finish = (ok) => (ok ? resolve('a\nb\n') : reject(new Error('Permission denied')));
    }));
    vi.spyOn(Notifier, 'Error').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await mountPage();
    await settle();
    expect(screen.getByTestId('log-layout').textContent).toBe('big.log');
    expect(layout.props!.loading).toBe(true);
    // The manager is handed to the layout before any text has arrived and already knows its path.
    // The successful case checks below that it is this same object that later holds the lines, not
    // a replacement.
    const manager = layout.props!.logDataManager;
    expect(manager?.getSourcePath()).toBe('/var/log/big.log');
    await act(async () => finish(succeeds));
    await settle();
    if (succeeds) {
      expect(layout.props!.loading).toBe(false);
      expect(layout.props!.logDataManager).toBe(manager);
      expect(manager!.getLogLines().length).toBe(2);
    } else {
      // On failure the layout that was drawn in advance must go, or an empty log would stay on the
      // screen behind the error message.
      expect(screen.queryByTestId('log-layout')).toBeNull();
      expect(await screen.findByText('Open File')).toBeTruthy();
    }
  });

  it.each([
    ['keeps them once the host follows the file', true],
    ['takes them away again when the host cannot follow it', false],
  ])('shows the start-up file\'s lines before the host has answered that it follows the file, and %s', async (_name, follows) => {
    setQuery('?file=%2Fvar%2Flog%2Fbig.log');
    // The same device as for the read above, this time holding back the host's answer to the watch
    // request.
    let answer: (ok: boolean) => void = () => undefined;
    fake.hostAPI.startWatchingFile.mockImplementation(() => new Promise((resolve, reject) => {
      answer = (ok) => (ok ? resolve(true) : reject(new Error('Too many files are watched')));
    }));
    const notify = vi.spyOn(Notifier, 'Error').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await mountPage();
    await settle();
    expect(fake.hostAPI.startWatchingFile).toHaveBeenCalled();
    // The watch is still unanswered here, so loading ends with the read and not with the watch.
    expect(layout.props!.loading).toBe(false);
    const manager = layout.props!.logDataManager;
    expect(manager!.getLogLines().length).toBe(2);
    expect(fake.hostAPI.setWindowTitle).toHaveBeenCalledWith('big.log');
    await act(async () => answer(follows));
    await settle();
    if (follows) {
      expect(layout.props!.logDataManager).toBe(manager);
      expect(notify).not.toHaveBeenCalled();
    } else {
      expect(notify).toHaveBeenCalledWith(expect.stringContaining('Too many files are watched'));
      // Lines already on the screen are withdrawn when the watch fails: a log that cannot be
      // followed counts as a failed opening.
      expect(screen.queryByTestId('log-layout')).toBeNull();
      expect(await screen.findByText('Open File')).toBeTruthy();
    }
  });

  it('goes on to the end of an opened log for two seconds, until the user moves', async () => {
    setQuery('?file=%2Fvar%2Flog%2Fapp.log');
    await mountPage();
    await settle();
    // Switched on only after the file has opened, so that the retries started by handing over the
    // scroll manager run on the fake clock.
    vi.useFakeTimers();
    const scrollToEnd = vi.fn();
    await act(async () => layout.props!.primary.onSetScrollManager?.({ scrollToEnd } as unknown as ScrollManager));
    const calls = () => scrollToEnd.mock.calls.length;
    await act(async () => vi.advanceTimersByTime(350));
    const beforeKey = calls();
    // More than one call within 350 ms shows that the scrolling is repeated and not done once.
    expect(beforeKey).toBeGreaterThan(1);
    // The key press stands for the user moving. Without a stop here, the next retry would pull the
    // view back down to the end.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Home', ctrlKey: true }));
    // Runs well past the two seconds, so a retry that survived the key press would show up in the
    // count.
    await act(async () => vi.advanceTimersByTime(3000));
    expect(calls()).toBe(beforeKey);
  });

  it('never lets a stray drop replace the page', async () => {
    await mountPage();
    // The event must be cancelable, or `preventDefault` would have no effect and
    // `defaultPrevented` would stay false. It bubbles so that a listener further up than the body
    // gets it.
    const drop = new Event('drop', { bubbles: true, cancelable: true });
    document.body.dispatchEvent(drop);
    expect(drop.defaultPrevented).toBe(true);
  });

  it('reads the stored pane state before anything shows', async () => {
    // The sizes are stored here as top and bottom and come back as primary and secondary, so the
    // page must still understand these names. The collapsed flag is not stored at all and takes
    // its default of true.
    localStorage.setItem('sivra-splitter-state', JSON.stringify({ topPanelSize: '50%', bottomPanelSize: '50%' }));
    setQuery('?file=%2Fa.log');
    await mountPage();
    await settle();
    expect(layout.props!.splitter).toMatchObject({ primaryPanelSize: '50%', secondaryPanelSize: '50%', secondaryPanelCollapsed: true });
  });
});

describe('opening a selection', () => {
  it.each<[string, Parameters<LogPage['handleFileSelected']>[0], string, string]>([
    ['text read in the page opens in memory', { path: 'dropped.log', content: 'a\nb\n' }, 'dropped.log', 'dropped.log'],
    ['a relative name without text opens an empty layout', { path: 'logs/app.log', content: '' }, 'logs/app.log', 'app.log'],
  ])('%s', async (_name, selection, shown, title) => {
    const page = await mountPage();
    await act(() => page.handleFileSelected(selection));
    expect(screen.getByTestId('log-layout').textContent).toBe(shown);
    expect(fake.hostAPI.setWindowTitle).toHaveBeenCalledWith(title);
    // Neither case may reach the host: the first brings its own text, and the second has only a
    // relative name, which the page does not try to read.
    expect(fake.hostAPI.readFile).not.toHaveBeenCalled();
    const lines = layout.props!.logDataManager?.getLogLines();
    expect(lines ? lines.length : 0).toBe(selection.content ? 2 : 0);
  });

  it('shows a failed opening to the user and returns to the start page', async () => {
    fake.hostAPI.readFile.mockRejectedValue(new Error('File not found: C:\\x.log'));
    const notify = vi.spyOn(Notifier, 'Error').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const page = await mountPage();
    // Also without text, but an absolute Windows path, so this one does go to the host. The
    // message names the file by its last part and then gives the host's reason.
    await act(() => page.handleFileSelected({ path: 'C:\\x.log', content: '' }));
    expect(notify).toHaveBeenCalledWith('Could not open x.log: File not found: C:\\x.log');
    expect(screen.queryByTestId('log-layout')).toBeNull();
  });

  it.each([
    ['the older one finishes last', true],
    ['the older one finishes first', false],
  ])('of two overlapping openings only the newer one listens, watches and is shown (%s)', async (_name, olderLast) => {
    const page = await mountPage();
    let finishOlder!: (text: string) => void;
    // The one-time mocks are used up in order of call: the first read belongs to the older opening
    // and the second to the newer. The `settle` after each start makes sure that its read has been
    // requested before the next one begins.
    fake.hostAPI.readFile.mockImplementationOnce(() => new Promise((resolve) => { finishOlder = resolve; }));
    let finishNewer!: (text: string) => void;
    fake.hostAPI.readFile.mockImplementationOnce(() => new Promise((resolve) => { finishNewer = resolve; }));
    const older = page.handleFileSelected({ path: '/logs/older.log', content: '' });
    await settle();
    const newer = page.handleFileSelected({ path: '/logs/newer.log', content: '' });
    await settle();
    // Each function settles one read. The two orders differ only in which opening finishes while
    // the other is still pending or already done.
    const finish = olderLast ? [() => finishNewer('new 1\n'), () => finishOlder('old 1\n')] : [() => finishOlder('old 1\n'), () => finishNewer('new 1\n')];
    for (const f of finish) {
      f();
      await settle();
    }
    await act(async () => { await Promise.all([older, newer]); });
    // The older path must not appear at all. An opening that has been overtaken never starts a
    // host watch, even when its read succeeds.
    expect(fake.hostAPI.startWatchingFile.mock.calls.map((c) => c[0])).toEqual(['/logs/newer.log']);
    // A second listener would mean that the manager of the older opening still receives updates
    // meant for the newer file.
    expect(fake.listenerCount('file-updated')).toBe(1);
    expect(screen.getByTestId('log-layout').textContent).toBe('/logs/newer.log');
    // The layout's name could be right while its lines came from the older read, so the content is
    // checked as well.
    expect(layout.props!.logDataManager!.getLogLines().get(0).content).toBe('new 1');
    expect((fake.hostAPI.setWindowTitle as ReturnType<typeof vi.fn>).mock.calls.at(-1)).toEqual(['newer.log']);
  });

  const blobSelection = {
    path: 'azure://acct/logs/big.log', content: '', azureConnectionName: 'acct',
    azureConfig: { accountName: 'acct', accountKey: 'SECRET', containerName: 'logs', blobName: 'big.log' },
  };
  it.each([
    ['a blob', blobSelection, 'startWatchingBlob', 'big.log'],
    ['a local file', { path: '/var/log/big.log', content: '' }, 'startWatchingFile', '/var/log/big.log'],
  ] as const)('shows the lines of %s before the host has answered that it follows it, and a failed watch takes them away and says why', async (_name, selection, watch, shownName) => {
    fake.hostAPI.readAzureBlob = vi.fn(async () => 'a\nb\n');
    fake.hostAPI.readFile.mockResolvedValue('a\nb\n');
    fake.hostAPI.getAzureConnection = vi.fn(async () => ({ name: 'acct', credentials: { accountName: 'acct', accountKey: 'SECRET' } }));
    // One entry for each watch request, in order of call. The length shows that an opening asked
    // once, and the last entry answers the current one.
    const answers: Array<(ok: boolean) => void> = [];
    fake.hostAPI[watch].mockImplementation(() => new Promise((resolve, reject) => {
      answers.push((ok) => (ok ? resolve(true) : reject(new Error('The host cannot follow it'))));
    }));
    const notify = vi.spyOn(Notifier, 'Error').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const page = await mountPage();
    // Both rounds run on one page, so the failing round opens over a log that is already shown and
    // followed. It must then end on the start page and not fall back to the earlier log.
    for (const follows of [true, false]) {
      // Kept as a promise and awaited only after the answer is given, so that the state before the
      // answer can be looked at.
      const opening = page.handleFileSelected(selection);
      await settle();
      expect(answers).toHaveLength(follows ? 1 : 2);
      expect(layout.props!.loading).toBe(false);
      expect(screen.getByTestId('log-layout').textContent).toBe(shownName);
      const manager = layout.props!.logDataManager;
      expect(manager!.getLogLines().length).toBe(2);
      expect(fake.hostAPI.setWindowTitle).toHaveBeenLastCalledWith('big.log');
      // The record for a reload is written as soon as the lines show. The failing round checks
      // below that it is taken back, or a reload would try the same source again.
      expect(sessionStorage.getItem(SHOWN_SOURCE_KEY)).toContain('big.log');
      await act(async () => {
        answers.at(-1)!(follows);
        await opening;
      });
      if (follows) {
        expect(layout.props!.logDataManager).toBe(manager);
        expect(notify).not.toHaveBeenCalled();
      } else {
        expect(notify).toHaveBeenCalledWith('Could not open big.log: The host cannot follow it');
        expect(screen.queryByTestId('log-layout')).toBeNull();
        expect(await screen.findByText('Open File')).toBeTruthy();
        expect(sessionStorage.getItem(SHOWN_SOURCE_KEY)).toBeNull();
      }
    }
  });

  it('"Open log" stops the manager and both host watches, whatever the source', async () => {
    const page = await mountPage();
    await act(() => page.handleFileSelected({ path: '/var/log/a.log', content: '' }));
    // Confirms that the manager was listening, without which the zero after closing would prove
    // nothing.
    expect(fake.listenerCount('file-updated')).toBe(1);
    act(() => layout.props!.primary.onChangeFile!());
    expect(fake.listenerCount('file-updated')).toBe(0);
    expect(fake.hostAPI.stopWatchingFile).toHaveBeenCalled();
    // The source was a local file, yet the blob watch is stopped too: closing does not depend on
    // working out which kind was open.
    expect(fake.hostAPI.stopWatchingBlob).toHaveBeenCalled();
    expect(await screen.findByText('Open File')).toBeTruthy();
  });

  it("takes a source's messages away with its view, keeps a question, and names no log in the title on the start page", async () => {
    // Here the real Notifier is mounted, since the test is about which messages stay open and not
    // merely which were sent.
    render(<Notifier />);
    const open = () => Notifier._instance!.state.open;
    const page = await mountPage();
    await act(() => page.handleFileSelected({ path: '/var/log/a.log', content: '' }));
    act(() => Notifier.Warning('a.log was removed; Sivra follows it again when it comes back'));
    expect(open()).toBe(true);
    // Another source opened: the first one's message goes; the new one's failure stays.
    fake.hostAPI.readFile.mockRejectedValueOnce(new Error('no such file'));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await act(() => page.handleFileSelected({ path: '/var/log/b.log', content: '' }));
    // Guards the order of steps: old messages must be cleared when the new opening begins.
    // Clearing them at its end would wipe out the failure it has just reported.
    expect(Notifier._instance!.state.message).toBe('Could not open b.log: no such file');
    expect(open()).toBe(true);

    await act(() => page.handleFileSelected({ path: '/var/log/c.log', content: '' }));
    act(() => Notifier.Info('Container ticker stopped; showing its log up to then'));
    act(() => layout.props!.primary.onChangeFile!());
    expect(open()).toBe(false);
    expect((fake.hostAPI.setWindowTitle as ReturnType<typeof vi.fn>).mock.calls.at(-1)).toEqual(['']);

    await act(() => page.handleFileSelected({ path: '/var/log/d.log', content: '' }));
    // A question differs from a notice in that it waits for an answer, and this one concerns the
    // program and not the log being closed.
    act(() => Notifier.YesNo('Restart now to update?', () => undefined));
    act(() => layout.props!.primary.onChangeFile!());
    expect(open()).toBe(true);
  });

  it('after a reload shows the selected line in the row view only while the file still holds it', async () => {
    const page = await mountPage();
    await act(() => page.handleFileSelected({ path: '/var/log/a.log', content: '' }));
    const selected = () => [layout.props!.selectedRowId, layout.props!.selectedRowContent];
    act(() => layout.props!.primary.onRowClick!({ id: 1, content: 'line 1' }));
    // Adds a third line before the reload, so the reload has to replace lines that came in by
    // update as well as those first read.
    fake.emit('file-updated', 'line 3\n');
    fake.hostAPI.readFile.mockResolvedValue('line 1\nrewritten\n');
    fake.emit('file-reloaded');
    await settle();
    expect(layout.props!.logDataManager!.getLogLines().get(1).content).toBe('rewritten');
    expect(selected()).toEqual([1, 'line 1']);

    act(() => layout.props!.primary.onRowClick!({ id: 2, content: 'rewritten' }));
    fake.hostAPI.readFile.mockResolvedValue('only one line now\n');
    fake.emit('file-reloaded');
    await settle();
    // The file is down to one line and id 2 no longer exists. Both id and content are cleared
    // together, so the row view keeps no text from the old file.
    expect(selected()).toEqual([null, null]);
  });

  it('scrolls both grids to the end at once and at each retry', async () => {
    vi.useFakeTimers();
    const page = await mountPage();
    await act(() => page.handleFileSelected({ path: 'a.log', content: 'x\n' }));
    // The stubs say they are already at the end, and `scrollToEnd` must be called all the same.
    const primary: ScrollManager = { isScrolledToEnd: () => true, isLastRowVisible: () => true, scrollToEnd: vi.fn() };
    const secondary: ScrollManager = { isScrolledToEnd: () => true, isLastRowVisible: () => true, scrollToEnd: vi.fn() };
    act(() => {
      // The secondary manager is registered first, so it is already there when handing over the
      // primary one sets off the scrolling. The equal counts at the end depend on this order.
      layout.props!.secondary.onSetScrollManager!(secondary);
      layout.props!.primary.onSetScrollManager!(primary);
    });
    expect(primary.scrollToEnd).toHaveBeenCalledTimes(1);
    await act(async () => {
      vi.advanceTimersByTime(2000);
    });
    // The retries of the opening itself and of the hand-over both reach the grids.
    expect(vi.mocked(primary.scrollToEnd).mock.calls.length).toBeGreaterThanOrEqual(6);
    expect(vi.mocked(secondary.scrollToEnd).mock.calls.length).toBe(vi.mocked(primary.scrollToEnd).mock.calls.length);
  });
});

describe('pane rules', () => {
  async function openLayout(splitter?: object) {
    // Stored before mounting, because the page takes its pane state from storage while it starts.
    if (splitter) localStorage.setItem('sivra-splitter-state', JSON.stringify(splitter));
    const page = await mountPage();
    // A relative name with its own text opens in memory, so these tests need no file read or
    // watch.
    await act(() => page.handleFileSelected({ path: 'a.log', content: 'x\n' }));
    return page;
  }
  const stored = () => JSON.parse(localStorage.getItem('sivra-splitter-state')!);

  it('"Toggle Row View" beside a closed secondary grid opens that grid rather than save a pane state it cannot show', async () => {
    const page = await mountPage();
    await act(() => page.handleFileSelected({ path: '/var/log/a.log', content: '' }));
    // The callback takes a function from the old state to the new one, so only the one flag
    // changes and the rest is carried over.
    act(() => layout.props!.onSplitterChange((s) => ({ ...s, logViewPanelCollapsed: true })));
    act(() => layout.props!.primary.onOpenRowView!());
    // One toggle sets two flags: the row view closes and the secondary grid opens to take its
    // place, so the two are not left closed together.
    expect(layout.props!.splitter).toMatchObject({ rowViewPanelCollapsed: true, logViewPanelCollapsed: false });
    await settle();
    // Without the host's settings calls the page keeps its settings in local storage.
    const saved = JSON.parse(localStorage.getItem('sivra-splitter-state')!);
    expect(saved).toMatchObject({ rowViewPanelCollapsed: true, logViewPanelCollapsed: false });
    // With the secondary grid open, the toggle flips the row view alone.
    act(() => layout.props!.primary.onOpenRowView!());
    expect(layout.props!.splitter).toMatchObject({ rowViewPanelCollapsed: false, logViewPanelCollapsed: false });
  });

  it('a double-click in the primary grid opens the bottom pane and the row view, not the secondary grid', async () => {
    await openLayout({ secondaryPanelCollapsed: true, rowViewPanelCollapsed: true, logViewPanelCollapsed: true });
    // Id 7 does not exist in the one-line log. The page takes id and content from the clicked row
    // as given and does not look them up.
    act(() => layout.props!.primary.onRowDoubleClick!({ id: 7, content: 'seven' }));
    expect(layout.props!.splitter).toMatchObject({
      secondaryPanelCollapsed: false, rowViewPanelCollapsed: false, logViewPanelCollapsed: true,
    });
    expect(layout.props!.selectedRowId).toBe(7);
    expect(layout.props!.selectedRowContent).toBe('seven');
    expect(stored()).toMatchObject({ secondaryPanelCollapsed: false, rowViewPanelCollapsed: false });
  });

  it('a double-click in the secondary grid focuses and pulses the line in the primary grid', async () => {
    await openLayout();
    const setFocusedRow = vi.fn(async () => undefined);
    // The grid hands its focus function up to the page through this callback. The page has to keep
    // it, so that an event from the other grid can use it.
    act(() => layout.props!.primary.onSetFocusedRow!(setFocusedRow));
    await act(async () => layout.props!.secondary.onRowDoubleClick!({ id: 42, content: 'x' }));
    expect(setFocusedRow).toHaveBeenCalledWith(42, true);
  });

  it.each<[string, 'onOpenRowView' | 'onOpenAiChat' | 'onOpenSecondaryView', string]>([
    ['Toggle Row View', 'onOpenRowView', 'rowViewPanelCollapsed'],
    ['Toggle AI Chat', 'onOpenAiChat', 'aiChatPanelCollapsed'],
    ['Toggle secondary view', 'onOpenSecondaryView', 'secondaryPanelCollapsed'],
  ])('%s flips only its own flag and saves it', async (_name, callback, field) => {
    await openLayout({ secondaryPanelCollapsed: true });
    // A copy, so that the comparison below holds even if the state object itself were changed.
    const before = { ...layout.props!.splitter } as Record<string, unknown>;
    act(() => layout.props!.primary[callback]!());
    const after = layout.props!.splitter as unknown as Record<string, unknown>;
    expect(after[field]).toBe(!before[field]);
    // Puts the toggled field back to its old value and compares the whole state. A toggle that
    // touched a second flag or a size would fail here.
    expect({ ...after, [field]: before[field] }).toEqual(before);
    expect(stored()[field]).toBe(after[field]);
  });

  it('brings back stored rules sorted by their order and the switch as stored', async () => {
    const rule = (id: string, order: number) => ({ id, pattern: id, isRegex: false, backgroundColor: '#ffffff', textColor: '#000000', isActive: true, order });
    // Stored as c, a, b with orders 2, 0, 1, so neither the stored sequence nor its reverse gives
    // the expected a, b, c.
    localStorage.setItem('sivra-highlight-rules', JSON.stringify([rule('c', 2), rule('a', 0), rule('b', 1)]));
    localStorage.setItem('sivra-highlight-enabled', 'false');
    await openLayout();
    expect(layout.props!.highlightRules.map((r) => r.id)).toEqual(['a', 'b', 'c']);
    expect(layout.props!.highlightEnabled).toBe(false);
  });

  // The two texts fail at different points: "{" cannot be parsed at all, while the object parses
  // well but is not a list. Both must leave the page usable, with the switch at its default of on.
  it.each([['not JSON', '{'], ['not an array', '{"id":1}']])('starts with no rules when the stored rules are %s', async (_name, text) => {
    localStorage.setItem('sivra-highlight-rules', text);
    await openLayout();
    expect(layout.props!.highlightRules).toEqual([]);
    expect(layout.props!.highlightEnabled).toBe(true);
  });

  it('keeps the switch and the rules of the highlight dialog', async () => {
    await openLayout();
    const rule = { id: 'r1', pattern: 'error', isRegex: false, backgroundColor: '#f00', textColor: '#fff', isActive: true, order: 0 };
    // Both callbacks run in one batch, so the second must build on the first: a change worked out
    // from stale state would lose the switch or the rules.
    act(() => {
      layout.props!.onHighlightEnabledChange(false);
      layout.props!.onHighlightRulesChange([rule] as never);
    });
    expect(layout.props!.highlightEnabled).toBe(false);
    expect(layout.props!.highlightRules).toEqual([rule]);
    await settle();
    expect(localStorage.getItem('sivra-highlight-enabled')).toBe('false');
    expect(JSON.parse(localStorage.getItem('sivra-highlight-rules')!)).toEqual([rule]);
  });
});

describe('a reload of the page', () => {
  // Falls back to the text "null", so an absent record parses to null and can be compared like any
  // other.
  const stored = () => JSON.parse(sessionStorage.getItem(SHOWN_SOURCE_KEY) ?? 'null');

  it('opens again the log shown before, not the start-up file the address still names', async () => {
    setQuery('?file=%2Flogs%2Fstart.log');
    let page = await mountPage();
    await settle();
    expect(stored()).toEqual({ type: 'file', path: '/logs/start.log' });
    await act(() => page.handleFileSelected({ path: '/var/log/other.log', content: '' }));
    expect(stored()).toEqual({ type: 'file', path: '/var/log/other.log' });

    // Unmounting drops the page's own state, while session storage and the address stay, and that
    // is what a reload leaves too.
    cleanup();
    // Forgets the calls made so far but keeps the resolved text, so the list below holds only what
    // the second load read.
    fake.hostAPI.readFile.mockClear();
    page = await mountPage();
    await settle();
    expect(screen.getByTestId('log-layout').textContent).toBe('/var/log/other.log');
    expect(fake.hostAPI.readFile.mock.calls.map((c) => c[0])).toEqual(['/var/log/other.log']);
    // The host names its start-up file again after the load: the shown log stays.
    fake.emit('log-file-selected', '/logs/start.log');
    await settle();
    expect(screen.getByTestId('log-layout').textContent).toBe('/var/log/other.log');
    expect(fake.hostAPI.readFile).toHaveBeenCalledTimes(1);

    // Back on the start page nothing is kept: a reload then starts as the window did.
    act(() => layout.props!.primary.onChangeFile!());
    expect(stored()).toBeNull();
  });

  it('after a restart into an update opens the log the host hands over, not the start-up file, and tells the host what it shows', async () => {
    setQuery('?file=%2Flogs%2Fstart.log');
    // Gives the record to the first caller and null afterwards, as a hand-over that can be taken
    // only once.
    const take = vi.fn().mockResolvedValueOnce({ type: 'file', path: '/var/log/other.log' }).mockResolvedValue(null);
    const told = vi.fn(async () => true as const);
    Object.assign(fake.hostAPI, { takeShownSourceAfterRestart: take, setShownSource: told });
    await mountPage();
    await settle();
    expect(screen.getByTestId('log-layout').textContent).toBe('/var/log/other.log');
    // The start-up file must not even be read in passing, although the address still names it.
    expect(fake.hostAPI.readFile.mock.calls.map((c) => c[0])).toEqual(['/var/log/other.log']);
    expect(told.mock.calls.at(-1)).toEqual([{ type: 'file', path: '/var/log/other.log' }]);
    // Kept for F5 as any opened log is.
    expect(stored()).toEqual({ type: 'file', path: '/var/log/other.log' });

    act(() => layout.props!.primary.onChangeFile!());
    expect(told.mock.calls.at(-1)).toEqual([null]);
    // The hand-over is used once: a later load starts as the window did.
    cleanup();
    await mountPage();
    await settle();
    // Nothing is left to outrank the address now: closing the log cleared the session record, and
    // the host answers null.
    expect(screen.getByTestId('log-layout').textContent).toBe('start.log');
  });

  it('after the page before died under the window shows the start page, not the log it showed, and a reload later keeps the log shown then', async () => {
    // In an ordinary reload this record would be opened. The `stopped` mark in the address must
    // outweigh it, or a log that brought the page down could do so again and again.
    sessionStorage.setItem(SHOWN_SOURCE_KEY, JSON.stringify({ type: 'file', path: '/var/log/huge.log' }));
    const take = vi.fn(async () => null);
    const told = vi.fn(async () => true as const);
    Object.assign(fake.hostAPI, { takeShownSourceAfterRestart: take, setShownSource: told });
    const warn = vi.mocked(RendererLogger.warn);
    setQuery('?stopped=1');
    let page = await mountPage();
    await settle();
    expect(fake.hostAPI.readFile).not.toHaveBeenCalled();
    expect(await screen.findByText('Open File')).toBeTruthy();
    expect(warn).toHaveBeenCalledWith('Not opening huge.log again: the page that showed it stopped');
    expect(stored()).toBeNull();
    expect(told.mock.calls.at(-1)).toEqual([null]);
    // The host's hand-over is not even asked for, so it cannot bring a log back by that way
    // either.
    expect(take).not.toHaveBeenCalled();
    // The mark goes from the address, so F5 from here on keeps what is shown.
    expect(window.location.search).toBe('');

    await act(() => page.handleFileSelected({ path: '/var/log/other.log', content: '' }));
    cleanup();
    page = await mountPage();
    await settle();
    expect(screen.getByTestId('log-layout').textContent).toBe('/var/log/other.log');
    // One read comes from the user's selection and one from the reload. The log of the stopped
    // page is in neither.
    expect(fake.hostAPI.readFile.mock.calls.map((c) => c[0])).toEqual(['/var/log/other.log', '/var/log/other.log']);
  });

  it.each([
    ['kept for a reload', (record: object) => sessionStorage.setItem(SHOWN_SOURCE_KEY, JSON.stringify(record))],
    ['handed over by a restart', (record: object) => {
      // Runs inside the test body, after `beforeEach` has installed the fake. Done while the table
      // is built, it would find `fake` still unset.
      fake.hostAPI.takeShownSourceAfterRestart = vi.fn().mockResolvedValueOnce(record).mockResolvedValue(null);
    }],
  ])('opens no record %s whose kind of source it does not read, says so and shows the start page', async (_name, put) => {
    // Read as a file, this would show the program as a log.
    put({ type: 'program', path: '/usr/bin/node' });
    const told = vi.fn(async () => true as const);
    fake.hostAPI.setShownSource = told;
    const notify = vi.spyOn(Notifier, 'Error').mockImplementation(() => undefined);
    await mountPage();
    await settle();
    // The kind has to be checked before anything is read: the path is a valid one, and the host
    // would be asked for it.
    expect(fake.hostAPI.readFile).not.toHaveBeenCalled();
    expect(notify).toHaveBeenCalledWith(
      'Could not open node again: "program" is not a kind of log source (file, folder, azure, docker or appinsights).');
    expect(await screen.findByText('Open File')).toBeTruthy();
    // The record is dropped as well as refused, and the host is told so, or the same message would
    // return with every reload.
    expect(stored()).toBeNull();
    expect(told.mock.calls.at(-1)).toEqual([null]);
  });

  it('keeps no key of a blob shown, and names the blob that was shown', async () => {
    fake.hostAPI.readAzureBlob = vi.fn(async () => 'blob line\n');
    fake.hostAPI.setShownSource = vi.fn(async () => true as const);
    fake.hostAPI.getAzureConnection = vi.fn(async () => ({ name: 'acct', credentials: { accountName: 'acct', accountKey: 'SECRET' } }));
    const page = await mountPage();
    await act(() => page.handleFileSelected({
      path: 'azure://acct/logs/app-2.log', content: '', azureConnectionName: 'acct',
      azureConfig: { accountName: 'acct', accountKey: 'SECRET', containerName: 'logs', blobName: 'app-2.log' },
    }));
    // The selection carries the account key in its configuration, so the record must be built from
    // chosen fields and not by copying the selection.
    expect(sessionStorage.getItem(SHOWN_SOURCE_KEY)).not.toContain('SECRET');
    // Searches all calls and not just the last, since an earlier one could have carried the key.
    expect(JSON.stringify((fake.hostAPI.setShownSource as ReturnType<typeof vi.fn>).mock.calls)).not.toContain('SECRET');
    expect((fake.hostAPI.setShownSource as ReturnType<typeof vi.fn>).mock.calls.at(-1)).toEqual([stored()]);
    // Connection, container and blob name are all that is kept. The name is enough to ask the host
    // for the connection again, so the credentials need no place in the record.
    expect(stored()).toEqual({ type: 'azure', connectionName: 'acct', containerName: 'logs', blobName: 'app-2.log' });
  });
});

