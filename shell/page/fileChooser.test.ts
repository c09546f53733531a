/*
 * Drives the chooser through the DOM it builds, and tests its filter, sort and path helpers
 * directly. A fake host answers listing requests from a fixed in-memory tree; the dialog tests
 * start a chooser, wait for a listing, fire DOM events and then check the rows, the error line or
 * the promise the chooser returned. The waits are needed because listings arrive asynchronously
 * and rows exist only once one has been drawn. The page body and the fake host are renewed before
 * each test, so neither a leftover dialog nor a recorded call reaches the next one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, waitFor } from '@testing-library/dom';
import type { DirectoryListing } from '../../common/bridge/shellChannels';
import { joinPath, matchesFilter, showFileChooser, sortEntries } from './fileChooser';

const LOG_FILTERS = [
  { name: 'Log Files', extensions: ['log', 'txt'] },
  { name: 'All Files', extensions: ['*'] },
];

// A small tree the fake host lists from.
const TREE: Record<string, DirectoryListing> = {
  '/logs': {
    path: '/logs',
    parent: '/',
    entries: [
      { name: 'b.log', isDirectory: false, size: 2048, mtimeMs: 1_700_000_000_000 },
      { name: 'notes.md', isDirectory: false, size: 10 },
      { name: 'sub', isDirectory: true },
      { name: 'A.TXT', isDirectory: false, size: 5 },
      { name: 'Archive', isDirectory: true },
    ],
  },
  '/logs/sub': { path: '/logs/sub', parent: '/logs', entries: [{ name: 'inner.log', isDirectory: false }] },
  '/': { path: '/', parent: null, entries: [{ name: 'logs', isDirectory: true }] },
};

let listDirectory: ReturnType<typeof vi.fn<(p: string | null) => Promise<DirectoryListing>>>;

/**
 * Reads the rows in document order, so one array comparison checks sorting and filtering together.
 * The "nothing here" row has no option role and is not counted.
 */
const names = () => Array.from(document.querySelectorAll<HTMLElement>('[role="option"]'), (o) => o.dataset.name);
const option = (name: string) => document.querySelector<HTMLElement>(`[role="option"][data-name="${name}"]`)!;
const buttonNamed = (label: string) =>
  Array.from(document.querySelectorAll<HTMLButtonElement>('.sivra-modal button')).find((b) => b.textContent === label)!;
const pathBox = () => document.querySelector<HTMLInputElement>('.sivra-chooser-path input')!;
const errorLine = () => document.querySelector('[role="alert"]')!;
/**
 * After a double-click or Up, a match means the new rows are there too, because the chooser sets
 * the box and redraws the list in one synchronous run.
 */
const listed = (path: string) => waitFor(() => expect(pathBox().value).toBe(path));

beforeEach(() => {
  document.body.innerHTML = '';
  // A null path stands for the host's default folder, which is "/logs" here. Being async, the
  // function turns the throw below into a rejected promise, as a failing host call would.
  listDirectory = vi.fn(async (p: string | null) => {
    const listing = TREE[p ?? '/logs'];
    // The error tests look for both the code and the path in this text.
    if (!listing) throw new Error(`ENOENT: no such file or directory, scandir '${p}'`);
    return listing;
  });
});

afterEach(() => {
  document.body.innerHTML = '';
});

describe('file chooser', () => {
  it('lists folders first, by name, and only the files of the first filter', async () => {
    void showFileChooser({ kind: 'file', filters: LOG_FILTERS, startPath: '/logs' }, listDirectory);
    await listed('/logs');
    expect(listDirectory).toHaveBeenCalledWith('/logs');
    // "A.TXT" passes the "txt" extension because case is ignored, while "notes.md" is dropped.
    // Folders stay whatever the filter says.
    expect(names()).toEqual(['Archive', 'sub', 'A.TXT', 'b.log']);
    const select = document.querySelector<HTMLSelectElement>('select')!;
    expect(Array.from(select.options, (o) => o.textContent)).toEqual(['Log Files (*.log, *.txt)', 'All Files (*.*)']);

    // Option values are filter positions, so "1" is "All Files". The names can be checked at once
    // because the redraw uses the listing already held.
    fireEvent.change(select, { target: { value: '1' } });
    expect(names()).toEqual(['Archive', 'sub', 'A.TXT', 'b.log', 'notes.md']);
  });

  it('asks for the default folder when no start path is given', async () => {
    void showFileChooser({ kind: 'file' }, listDirectory);
    await listed('/logs');
    expect(listDirectory).toHaveBeenCalledWith(null);
    expect(names()).toContain('notes.md');
  });

  it('enters a folder on double-click and picks a file there', async () => {
    const chosen = showFileChooser({ kind: 'file', filters: LOG_FILTERS, startPath: '/logs' }, listDirectory);
    await listed('/logs');
    // Entering a folder must leave the promise pending; only the double-click on a file further
    // down settles it.
    fireEvent.dblClick(option('sub'));
    await listed('/logs/sub');
    fireEvent.dblClick(option('inner.log'));
    await expect(chosen).resolves.toBe('/logs/sub/inner.log');
    expect(document.querySelector('.sivra-modal-overlay')).toBeNull();
  });

  it('opens the selected file with the Open button, which needs a selection', async () => {
    const chosen = showFileChooser({ kind: 'file', filters: LOG_FILTERS, startPath: '/logs' }, listDirectory);
    await listed('/logs');
    expect(buttonNamed('Open').disabled).toBe(true);
    fireEvent.click(option('b.log'));
    expect(option('b.log').getAttribute('aria-selected')).toBe('true');
    fireEvent.click(buttonNamed('Open'));
    await expect(chosen).resolves.toBe('/logs/b.log');
  });

  it('moves with the keyboard: arrows select, Enter enters, Backspace goes up', async () => {
    const chosen = showFileChooser({ kind: 'file', filters: LOG_FILTERS, startPath: '/logs' }, listDirectory);
    await listed('/logs');
    const list = document.querySelector('[role="listbox"]')!;
    // The rows are Archive, sub, A.TXT and b.log, and nothing is selected at first (-1). Two steps
    // down give 0 and then 1, so Enter goes into "sub".
    fireEvent.keyDown(list, { key: 'ArrowDown' });
    fireEvent.keyDown(list, { key: 'ArrowDown' });
    fireEvent.keyDown(list, { key: 'Enter' });
    await listed('/logs/sub');
    fireEvent.keyDown(list, { key: 'Backspace' });
    await listed('/logs');
    // Going up drew the list anew and cleared the selection. End picks index 3, "b.log", whatever
    // was selected before.
    fireEvent.keyDown(list, { key: 'End' });
    fireEvent.keyDown(list, { key: 'Enter' });
    await expect(chosen).resolves.toBe('/logs/b.log');
  });

  // The table holds functions, so the button or the focused element is looked up inside the test,
  // when the dialog exists.
  it.each([
    ['Escape', () => fireEvent.keyDown(document.activeElement!, { key: 'Escape' })],
    ['Cancel', () => fireEvent.click(buttonNamed('Cancel'))],
  ])('gives null on %s', async (_how, cancel) => {
    const chosen = showFileChooser({ kind: 'file', filters: LOG_FILTERS, startPath: '/logs' }, listDirectory);
    await listed('/logs');
    cancel();
    await expect(chosen).resolves.toBeNull();
    expect(document.querySelector('.sivra-modal-overlay')).toBeNull();
  });

  it('shows a listing error inline and goes on from a typed path', async () => {
    // The very first listing fails here, so there is no earlier listing to fall back on and the
    // list stays without options.
    const chosen = showFileChooser({ kind: 'file', startPath: '/missing' }, listDirectory);
    await waitFor(() => expect(errorLine().textContent).toContain('ENOENT'));
    expect(names()).toEqual([]);

    pathBox().value = '/logs/sub';
    fireEvent.keyDown(pathBox(), { key: 'Enter' });
    await listed('/logs/sub');
    expect(errorLine().textContent).toBe('');

    // This failure comes after a good listing: the rows of "/logs/sub" remain, and the final path
    // is joined to that folder and not to the text typed here.
    pathBox().value = '/nowhere';
    fireEvent.keyDown(pathBox(), { key: 'Enter' });
    await waitFor(() => expect(errorLine().textContent).toContain('/nowhere'));
    // The last good listing stays usable.
    fireEvent.dblClick(option('inner.log'));
    await expect(chosen).resolves.toBe('/logs/sub/inner.log');
  });

  it('keeps only the answer to the latest listing request', async () => {
    let releaseSlow: (l: DirectoryListing) => void = () => {};
    // The first call answers at once and the second hangs until releaseSlow is called. Later calls
    // fall back to the normal tree lookup.
    listDirectory.mockImplementationOnce(async () => TREE['/logs'])
      .mockImplementationOnce(() => new Promise((resolve) => { releaseSlow = resolve; }));
    void showFileChooser({ kind: 'file', startPath: '/logs' }, listDirectory);
    await listed('/logs');
    fireEvent.dblClick(option('Archive'));
    // "/logs" is still the folder shown while "Archive" is pending, so Up asks for its parent "/".
    // That is the third and latest request.
    fireEvent.click(buttonNamed('Up'));
    await listed('/');
    // The late answer now belongs to an outdated request and must change nothing on the screen.
    releaseSlow({ path: '/logs/Archive', parent: '/logs', entries: [] });
    // These turns of the microtask queue let the chooser take up the late answer before the
    // checks; without them the checks could pass too early.
    await Promise.resolve();
    await Promise.resolve();
    expect(pathBox().value).toBe('/');
    expect(names()).toEqual(['logs']);
    // The root has a null parent, so there is nowhere further up to go.
    expect(buttonNamed('Up').disabled).toBe(true);
  });

  it('keeps the focus inside the dialog', async () => {
    void showFileChooser({ kind: 'file', filters: LOG_FILTERS, startPath: '/logs' }, listDirectory);
    await listed('/logs');
    const cancel = buttonNamed('Cancel');
    // Cancel is the last control and Up the first, so Tab must wrap forward and Shift+Tab back
    // again.
    cancel.focus();
    fireEvent.keyDown(cancel, { key: 'Tab' });
    expect(document.activeElement).toBe(buttonNamed('Up'));
    fireEvent.keyDown(buttonNamed('Up'), { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(cancel);
    const outside = document.createElement('button');
    document.body.appendChild(outside);
    outside.focus();
    expect(document.querySelector('.sivra-modal')!.contains(document.activeElement)).toBe(true);
  });
});

describe('folder chooser', () => {
  it.each([
    ['nothing selected: the folder shown', undefined, '/logs'],
    ['a folder selected: that folder', 'sub', '/logs/sub'],
  ])('answers with %s', async (_case, pick, expected) => {
    const chosen = showFileChooser({ kind: 'folder', startPath: '/logs' }, listDirectory);
    await listed('/logs');
    expect(names()).toEqual(['Archive', 'sub']);
    expect(document.querySelector('select')).toBeNull();
    // A single click selects the folder without entering it, so the button answers with the
    // child's path while "/logs" is still shown.
    if (pick) fireEvent.click(option(pick));
    fireEvent.click(buttonNamed('Select Folder'));
    await expect(chosen).resolves.toBe(expected);
  });
});

describe('chooser rules', () => {
  // Only the part after the last dot counts, so "app.log.1" has the extension "1". A name without
  // a dot passes only through "*", and a filter may write its extension with a leading dot.
  it.each([
    ['app.log', ['log', 'txt'], true],
    ['APP.LOG', ['log'], true],
    ['app.log.1', ['log'], false],
    ['README', ['log'], false],
    ['notes.md', ['*'], true],
    ['README', ['*'], true],
    ['trace.txt', ['.txt'], true],
  ])('%s against %j: %s', (name, extensions, expected) => {
    expect(matchesFilter(name, { name: 'f', extensions })).toBe(expected);
  });

  it('sorts folders first, names without regard to case, numbers by value', () => {
    const sorted = sortEntries([
      { name: 'b10.log', isDirectory: false }, { name: 'B2.log', isDirectory: false },
      { name: 'z', isDirectory: true }, { name: 'a.log', isDirectory: false }, { name: 'C', isDirectory: true },
    ]);
    // Plain character order would put "B2.log" before "a.log"; here case is ignored, and 2 comes
    // before 10 because digits compare as numbers.
    expect(sorted.map((e) => e.name)).toEqual(['C', 'z', 'a.log', 'B2.log', 'b10.log']);
  });

  // Roots already end in a separator and must not get a second one. Otherwise the separator
  // follows the style of the folder path.
  it.each([
    ['/var/log', 'a.log', '/var/log/a.log'],
    ['/', 'etc', '/etc'],
    ['C:\\logs', 'a.log', 'C:\\logs\\a.log'],
    ['C:\\', 'logs', 'C:\\logs'],
  ])('joins %s and %s as %s', (folder, name, expected) => {
    expect(joinPath(folder, name)).toBe(expected);
  });
});
