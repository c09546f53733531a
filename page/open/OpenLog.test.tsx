/*
 * Renders the start page in a simulated DOM and checks its tabs, its recent list and what it hands
 * to onFileSelected. Hosted tests first call installHost, which puts a settings store and a host
 * API of spies on globalThis; the test of a file read in the page goes without and finds its list
 * in localStorage. Most steps act through the screen, while some call the component's handlers
 * through a ref. Settings and host calls answer by promise, so results are awaited before they are
 * checked. The cleanup after each test removes the globals, the stored values and the spies.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import OpenLog from './OpenLog';
import Notifier from '../dialogs/Notifier';
import type { LogSourceSelection } from './logSourceSelection';
import type { RecentLogItem } from './recentLogs';

/**
 * Lets the tests set and delete globals that TypeScript doesn't know.
 */
type Globals = Record<string, unknown>;

/** A hosted page: a settings store in a map and a host API of spies. */
function installHost(settings: Record<string, string> = {}) {
  // Returned to the tests, which read it directly to see what the page saved.
  const store = new Map(Object.entries(settings));
  // By default a dialog gives no choice and a search finds nothing. A test that needs a result
  // overrides the one spy concerned.
  const hostAPI = {
    isHosted: true,
    openFileDialog: vi.fn(async () => null as string | null),
    fileExists: vi.fn(async () => true),
    openFolderDialog: vi.fn(async () => null as string | null),
    findLatestFileInFolder: vi.fn(async () => null as string | null),
    getAzureConnection: vi.fn(async () => null),
    listAzureBlobs: vi.fn(async () => []),
  };
  const settingsAPI = {
    getSetting: vi.fn(async (k: string) => store.get(k) ?? null),
    setSetting: vi.fn(async (k: string, v: string) => { store.set(k, v); }),
    removeSetting: vi.fn(async (k: string) => { store.delete(k); }),
    getProfileName: vi.fn(async () => 'Default'),
  };
  // Must happen before render, because OpenLog reads its settings as soon as it mounts.
  (globalThis as Globals).hostAPI = hostAPI;
  (globalThis as Globals).settingsAPI = settingsAPI;
  return { store, hostAPI, settingsAPI };
}

afterEach(() => {
  // Unmounts first, while the globals the page uses are still in place.
  cleanup();
  delete (globalThis as Globals).hostAPI;
  delete (globalThis as Globals).settingsAPI;
  localStorage.clear();
  vi.restoreAllMocks();
});

/**
 * Gives the list the text form in which the page stores it.
 */
const recent = (items: RecentLogItem[]) => JSON.stringify(items);

describe('OpenLog', () => {
  it('shows the five tabs with their ids and opens on the saved tab', async () => {
    installHost({ 'sivra-selected-tab': '3' });
    render(<OpenLog isHosted onFileSelected={vi.fn()} />);
    const tabs = within(screen.getByRole('tablist', { name: 'Storage method tabs' })).getAllByRole('tab');
    expect(tabs.map((t) => t.textContent)).toEqual(['File', 'Folder', 'Azure Blob', 'Docker', 'App Insights']);
    expect(tabs.map((t) => t.id)).toEqual([0, 1, 2, 3, 4].map((i) => `vertical-tab-${i}`));
    // The page first renders on tab 0 and moves to Docker, index 3, when the saved value arrives,
    // hence the wait.
    await waitFor(() => expect(screen.getByRole('tab', { name: 'Docker' }).getAttribute('aria-selected')).toBe('true'));
    // The other four panels carry the hidden attribute, and a query by role skips them, so exactly
    // one is found.
    expect(screen.getByRole('tabpanel').getAttribute('id')).toBe('vertical-tabpanel-3');
  });

  it('saves the chosen tab and builds only the chosen panel', async () => {
    const { store } = installHost();
    render(<OpenLog isHosted onFileSelected={vi.fn()} />);
    // Nothing is saved in this store, so the page opens on the File tab.
    expect(screen.getByText('Open File')).toBeTruthy();
    fireEvent.click(screen.getByRole('tab', { name: 'Folder' }));
    await waitFor(() => expect(store.get('sivra-selected-tab')).toBe('1'));
    // Text queries find hidden elements too, so null here proves that the File panel's content is
    // gone and not merely hidden.
    expect(screen.queryByText('Open File')).toBeNull();
    expect(screen.getByText('Open Folder')).toBeTruthy();
  });

  it('hides the recent list without the host but still records a file read in the page', async () => {
    // The stored list has an entry, so the missing box at the end comes from isHosted alone and
    // not from an empty list.
    localStorage.setItem('sivra-recent-files', recent([{ lastOpened: '2024-01-01T00:00:00.000Z', type: 'file', path: '/a.log' }]));
    const onFileSelected = vi.fn();
    const view = render(<OpenLog isHosted={false} onFileSelected={onFileSelected} />);
    const tab = view.container.querySelector('input[type=file]') as HTMLInputElement;
    const file = new File(['one\ntwo\n'], 'dropped.log', { type: 'text/plain' });
    await act(async () => {
      fireEvent.change(tab, { target: { files: [file] } });
    });
    await waitFor(() => expect(onFileSelected).toHaveBeenCalledWith({ path: 'dropped.log', content: 'one\ntwo\n' }));
    // A new entry goes to the front, so index 0 is the file just read and not /a.log.
    await waitFor(() => expect(JSON.parse(localStorage.getItem('sivra-recent-files')!)[0].path).toBe('dropped.log'));
    expect(screen.queryByLabelText('Recent Logs')).toBeNull();
  });

  it('does not lose the stored list when a source is chosen before it was read', async () => {
    const { settingsAPI, store } = installHost({
      'sivra-recent-files': recent([{ lastOpened: '2024-01-01T00:00:00.000Z', type: 'file', path: '/old.log' }]),
    });
    // The executor of a Promise runs at once, so release is set before its first use; the
    // exclamation mark tells TypeScript so.
    let release!: () => void;
    const gate = new Promise<void>((r) => { release = r; });
    // Only the read of the recent list is held back; other settings, such as the saved tab, answer
    // without delay.
    settingsAPI.getSetting.mockImplementation(async (k: string) => {
      if (k === 'sivra-recent-files') await gate;
      return store.get(k) ?? null;
    });
    // OpenLog is a class, so the ref gives its instance and the test can call a handler without
    // working through a tab.
    const ref: { current: OpenLog | null } = { current: null };
    render(<OpenLog ref={(r) => { ref.current = r; }} isHosted onFileSelected={vi.fn()} />);
    // The choice is made while the list is still held back. Recorded without waiting for it, the
    // saved list would contain /new.log alone.
    act(() => ref.current!.handleFileSelected('/new.log', ''));
    release();
    await waitFor(() => expect(JSON.parse(store.get('sivra-recent-files')!).map((i: RecentLogItem) => i.path))
      .toEqual(['/new.log', '/old.log']));
  });

  // The entries are stored oldest first, so the expected order can't come from merely keeping the
  // stored one.
  it('lists recent items newest first with their details and reopens one', async () => {
    const { hostAPI } = installHost({
      'sivra-recent-files': recent([
        { lastOpened: '2024-01-01T10:00:00.000Z', type: 'folder', path: '/logs/svc', folderWildcard: '*.log', latestFileName: 'a.log' },
        { lastOpened: '2024-02-01T10:00:00.000Z', type: 'file', path: '/var/log/app.log' },
      ]),
    });
    // The entry remembers a.log, but the host now names b.log. The hand-over must carry b.log,
    // which shows that reopening searches the folder again.
    hostAPI.findLatestFileInFolder.mockResolvedValue('/logs/svc/b.log');
    const onFileSelected = vi.fn<(s: LogSourceSelection) => void>();
    render(<OpenLog isHosted onFileSelected={onFileSelected} />);
    const box = await screen.findByLabelText('Recent Logs');
    expect(box.getAttribute('placeholder')).toBe('Select a recent log...');
    // The list of an Autocomplete opens on mouse down, not on a click event fired alone.
    fireEvent.mouseDown(box);
    const options = await screen.findAllByRole('option');
    // textContent joins the label and the detail line without a gap, which is why "app.log" runs
    // straight into its path.
    expect(options.map((o) => o.textContent)).toEqual([
      expect.stringContaining('app.log/var/log/app.log'),
      expect.stringContaining('\u{1F4C1} svc <latest file - *.log>/logs/svc'),
    ]);
    fireEvent.click(options[1]);
    await waitFor(() => expect(onFileSelected).toHaveBeenCalledWith({ path: '/logs/svc/b.log', content: '' }));
    expect(hostAPI.findLatestFileInFolder).toHaveBeenCalledWith('/logs/svc', '*.log');
    expect((box as HTMLInputElement).value).toBe('');
  });

  it('tells the user when reopening fails and hides the backdrop', async () => {
    const { hostAPI } = installHost({
      'sivra-recent-files': recent([{ lastOpened: '2024-01-01T10:00:00.000Z', type: 'folder', path: '/logs' }]),
    });
    hostAPI.findLatestFileInFolder.mockRejectedValue(new Error('No files matching "*.*" found in /logs'));
    // Both spies do nothing, so the failure shows no real notice and leaves no noise in the test
    // output, yet the calls can be checked.
    const notify = vi.spyOn(Notifier, 'Error').mockImplementation(() => undefined);
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const onFileSelected = vi.fn();
    render(<OpenLog isHosted onFileSelected={onFileSelected} />);
    fireEvent.mouseDown(await screen.findByLabelText('Recent Logs'));
    fireEvent.click((await screen.findAllByRole('option'))[0]);
    await waitFor(() => expect(notify).toHaveBeenCalledWith(expect.stringContaining('No files matching')));
    expect(consoleError).toHaveBeenCalledWith('Error loading recent item:', expect.any(Error));
    expect(onFileSelected).not.toHaveBeenCalled();
    // The backdrop is recognised by its text, which begins with "Opening ".
    await waitFor(() => expect(screen.queryByText(/^Opening /)).toBeNull());
  });

  it('records a folder with the saved wildcard, only when hosted', async () => {
    const { store } = installHost({ 'sivra-folder-wildcard': 'app-*.log' });
    const onFileSelected = vi.fn();
    const ref: { current: OpenLog | null } = { current: null };
    render(<OpenLog ref={(r) => { ref.current = r; }} isHosted onFileSelected={onFileSelected} />);
    // The handler is async, so act is awaited: it reads the saved wildcard before it hands over.
    await act(() => ref.current!.handleFolderSelected('C:\\logs\\app-3.log', 'C:\\logs'));
    expect(onFileSelected).toHaveBeenCalledWith({ path: 'C:\\logs\\app-3.log', content: '' });
    // The wildcard comes from the settings, as the call passes only file and folder. The name is
    // the part after the last backslash.
    await waitFor(() => expect(JSON.parse(store.get('sivra-recent-files')!)[0]).toMatchObject({
      type: 'folder', path: 'C:\\logs', folderWildcard: 'app-*.log', latestFileName: 'app-3.log',
    }));
    // Unmounts the hosted page but leaves the host globals installed, so in the second half only
    // the isHosted property can stop the hand-over.
    cleanup();

    const notHosted = vi.fn();
    render(<OpenLog ref={(r) => { ref.current = r; }} isHosted={false} onFileSelected={notHosted} />);
    await act(() => ref.current!.handleFolderSelected('/l/a.log', '/l'));
    expect(notHosted).not.toHaveBeenCalled();
  });

  it('shows the Docker tab as its picker', () => {
    installHost();
    render(<OpenLog isHosted={false} onFileSelected={vi.fn()} />);
    fireEvent.click(screen.getByRole('tab', { name: 'Docker' }));
    // Compares the panel's whole text, so nothing else may be shown beside the notice.
    expect(screen.getByRole('tabpanel').textContent).toBe('Docker support is only available in the desktop application.');
  });
});
