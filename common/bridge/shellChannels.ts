// Internal channels of our shell stand-in. They live in their own "shell:" namespace, which the
// page's `hostChannel` cannot reach; only the bridge script's own code uses them.

export interface DirectoryEntry {
  name: string;
  isDirectory: boolean;
  size?: number;
  mtimeMs?: number;
}

export interface DirectoryListing {
  path: string;
  parent: string | null;
  entries: DirectoryEntry[];
  /** The path asked for was this file; `path` is its folder. */
  file?: string;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface ChooserOptions {
  kind: 'file' | 'folder';
  title?: string;
  filters?: FileFilter[];
  startPath?: string;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'warning' | 'error' | 'question';
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface MenuItemSpec {
  id?: string;
  label?: string;
  accelerator?: string;
  enabled?: boolean;
  type?: 'normal' | 'separator' | 'checkbox';
  checked?: boolean;
  /** A standard item the page's shell half carries out itself (reload, zoom, full screen). */
  role?: MenuRole;
  submenu?: MenuItemSpec[];
}

export type MenuRole = 'reload' | 'forceReload' | 'resetZoom' | 'zoomIn' | 'zoomOut' | 'togglefullscreen' | 'toggleDevTools';

/** The last one reloads the page past the browser's cache; answered false where no window is driven. */
export type WindowControl = 'minimize' | 'maximize' | 'close' | 'reload-ignoring-cache';

export interface PageWindowState {
  event: 'dom-ready' | 'load' | 'focus' | 'blur' | 'resize';
  screen?: { x: number; y: number; width: number; height: number; availX: number; availY: number; scale: number };
}

/** Page to host requests. */
export interface ShellPageRequests {
  'shell:list-directory': [[path: string | null], DirectoryListing];
  'shell:window-control': [[action: WindowControl], boolean | void];
  'shell:menu-click': [[id: string], void];
}

/** Page to host one-way messages. */
export interface ShellPageSends {
  'shell:window-state': [state: PageWindowState];
}

/** Host to page requests, answered by the page's shell half. */
export interface ShellHostRequests {
  'shell:choose': [[options: ChooserOptions], string | null];
  'shell:message-box': [[options: MessageBoxOptions], { response: number }];
}

/** Host to page one-way events. */
export interface ShellHostEvents {
  'shell:set-title': [title: string];
  'shell:set-menu': [menu: MenuItemSpec[] | null];
}

export function isShellChannel(name: unknown): name is string {
  return typeof name === 'string' && name.startsWith('shell:');
}
