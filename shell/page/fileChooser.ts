// The shell's file and folder chooser, drawn in the page. The host lists directories for it;
// the chooser answers with the chosen full path, or null when the user cancels.
import type {
  ChooserOptions, DirectoryEntry, DirectoryListing, FileFilter,
} from '../../common/bridge/shellChannels';
import { button, openModal } from './modal';
import { injectStyles } from './styles';
import { formatBytes } from '../../common/formatBytes';
import { messageOf } from '../../common/errorText';

export type { ChooserOptions, DirectoryEntry, DirectoryListing, FileFilter };

/**
 * A null path asks the host for its default folder. A rejection is shown inside the dialog and
 * does not reach the caller of showFileChooser.
 */
export type ListDirectory = (path: string | null) => Promise<DirectoryListing>;

/**
 * The error line hides itself through the :empty rule, so clearing its text is enough. The last
 * hover rule on entries is needed because the plain hover rule is as specific as the selected one
 * and comes later, so it would otherwise recolour a selected row under the pointer.
 */
const CSS = `
.sivra-chooser { width: 640px; height: 480px; }
.sivra-chooser-path { display: flex; gap: 6px; padding: 4px 18px 8px; }
.sivra-chooser-path input {
  flex: 1; min-width: 0; font: inherit; padding: 4px 6px; border: 1px solid #b0bec5; border-radius: 4px;
}
.sivra-chooser-path button { min-width: 0; }
.sivra-chooser-error { margin: 0 18px 6px; color: #d32f2f; overflow-wrap: anywhere; }
.sivra-chooser-error:empty { display: none; }
.sivra-chooser-list {
  flex: 1; min-height: 0; overflow: auto; margin: 0 18px; padding: 0; list-style: none;
  border: 1px solid #cfd8dc; border-radius: 4px; outline: none;
}
.sivra-chooser-list:focus-visible { outline: 2px solid #1976d2; }
.sivra-chooser-entry {
  display: flex; gap: 8px; padding: 3px 8px; cursor: default; user-select: none; white-space: nowrap;
}
.sivra-chooser-entry[aria-selected="true"] { background: #bbdefb; }
.sivra-chooser-entry:hover { background: #e3f2fd; }
.sivra-chooser-entry[aria-selected="true"]:hover { background: #bbdefb; }
.sivra-chooser-kind { flex: none; width: 16px; height: 16px; align-self: center; }
.sivra-chooser-name { flex: 1; overflow: hidden; text-overflow: ellipsis; }
.sivra-chooser-size, .sivra-chooser-time { flex: none; color: #616161; font-variant-numeric: tabular-nums; }
.sivra-chooser-size { width: 80px; text-align: right; }
.sivra-chooser-time { width: 150px; text-align: right; }
.sivra-chooser-empty { padding: 8px; color: #757575; }
.sivra-chooser-footer { display: flex; align-items: center; gap: 8px; padding: 10px 18px 14px; }
.sivra-chooser-footer select { font: inherit; padding: 4px; margin-right: auto; max-width: 50%; }
.sivra-chooser-footer .sivra-chooser-spacer { margin-right: auto; }
`;

/** Whether a file name passes a filter; "*" among the extensions lets every name through. */
export function matchesFilter(name: string, filter: FileFilter | undefined): boolean {
  // Without a filter each name passes, which is what a chooser opened without filters relies on.
  if (!filter) return true;
  // Takes "txt", ".txt" and "*.txt" alike as "txt". A bare "*" has no dot to strip and "*.*"
  // shrinks to "*", so both reach the wildcard test below.
  const exts = filter.extensions.map((e) => e.replace(/^\*?\./, '').toLowerCase());
  if (exts.includes('*')) return true;
  // Only the last dot counts: "app.log.1" gives "1", and "README" has no extension to match.
  const dot = name.lastIndexOf('.');
  if (dot < 0) return false;
  return exts.includes(name.slice(dot + 1).toLowerCase());
}

/** Folders first, then files, each by name as people read it. */
export function sortEntries(entries: readonly DirectoryEntry[]): DirectoryEntry[] {
  // Sorts a copy, because sort works in place and the entries belong to the listing.
  return [...entries].sort((a, b) => {
    if (a.isDirectory !== b.isDirectory) return a.isDirectory ? -1 : 1;
    // Base sensitivity ignores case and accents, and numeric comparison puts "b2" before "b10".
    const byName = a.name.localeCompare(b.name, undefined, { sensitivity: 'base', numeric: true });
    // Names such as "A.log" and "a.log" compare as equal above. Plain character order then
    // decides, so their order does not depend on how the host listed them.
    return byName !== 0 ? byName : a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
  });
}

/** A path that does not start at a root: "/", "\\", a drive letter or the home folder's "~". */
export function isRelative(p: string): boolean {
  // "~" counts as a root only alone or before a separator, so "~backup" is taken as a name inside
  // the folder shown.
  return !(/^([a-zA-Z]:)?[\\/]/.test(p) || p === '~' || p.startsWith('~/') || p.startsWith('~\\'));
}

/**
 * Takes the part after the last separator of either kind. A path that ends in a separator leaves
 * that part empty, and the whole path comes back: "/" gives "/".
 */
function baseNameOf(p: string): string {
  const parts = p.split(/[\\/]/);
  return parts[parts.length - 1] || p;
}

/** Joins a folder path and an entry name with the separator the folder path already uses. */
export function joinPath(folder: string, name: string): string {
  // Roots such as "/" and "C:\\" end in their separator already, so "/" and "etc" give "/etc".
  if (folder.endsWith('/') || folder.endsWith('\\')) return folder + name;
  // A backslash is used only when the folder has backslashes and no forward slash; a mixed path or
  // one without separators gets "/".
  const sep = folder.includes('\\') && !folder.includes('/') ? '\\' : '/';
  return folder + sep + name;
}

const SVG_NS = 'http://www.w3.org/2000/svg';
const FOLDER_PATH = 'M1 3.5A1.5 1.5 0 0 1 2.5 2H6l1.5 1.5h6A1.5 1.5 0 0 1 15 5v7.5a1.5 1.5 0 0 1-1.5 1.5h-11A1.5 1.5 0 0 1 1 12.5Z';
const FILE_PATH = 'M3.5 1H10l3.5 3.5V14a1 1 0 0 1-1 1h-9a1 1 0 0 1-1-1V2a1 1 0 0 1 1-1ZM10 1v3.5h3.5';

/**
 * SVG elements must be created in the SVG namespace or the browser does not draw them. The class
 * is set as an attribute because className on an SVG element is not a plain string.
 */
function kindIcon(isDirectory: boolean): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('class', 'sivra-chooser-kind');
  svg.setAttribute('viewBox', '0 0 16 16');
  svg.setAttribute('aria-hidden', 'true');
  const path = document.createElementNS(SVG_NS, 'path');
  path.setAttribute('d', isDirectory ? FOLDER_PATH : FILE_PATH);
  path.setAttribute('fill', isDirectory ? '#f9a825' : 'none');
  path.setAttribute('stroke', isDirectory ? '#f57f17' : '#607d8b');
  svg.appendChild(path);
  return svg;
}

/**
 * A missing or non-finite size leaves the cell empty, while 0 is a real size and is formatted.
 */
function formatSize(size: number | undefined): string {
  return typeof size === 'number' && Number.isFinite(size) ? formatBytes(size) : '';
}

/**
 * The check comes first because a missing or non-finite time would otherwise be shown as "Invalid
 * Date".
 */
function formatTime(mtimeMs: number | undefined): string {
  if (typeof mtimeMs !== 'number' || !Number.isFinite(mtimeMs)) return '';
  return new Date(mtimeMs).toLocaleString(undefined, {
    year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit',
  });
}

/**
 * All state of one dialog lives in this call's closure. navigate fetches a listing, render draws
 * it, select and activate act on its rows, and finish closes the dialog and settles the promise. A
 * failed listing is shown in the dialog and does not reject the promise.
 */
export function showFileChooser(options: ChooserOptions, listDirectory: ListDirectory): Promise<string | null> {
  injectStyles('sivra-chooser-styles', CSS);
  const forFolder = options.kind === 'folder';
  // Filters mean nothing when choosing folders. Those without an extensions array are dropped
  // here, because later code maps over that array; filterIndex counts positions in this reduced
  // list.
  const filters = !forFolder && options.filters ? options.filters.filter((f) => f && Array.isArray(f.extensions)) : [];

  return new Promise((resolve) => {
    // Null until the first good answer arrives; a failed request never clears it.
    let listing: DirectoryListing | null = null;
    // The entries on screen in row order. The index in this array, the row's place among the
    // options and the value of selected must agree; -1 means no selection.
    let shown: DirectoryEntry[] = [];
    let selected = -1;
    let filterIndex = 0;
    // Only the answer to the latest listing request counts.
    let requestSeq = 0;
    let done = false;

    // The first result wins. Setting done before closing makes later calls return at once, and
    // navigate checks it so that a late listing cannot touch a closed dialog.
    const finish = (result: string | null) => {
      if (done) return;
      done = true;
      modal.close();
      resolve(result);
    };

    const modal = openModal({
      role: 'dialog',
      title: options.title || (forFolder ? 'Select Folder' : 'Open File'),
      className: 'sivra-chooser',
      onEscape: () => finish(null),
    });

    const pathRow = document.createElement('div');
    pathRow.className = 'sivra-chooser-path';
    const upButton = button('Up', () => {
      if (listing?.parent) void navigate(listing.parent);
    });
    upButton.title = 'Parent folder';
    upButton.setAttribute('aria-label', 'Parent folder');
    const pathInput = document.createElement('input');
    pathInput.type = 'text';
    pathInput.setAttribute('aria-label', 'Folder');
    pathInput.spellcheck = false;
    // Shows the requested path until a good listing replaces it with the path the host reports.
    pathInput.value = options.startPath ?? '';
    // A typed folder is entered, a typed file is chosen; a relative path counts from the folder shown.
    pathInput.addEventListener('keydown', (e) => {
      if (e.key !== 'Enter') return;
      e.preventDefault();
      e.stopPropagation();
      const typed = pathInput.value.trim();
      // With "/logs" shown, "sub" becomes "/logs/sub". Empty input asks for the default folder,
      // and before the first listing there is nothing to join to, so the text goes to the host as
      // typed.
      void navigate(typed === '' ? null : listing && isRelative(typed) ? joinPath(listing.path, typed) : typed, true);
    });
    pathRow.append(upButton, pathInput);

    const error = document.createElement('p');
    error.className = 'sivra-chooser-error';
    error.setAttribute('role', 'alert');

    const list = document.createElement('ul');
    list.className = 'sivra-chooser-list';
    list.setAttribute('role', 'listbox');
    list.setAttribute('aria-label', forFolder ? 'Folders' : 'Files and folders');
    // A list element takes the focus only with a tab index. The rows have none, so the keys are
    // handled on the list as a whole.
    list.tabIndex = 0;

    const footer = document.createElement('div');
    footer.className = 'sivra-chooser-footer';
    let filterSelect: HTMLSelectElement | null = null;
    if (filters.length > 0) {
      filterSelect = document.createElement('select');
      filterSelect.setAttribute('aria-label', 'File type');
      filters.forEach((f, i) => {
        const option = document.createElement('option');
        option.value = String(i);
        const exts = f.extensions.includes('*') ? '*.*' : f.extensions.map((e) => `*.${e}`).join(', ');
        option.textContent = `${f.name} (${exts})`;
        filterSelect!.appendChild(option);
      });
      filterSelect.addEventListener('change', () => {
        // Redraws from the listing already held, without asking the host again. The redraw also
        // clears the selection, since row numbers change with the filter.
        filterIndex = Number(filterSelect!.value) || 0;
        render();
      });
      footer.appendChild(filterSelect);
    } else {
      // Takes the place of the filter box, whose automatic margin otherwise pushes the buttons to
      // the right.
      const spacer = document.createElement('span');
      spacer.className = 'sivra-chooser-spacer';
      footer.appendChild(spacer);
    }
    const acceptButton = button(forFolder ? 'Select Folder' : 'Open', () => accept(), true);
    const cancelButton = button('Cancel', () => finish(null));
    footer.append(acceptButton, cancelButton);

    modal.dialog.append(pathRow, error, list, footer);

    // Needs a listing. Its callers work on rows, which exist only once there is one.
    function entryPath(entry: DirectoryEntry): string {
      return joinPath(listing!.path, entry.name);
    }

    // Marks one row and unmarks the others, so at most one is selected. A mouse click passes false
    // for scroll because the row is already under the pointer.
    function select(index: number, scroll = true): void {
      selected = index;
      list.querySelectorAll<HTMLElement>('[role="option"]').forEach((el, i) => {
        el.setAttribute('aria-selected', String(i === index));
        // Some DOM implementations, such as jsdom, have no scrollIntoView, hence the type check.
        if (i === index && scroll && typeof el.scrollIntoView === 'function') el.scrollIntoView({ block: 'nearest' });
      });
      updateAccept();
    }

    function updateAccept(): void {
      // A folder can always be chosen (the one shown); a file only once one is selected.
      acceptButton.disabled = !listing || (!forFolder && selected < 0);
    }

    // Folders are entered in both modes. A file ends the dialog, but only when files are being
    // chosen.
    function activate(entry: DirectoryEntry): void {
      if (entry.isDirectory) void navigate(entryPath(entry));
      else if (!forFolder) finish(entryPath(entry));
    }

    function accept(): void {
      if (!listing) return;
      const entry = selected >= 0 ? shown[selected] : undefined;
      // In folder mode a selected folder is the answer itself and is not entered; with no
      // selection the folder shown is the answer. In file mode a selected folder is entered
      // instead, and the dialog stays open.
      if (forFolder) finish(entry ? entryPath(entry) : listing.path);
      else if (entry) activate(entry);
    }

    function render(): void {
      list.textContent = '';
      // The rows are about to be replaced, so an old index could point at a different entry.
      selected = -1;
      const filter = filters[filterIndex];
      // Folders skip the name filter, as the user could not reach files below them otherwise.
      // Folder mode drops the files altogether.
      shown = listing
        ? sortEntries(listing.entries).filter((e) => e.isDirectory || (!forFolder && matchesFilter(e.name, filter)))
        : [];
      shown.forEach((entry, i) => {
        const item = document.createElement('li');
        item.className = 'sivra-chooser-entry';
        item.setAttribute('role', 'option');
        item.setAttribute('aria-selected', 'false');
        item.dataset.name = entry.name;
        const kind = kindIcon(entry.isDirectory);
        const name = document.createElement('span');
        name.className = 'sivra-chooser-name';
        name.textContent = entry.name;
        const size = document.createElement('span');
        size.className = 'sivra-chooser-size';
        size.textContent = entry.isDirectory ? '' : formatSize(entry.size);
        const time = document.createElement('span');
        time.className = 'sivra-chooser-time';
        time.textContent = formatTime(entry.mtimeMs);
        item.append(kind, name, size, time);
        item.addEventListener('click', () => select(i, false));
        item.addEventListener('dblclick', () => activate(entry));
        list.appendChild(item);
      });
      // Before the first good listing the list stays blank, so "nothing here" is not claimed while
      // the answer is still pending. This row has no option role, which keeps it out of the
      // selection.
      if (listing && shown.length === 0) {
        const empty = document.createElement('li');
        empty.className = 'sivra-chooser-empty';
        empty.textContent = forFolder ? 'No folders here.' : 'No matching files here.';
        list.appendChild(empty);
      }
      upButton.disabled = !listing?.parent;
      updateAccept();
    }

    list.addEventListener('keydown', (e) => {
      const last = shown.length - 1;
      if (e.key === 'ArrowDown' || e.key === 'ArrowUp' || e.key === 'Home' || e.key === 'End') {
        e.preventDefault();
        // With no rows there is nothing to select, and last is -1.
        if (last < 0) return;
        // Movement stops at the ends and does not wrap. With four rows and no selection, ArrowDown
        // gives min(3, 0) = 0; from 3 it stays at 3. ArrowUp without a selection also gives 0.
        const next = e.key === 'Home' ? 0
          : e.key === 'End' ? last
            : e.key === 'ArrowDown' ? Math.min(last, selected + 1)
              : Math.max(0, selected < 0 ? 0 : selected - 1);
        select(next);
      } else if (e.key === 'Enter') {
        e.preventDefault();
        if (selected >= 0) activate(shown[selected]);
      } else if (e.key === 'Backspace') {
        e.preventDefault();
        if (listing?.parent) void navigate(listing.parent);
      }
    });

    // Each call takes a new sequence number and compares it after the wait, so of several
    // overlapping requests only the newest may change the dialog. The typed flag marks paths
    // entered by hand, which may end the dialog or bring up a message.
    async function navigate(target: string | null, typed = false): Promise<void> {
      const seq = ++requestSeq;
      try {
        const next = await listDirectory(target);
        if (done || seq !== requestSeq) return;
        // The throw lands in the catch below, so a malformed answer is handled like a failed
        // request and leaves the current listing in place.
        if (!next || typeof next.path !== 'string' || !Array.isArray(next.entries)) {
          throw new Error('The folder could not be listed.');
        }
        // A typed path that names a file is the answer in file mode. A start path that names a
        // file is not typed, so it goes on to be preselected below.
        if (typed && next.file && !forFolder) {
          finish(next.file);
          return;
        }
        // Must be set before render and entryPath run, as both read it.
        listing = next;
        pathInput.value = next.path;
        error.textContent = next.file && typed ? `${baseNameOf(next.file)} is a file. Choose a folder.` : '';
        render();
        if (next.file) {
          // The name is compared as well, so a file is still found when the host's full path is
          // written differently from the joined one. A file hidden by the filter or by folder mode
          // gives -1 and nothing is selected.
          const at = shown.findIndex((entry) => entryPath(entry) === next.file || entry.name === baseNameOf(next.file!));
          if (at >= 0) select(at);
        }
      } catch (err) {
        // An outdated failure is dropped too; it would otherwise put an error over a newer
        // listing.
        if (done || seq !== requestSeq) return;
        // The last good listing stays, so the user can go on from there.
        error.textContent = messageOf(err, 'The folder could not be listed.');
        updateAccept();
      }
    }

    // Drawing without a listing disables Up and the accept button until the first answer arrives.
    render();
    list.focus();
    void navigate(options.startPath ?? null);
  });
}
