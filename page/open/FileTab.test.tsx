/*
 * Checks which files the File tab accepts and whether it passes them on by disk path or with their
 * text read in the page. Drops are dispatched on document.body and bubble to the listeners the
 * mounted component keeps on document, so a test must render before it drops. A fake hostAPI on
 * globalThis plays the desktop host and has to be in place before the drop or click that consults
 * it. Most outcomes arrive after promises settle, hence the waitFor calls around the spies.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import OpenTextFile, { isTextFileCandidate } from './FileTab';
import Notifier from '../dialogs/Notifier';

type Globals = Record<string, unknown>;

/**
 * The dialog answers null, as if cancelled, until a test overrides it on the returned object;
 * `exists` is the answer to every fileExists call.
 */
function installHostAPI(exists = true) {
  const hostAPI = {
    isHosted: true,
    openFileDialog: vi.fn(async () => null as string | null),
    fileExists: vi.fn(async () => exists),
  };
  (globalThis as Globals).hostAPI = hostAPI;
  return hostAPI;
}

/** A dropped file as our browser window delivers it, optionally with a web-view disk path. */
function droppedFile(name: string, content: BlobPart, type = '', diskPath?: string): File {
  const file = new File([content], name, { type });
  // Defined only when given, so that diskPathOf finds no path on an ordinary dropped file and the
  // tab reads it in the page.
  if (diskPath) Object.defineProperty(file, 'path', { value: diskPath });
  return file;
}

function drop(files: File[]) {
  // Bubbling carries the event from body to the document listener, and without `cancelable`
  // preventDefault would have no effect and defaultPrevented would stay false.
  const event = new Event('drop', { bubbles: true, cancelable: true }) as Event & { dataTransfer: unknown };
  event.dataTransfer = { files, items: [] };
  act(() => {
    document.body.dispatchEvent(event);
  });
  return event;
}

afterEach(() => {
  // Unmounting removes the document listeners; a component left mounted would also take the next
  // test's drop.
  cleanup();
  delete (globalThis as Globals).hostAPI;
  vi.restoreAllMocks();
});

describe('which dropped files are taken', () => {
  // Either the type or the name is enough: data.csv passes by its text/plain type, notes.txt by
  // its ending. The ending is compared case-sensitively, so APP.LOG with an empty type is refused.
  it.each([
    ['app.log', 'application/octet-stream', true],
    ['notes.txt', '', true],
    ['data.csv', 'text/plain', true],
    ['APP.LOG', '', false],
    ['image.png', 'image/png', false],
    ['logs', '', false],
  ])('%s (%j) -> %j', (name, type, taken) => {
    expect(isTextFileCandidate({ name, type })).toBe(taken);
  });
});

describe('File tab', () => {
  it('refuses a file that is no text file with an alert', async () => {
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
    const onFileSelected = vi.fn();
    render(<OpenTextFile isHosted onFileSelected={onFileSelected} />);
    drop([droppedFile('photo.png', 'x', 'image/png')]);
    await waitFor(() => expect(alert).toHaveBeenCalledWith('Please drop a text file'));
    expect(onFileSelected).not.toHaveBeenCalled();
  });

  it('takes only the first of several dropped files, read in the page', async () => {
    installHostAPI();
    const onFileSelected = vi.fn();
    render(<OpenTextFile isHosted onFileSelected={onFileSelected} />);
    // Although hosted, these files carry no disk path, so the first one is read in the page. The
    // third callback argument is undefined because a drop supplies no file handle.
    const event = drop([droppedFile('first.log', 'a\nb\n'), droppedFile('second.log', 'c\n')]);
    expect(event.defaultPrevented).toBe(true);
    await waitFor(() => expect(onFileSelected).toHaveBeenCalledTimes(1));
    expect(onFileSelected).toHaveBeenCalledWith('first.log', 'a\nb\n', undefined);
  });

  it('reads UTF-8 text whole, multi-byte characters included', async () => {
    const onFileSelected = vi.fn();
    render(<OpenTextFile isHosted={false} onFileSelected={onFileSelected} />);
    // The text is 17 bytes but 11 UTF-16 units long, so decoding byte by byte would give a
    // different string.
    drop([droppedFile('utf8.log', new TextEncoder().encode('Größe ✓ 😀\n'))]);
    await waitFor(() => expect(onFileSelected).toHaveBeenCalledWith('utf8.log', 'Größe ✓ 😀\n', undefined));
  });

  it('refuses a text-named file holding binary data, with a clear message', async () => {
    const notify = vi.spyOn(Notifier, 'Error').mockImplementation(() => undefined);
    const onFileSelected = vi.fn();
    render(<OpenTextFile isHosted={false} onFileSelected={onFileSelected} />);
    // The name passes the candidate check; the zero at index 4 lies within the sniffed first 8192
    // bytes, so readTextFile returns null instead of text.
    drop([droppedFile('core.log', new Uint8Array([0x7f, 0x45, 0x4c, 0x46, 0, 1, 2]))]);
    await waitFor(() => expect(notify).toHaveBeenCalledWith(expect.stringContaining('core.log is not a text file')));
    expect(onFileSelected).not.toHaveBeenCalled();
  });

  it('refuses a dropped file larger than the page can hold in one text, pointing to "Open File"', async () => {
    const notify = vi.spyOn(Notifier, 'Error').mockImplementation(() => undefined);
    const onFileSelected = vi.fn();
    render(<OpenTextFile isHosted onFileSelected={onFileSelected} />);
    const huge = droppedFile('huge.log', 'x\n');
    // The size as a 600 MiB file reports it; its bytes are never read.
    Object.defineProperty(huge, 'size', { value: 600 * 1024 * 1024 });
    // The spy still calls through, so its silence shows that the size check comes before reading:
    // 629,145,600 bytes exceed the limit of 536,870,888.
    const read = vi.spyOn(FileReader.prototype, 'readAsArrayBuffer');
    drop([huge]);
    await waitFor(() => expect(notify).toHaveBeenCalledWith(
      'huge.log is too large to open by dropping it (600 MB). Use "Open File", which reads files of any size.'));
    expect(read).not.toHaveBeenCalled();
    expect(onFileSelected).not.toHaveBeenCalled();
  });

  it('refuses a file that decodes to nothing although it has bytes, rather than opening it empty', async () => {
    const notify = vi.spyOn(Notifier, 'Error').mockImplementation(() => undefined);
    // Simulates an engine that gives up silently. The file has 10 bytes, so empty text counts as a
    // failure; a file of size 0 would be handed over as empty text.
    vi.spyOn(TextDecoder.prototype, 'decode').mockReturnValue('');
    const onFileSelected = vi.fn();
    render(<OpenTextFile isHosted={false} onFileSelected={onFileSelected} />);
    drop([droppedFile('big.log', 'some text\n')]);
    await waitFor(() => expect(notify).toHaveBeenCalledWith(expect.stringContaining('big.log is too large to open by dropping it')));
    expect(onFileSelected).not.toHaveBeenCalled();
  });

  // The expected pair is path and content: the content is empty when the host confirms the path.
  // The relative path falls back to the page even with `exists` true, because it is rejected
  // before the host is asked.
  it.each<[string, string, boolean, [string, string]]>([
    ['an absolute path the host confirms goes by path', '/var/log/app.log', true, ['/var/log/app.log', '']],
    ['a path the host reports missing is read in the page', '/var/log/app.log', false, ['app.log', 'text\n']],
    ['a relative path is read in the page', 'app.log', true, ['app.log', 'text\n']],
  ])('%s', async (_name, diskPath, exists, expected) => {
    installHostAPI(exists);
    // checkAndHandOver logs a missing path before rethrowing it, and takeFile then falls back, so
    // this error output is expected.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const onFileSelected = vi.fn();
    render(<OpenTextFile isHosted onFileSelected={onFileSelected} />);
    drop([droppedFile('app.log', 'text\n', 'text/plain', diskPath)]);
    await waitFor(() => expect(onFileSelected).toHaveBeenCalled());
    // Handing over by path passes two arguments and reading in the page passes three, so just the
    // shared first two are compared.
    expect(onFileSelected.mock.calls[0].slice(0, 2)).toEqual(expected);
  });

  it.each<[string, string | null, boolean, string[] | null, string | null]>([
    ['a chosen file opens by path', '/var/log/app.log', true, ['/var/log/app.log', ''], null],
    ['a cancelled dialog does nothing', null, true, null, null],
    ['a file that vanished is only logged', '/gone.log', false, null, 'File does not exist: /gone.log'],
    ['a relative answer is refused', 'rel.log', true, null, 'Invalid file path (not absolute): rel.log'],
  ])('Open File: %s', async (_name, answer, exists, expected, logged) => {
    const hostAPI = installHostAPI(exists);
    hostAPI.openFileDialog.mockResolvedValue(answer);
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const onFileSelected = vi.fn();
    render(<OpenTextFile isHosted onFileSelected={onFileSelected} />);
    // The async act lets the chain of awaited host answers run on after the click, which gives the
    // later "not called" check its meaning.
    await act(async () => {
      fireEvent.click(screen.getByText('Open File'));
    });
    await waitFor(() => expect(hostAPI.openFileDialog).toHaveBeenCalled());
    if (expected) await waitFor(() => expect(onFileSelected).toHaveBeenCalledWith(...expected));
    else expect(onFileSelected).not.toHaveBeenCalled();
    if (logged) {
      // A failed path is logged twice, first by checkAndHandOver under another prefix and then by
      // handleOpenFile, which catches the rethrown error; this matches the second entry.
      await waitFor(() => expect(consoleError).toHaveBeenCalledWith('Error opening file dialog:', expect.objectContaining({ message: logged })));
    }
  });

  it('removes its page-wide drop handling when it goes away', () => {
    const view = render(<OpenTextFile isHosted={false} onFileSelected={vi.fn()} />);
    view.unmount();
    // handleDrop calls preventDefault before it looks at the file, so an unprevented event proves
    // that the listener is gone.
    const event = drop([droppedFile('a.log', 'x')]);
    expect(event.defaultPrevented).toBe(false);
  });
});
