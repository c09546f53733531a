// Menu accelerators in the page: a key that matches an item's accelerator runs that item,
// wherever the focus is, except plain keys that a text field needs.
import type { MenuItemSpec } from '../../common/bridge/shellChannels';

export interface Accelerator {
  key: string;
  ctrl: boolean;
  meta: boolean;
  alt: boolean;
  shift: boolean;
}

export function parseAccelerator(text: string, isMac: boolean): Accelerator | null {
  const parts = text.split('+');
  // "CmdOrCtrl+Plus" and "Ctrl++" both name the plus key.
  const rawKey = text.endsWith('++') ? '+' : parts[parts.length - 1];
  const acc: Accelerator = { key: '', ctrl: false, meta: false, alt: false, shift: false };
  for (const part of text.endsWith('++') ? parts.slice(0, -2) : parts.slice(0, -1)) {
    const p = part.trim().toLowerCase();
    if (p === 'cmdorctrl' || p === 'commandorcontrol') acc[isMac ? 'meta' : 'ctrl'] = true;
    else if (p === 'ctrl' || p === 'control') acc.ctrl = true;
    else if (p === 'cmd' || p === 'command' || p === 'meta' || p === 'super') acc.meta = true;
    else if (p === 'alt' || p === 'option') acc.alt = true;
    else if (p === 'shift') acc.shift = true;
    else return null;
  }
  const k = rawKey.trim();
  if (k === '') return null;
  acc.key = k.toLowerCase() === 'plus' ? '+' : k.length === 1 ? k.toLowerCase() : k;
  return acc;
}

// The letter the layout gives counts (Ctrl+A on a French keyboard is not Ctrl+Q); the key's
// place counts only where the layout gives no Latin letter or digit (Cyrillic, Option on macOS).
function eventKey(e: KeyboardEvent): string {
  if (/^[a-z0-9]$/i.test(e.key)) return e.key.toLowerCase();
  if (e.code?.startsWith('Key') && e.code.length === 4) return e.code.slice(3).toLowerCase();
  if (e.code?.startsWith('Digit')) return e.code.slice(5);
  return e.key.length === 1 ? e.key.toLowerCase() : e.key;
}

export function matchesAccelerator(e: KeyboardEvent, acc: Accelerator): boolean {
  const key = eventKey(e);
  // Zoom In answers to "+" and to "=" (the plus key without Shift); Shift is then free.
  if (acc.key === '+') {
    if (key !== '+' && key !== '=') return false;
    return e.ctrlKey === acc.ctrl && e.metaKey === acc.meta && e.altKey === acc.alt;
  }
  if (acc.key === '-' && key !== '-') return false;
  if (acc.key !== '-' && key !== acc.key) return false;
  return e.ctrlKey === acc.ctrl && e.metaKey === acc.meta && e.altKey === acc.alt && e.shiftKey === acc.shift;
}

function isTextField(target: EventTarget | null): boolean {
  const el = target as HTMLElement | null;
  if (!el || typeof el.tagName !== 'string') return false;
  const tag = el.tagName.toLowerCase();
  return tag === 'input' || tag === 'textarea' || tag === 'select' || el.isContentEditable === true;
}

function itemsWithAccelerators(menu: MenuItemSpec[]): MenuItemSpec[] {
  const out: MenuItemSpec[] = [];
  const walk = (items: MenuItemSpec[]) => {
    for (const item of items) {
      if (item.submenu) walk(item.submenu);
      else if (item.accelerator && item.id && item.enabled !== false && item.type !== 'separator') out.push(item);
    }
  };
  walk(menu);
  return out;
}

/** The menu item a key press runs, or null. */
export function itemForKey(menu: MenuItemSpec[], e: KeyboardEvent, isMac: boolean): MenuItemSpec | null {
  const needsTextKey = isTextField(e.target) && !e.ctrlKey && !e.metaKey && !e.altKey && !/^F\d+$/.test(e.key);
  if (needsTextKey) return null;
  for (const item of itemsWithAccelerators(menu)) {
    const acc = parseAccelerator(item.accelerator!, isMac);
    if (acc && matchesAccelerator(e, acc)) return item;
  }
  return null;
}

/** Listens before anything else on the page; returns the remover. */
export function installAccelerators(getMenu: () => MenuItemSpec[] | null, run: (item: MenuItemSpec) => void, isMac: boolean): () => void {
  const onKey = (e: KeyboardEvent) => {
    const menu = getMenu();
    if (!menu || e.defaultPrevented) return;
    const item = itemForKey(menu, e, isMac);
    // The browser opens its developer tools from its own shortcut; only it can.
    if (!item || item.role === 'toggleDevTools') return;
    e.preventDefault();
    e.stopPropagation();
    if (!e.repeat || item.role === 'zoomIn' || item.role === 'zoomOut') run(item);
  };
  window.addEventListener('keydown', onKey, true);
  return () => window.removeEventListener('keydown', onKey, true);
}
