// The page is the whole of an application window, not a tab of a browser: the browser's history
// navigation, its context menu and its own shortcuts (find bar, print, save, view source) would
// leave the log or show what does not belong to the application.
import { SEARCH_PLACEHOLDER } from './viewer/grid/SearchBox';
import { isEditable } from './viewer/grid/textEntry';

export interface AppWindowOptions {
  /** A development run: the developer tools stay at hand. */
  devRun: boolean;
  /** What F5 and Ctrl+R do. */
  reload(): void;
}

const GUARD = 'sivra-history-guard';

/** The search box of the grid view holding the focus, or of the primary view. */
export function searchBoxFor(doc: Document): HTMLInputElement | null {
  const selector = `input[placeholder="${SEARCH_PLACEHOLDER}"]`;
  const active = doc.activeElement;
  const view = active?.closest('.text-file-log-view')
    ?? doc.querySelector('#datagrid-Primary')?.closest('.text-file-log-view')
    ?? null;
  return view?.querySelector<HTMLInputElement>(selector) ?? null;
}

type KeyAction = 'block' | 'find' | 'reload' | null;

/** What a key press means to the window. */
export function windowKeyAction(e: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey' | 'altKey' | 'shiftKey' | 'target'>, devRun: boolean): KeyAction {
  const ctrl = e.ctrlKey || e.metaKey;
  const key = e.key.length === 1 ? e.key.toLowerCase() : e.key;
  // History: Alt+Left/Right, the keyboard's own back and forward keys, Backspace outside text.
  if (e.altKey && !ctrl && (key === 'ArrowLeft' || key === 'ArrowRight')) return 'block';
  if (key === 'BrowserBack' || key === 'BrowserForward') return 'block';
  if (key === 'Backspace' && !ctrl && !e.altKey && !isEditable(e.target)) return 'block';
  if (key === 'F5' && !e.altKey) return 'reload';
  if (ctrl && !e.altKey && key === 'r') return 'reload';
  if (key === 'F3' && !ctrl && !e.altKey) return 'find';
  if (ctrl && !e.altKey && (key === 'f' || key === 'g')) return 'find';
  if (ctrl && !e.altKey && !e.shiftKey && (key === 'p' || key === 's' || key === 'u' || key === 'o')) return 'block';
  if (!devRun) {
    if (ctrl && e.shiftKey && !e.altKey && (key === 'i' || key === 'j' || key === 'c')) return 'block';
    if (key === 'F12') return 'block';
  }
  return null;
}

/** Installs the window's behaviour; gives the function that removes it again. */
export function installAppWindow(win: Window, options: AppWindowOptions): () => void {
  const doc = win.document;

  const onKeyDown = (e: KeyboardEvent) => {
    // A menu accelerator (View › Reload on F5, File › Open Log File on Ctrl+O) ran already.
    if (e.defaultPrevented) return;
    const action = windowKeyAction(e, options.devRun);
    if (!action) return;
    e.preventDefault();
    if (action === 'reload') {
      if (!e.repeat) options.reload();
    } else if (action === 'find') {
      const box = searchBoxFor(doc);
      if (box) {
        box.focus();
        box.select();
      }
    }
  };

  // Text fields keep cut, copy and paste; elsewhere the application offers its own menus.
  const onContextMenu = (e: MouseEvent) => {
    if (!isEditable(e.target)) e.preventDefault();
  };

  // The mouse's back (3) and forward (4) buttons.
  const onMouseButton = (e: MouseEvent) => {
    if (e.button === 3 || e.button === 4) e.preventDefault();
  };

  // Whatever still asks the browser to go back (a menu of its own, a gesture) lands on an entry
  // of this same document, which puts the entry back at once: the page is never left.
  const guard = () => {
    try {
      win.history.pushState({ [GUARD]: true }, '', win.location.href);
    } catch {
      // A history that cannot be written cannot be navigated either.
    }
  };
  const onPopState = (e: PopStateEvent) => {
    const state = e.state as Record<string, unknown> | null;
    if (!state?.[GUARD]) guard();
  };
  const guarded = (win.history.state as Record<string, unknown> | null)?.[GUARD] === true;
  if (!guarded) guard();

  win.addEventListener('keydown', onKeyDown, true);
  win.addEventListener('contextmenu', onContextMenu, true);
  win.addEventListener('mousedown', onMouseButton, true);
  win.addEventListener('mouseup', onMouseButton, true);
  win.addEventListener('auxclick', onMouseButton, true);
  win.addEventListener('popstate', onPopState);
  return () => {
    win.removeEventListener('keydown', onKeyDown, true);
    win.removeEventListener('contextmenu', onContextMenu, true);
    win.removeEventListener('mousedown', onMouseButton, true);
    win.removeEventListener('mouseup', onMouseButton, true);
    win.removeEventListener('auxclick', onMouseButton, true);
    win.removeEventListener('popstate', onPopState);
  };
}
