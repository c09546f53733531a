/*
 * Checks how the Folder tab remembers its file pattern, turns a chosen or dropped folder into one
 * file to open, and reports failures as an alert line. Fake hostAPI and settingsAPI objects on
 * globalThis supply the folder, the file found in it and the saved pattern; tests that need
 * particular answers set them before the action that asks for them. The settings live in a Map
 * that outlasts a mounted component, so a second render within a test sees what the first one
 * stored.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import OpenFolder from './FolderTab';

type Globals = Record<string, unknown>;

/**
 * `settings` seeds the saved values. Both host calls answer null until a test overrides them on
 * the returned object, while `store` lets a test inspect what was really written.
 */
function installHost(settings: Record<string, string> = {}) {
  const store = new Map(Object.entries(settings));
  const hostAPI = {
    isHosted: true,
    openFolderDialog: vi.fn(async () => null as string | null),
    findLatestFileInFolder: vi.fn(async () => null as string | null),
  };
  const settingsAPI = {
    getSetting: vi.fn(async (k: string) => store.get(k) ?? null),
    setSetting: vi.fn(async (k: string, v: string) => { store.set(k, v); }),
    removeSetting: vi.fn(async () => undefined),
    getProfileName: vi.fn(async () => 'Default'),
  };
  (globalThis as Globals).hostAPI = hostAPI;
  (globalThis as Globals).settingsAPI = settingsAPI;
  return { store, hostAPI, settingsAPI };
}

afterEach(() => {
  cleanup();
  // Both globals go, so a test that installs no host really runs without one.
  delete (globalThis as Globals).hostAPI;
  delete (globalThis as Globals).settingsAPI;
  vi.restoreAllMocks();
});

/**
 * A function rather than a stored element, because a remount creates a new input. The placeholder
 * identifies the field whatever its current value is.
 */
const patternField = () => screen.getByPlaceholderText('*.*') as HTMLInputElement;

/** Drop items as a browser gives them: entries tell folders from files. */
function dropItems(items: { dir: boolean; path?: string }[]) {
  const zone = screen.getByTestId('folder-drop-zone');
  // `files` stays empty, so the tab has to work from the items alone. A disk path is attached to
  // the file just when the test gives one; otherwise the folder has no location.
  const dataItems = items.map((it) => ({
    webkitGetAsEntry: () => ({ isDirectory: it.dir, isFile: !it.dir }),
    getAsFile: () => (it.path ? Object.assign(new File([''], 'x'), { path: it.path }) : new File([''], 'x')),
  }));
  fireEvent.drop(zone, { dataTransfer: { items: dataItems, files: [] } });
}

describe('Folder tab', () => {
  it('stores every keystroke of the pattern, the empty text too, and shows *.* again next time', async () => {
    const { store, settingsAPI } = installHost({ 'sivra-folder-wildcard': 'app-*.log' });
    const view = render(<OpenFolder isHosted onFolderSelected={vi.fn()} />);
    // The saved pattern loads asynchronously; typing before it has arrived would be a different
    // case, covered by the next test.
    await waitFor(() => expect(patternField().value).toBe('app-*.log'));
    fireEvent.change(patternField(), { target: { value: 'app-*.lo' } });
    fireEvent.change(patternField(), { target: { value: '' } });
    // Comparing the whole list shows one write per change, in order, and that loading the saved
    // pattern wrote nothing back.
    expect(settingsAPI.setSetting.mock.calls.map((c) => c[1])).toEqual(['app-*.lo', '']);
    expect(store.get('sivra-folder-wildcard')).toBe('');
    view.unmount();
    render(<OpenFolder isHosted onFolderSelected={vi.fn()} />);
    // Lets the pending settings read finish first, so the check covers the field after the stored
    // '' has arrived and not merely its state at first render.
    await act(async () => undefined);
    expect(patternField().value).toBe('*.*');
  });

  it('keeps what the user typed when the saved pattern arrives late', async () => {
    const { settingsAPI } = installHost();
    let answer!: (v: string | null) => void;
    // Holds back the first settings read until the test calls `answer`, and must be set up before
    // rendering. The `!` on `answer` is needed because the compiler cannot see that the promise
    // callback assigns it.
    settingsAPI.getSetting.mockImplementationOnce(() => new Promise((resolve) => { answer = resolve; }));
    render(<OpenFolder isHosted onFolderSelected={vi.fn()} />);
    fireEvent.change(patternField(), { target: { value: 'typed-*.log' } });
    // Resolved after the change event, so a late load that overwrote the field would show
    // saved-*.log here.
    await act(async () => answer('saved-*.log'));
    expect(patternField().value).toBe('typed-*.log');
  });

  it('hands over the newest matching file with its folder', async () => {
    const { hostAPI } = installHost({ 'sivra-folder-wildcard': '*.log' });
    hostAPI.openFolderDialog.mockResolvedValue('/srv/logs');
    hostAPI.findLatestFileInFolder.mockResolvedValue('/srv/logs/b.log');
    const onFolderSelected = vi.fn();
    render(<OpenFolder isHosted onFolderSelected={onFolderSelected} />);
    // Clicking before the saved pattern has loaded could start the search with another pattern
    // than *.log.
    await waitFor(() => expect(patternField().value).toBe('*.log'));
    fireEvent.click(screen.getByText('Open Folder'));
    await waitFor(() => expect(onFolderSelected).toHaveBeenCalledWith('/srv/logs/b.log', '/srv/logs'));
    expect(hostAPI.findLatestFileInFolder).toHaveBeenCalledWith('/srv/logs', '*.log');
  });

  // `arrange` makes one host call fail or come back empty. With no pattern saved, the message
  // names *.*; a rejection with {} carries no message, so a general text is expected.
  it.each<[string, (h: ReturnType<typeof installHost>['hostAPI']) => void, string]>([
    ['no matching file', (h) => h.findLatestFileInFolder.mockResolvedValue(null), 'No files matching "*.*" found in the selected folder'],
    ['the host refusing with its message', (h) => h.findLatestFileInFolder.mockRejectedValue(new Error('No files matching "*.*" in /srv')),
      'No files matching "*.*" in /srv'],
    ['the host refusing without a message', (h) => h.findLatestFileInFolder.mockRejectedValue({}), 'Failed to process folder'],
    ['a failing folder dialog', (h) => h.openFolderDialog.mockRejectedValue(new Error('x')), 'Failed to open folder dialog'],
  ])('shows an error line for %s', async (_name, arrange, text) => {
    const { hostAPI } = installHost();
    // Set before `arrange` runs, so that the failing dialog row can replace this answer with its
    // rejection.
    hostAPI.openFolderDialog.mockResolvedValue('/srv');
    arrange(hostAPI);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const onFolderSelected = vi.fn();
    render(<OpenFolder isHosted onFolderSelected={onFolderSelected} />);
    fireEvent.click(screen.getByText('Open Folder'));
    expect((await screen.findByRole('alert')).textContent).toBe(text);
    expect(onFolderSelected).not.toHaveBeenCalled();
  });

  it('refuses folder selection without the host', async () => {
    render(<OpenFolder isHosted={false} onFolderSelected={vi.fn()} />);
    // The button stays clickable without a host; the refusal comes as an alert line after the
    // click.
    fireEvent.click(screen.getByText('Open Folder'));
    expect((await screen.findByRole('alert')).textContent).toBe('Folder selection is only available in desktop mode');
  });

  // A null error means the drop must succeed. In the middle row the folder is the second of three
  // items, so looking at the first item alone would wrongly report a file.
  it.each<[string, { dir: boolean; path?: string }[], string | null]>([
    ['a plain file', [{ dir: false }], 'Please drop a folder, not a file'],
    ['a folder among files, wherever it stands', [{ dir: false }, { dir: true, path: '/srv/logs' }, { dir: false }], null],
    ['a folder the window cannot locate', [{ dir: true }], 'A dropped folder cannot be located on disk here. Please use "Open Folder".'],
  ])('dropping %s', async (_name, items, error) => {
    const { hostAPI } = installHost();
    // Set for the error rows too, so their message stems from the drop itself and not from a
    // folder without matches.
    hostAPI.findLatestFileInFolder.mockResolvedValue('/srv/logs/a.log');
    const onFolderSelected = vi.fn();
    render(<OpenFolder isHosted onFolderSelected={onFolderSelected} />);
    dropItems(items);
    if (error) {
      expect((await screen.findByRole('alert')).textContent).toBe(error);
    } else {
      await waitFor(() => expect(onFolderSelected).toHaveBeenCalledWith('/srv/logs/a.log', '/srv/logs'));
    }
  });

  it('shows the dragging text while a folder is over the zone', () => {
    installHost();
    render(<OpenFolder isHosted onFolderSelected={vi.fn()} />);
    const zone = screen.getByTestId('folder-drop-zone');
    fireEvent.dragOver(zone);
    // The text of the whole zone is compared, so the dragging text must replace the normal one,
    // not join it. fireEvent flushes the state change, so no waiting is needed.
    expect(zone.textContent).toBe('Drop folder here');
    fireEvent.dragLeave(zone);
    expect(zone.textContent).toBe('Drag&Drop your folder here');
  });

  it('explains the pattern in its help dialog', async () => {
    installHost();
    render(<OpenFolder isHosted onFolderSelected={vi.fn()} />);
    fireEvent.click(screen.getByLabelText('File pattern help'));
    const dialog = await screen.findByRole('dialog');
    expect(dialog.textContent).toContain('File Pattern Format');
    expect(dialog.textContent).toContain('app-*.log - matches app-debug.log, app-error.log, etc.');
    expect(dialog.textContent).toContain('*.* or * - matches all files');
    fireEvent.click(screen.getByText('Got it'));
    // The dialog may stay in the page briefly after the click. queryByRole returns null once it is
    // gone, where getByRole would throw.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});
