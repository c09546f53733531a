/*
 * Checks which menu item a key press runs, and that the developer tools shortcut stays with the
 * browser. The table feeds made-up key events and one shared menu straight to itemForKey, so no
 * listener is involved there. The last test installs the real listener on the window and
 * dispatches an event through it.
 */
import { describe, expect, it } from 'vitest';
import { installAccelerators, itemForKey } from './accelerators';
import type { MenuItemSpec } from '../../common/bridge/shellChannels';

/**
 * CmdOrCtrl becomes Cmd or Ctrl by the platform flag, while a plain Ctrl, as on Quit, stays Ctrl
 * on macOS too. The disabled item has a valid accelerator, so only its enabled flag can keep it
 * from running.
 */
const menu: MenuItemSpec[] = [
  { label: 'File', submenu: [
    { id: 'open', label: 'Open', accelerator: 'CmdOrCtrl+O' }, { type: 'separator' },
    { id: 'quit', label: 'Quit', accelerator: 'Ctrl+Q' },
  ] },
  { label: 'View', submenu: [
    { id: 'reload', accelerator: 'F5', role: 'reload' },
    { id: 'force', accelerator: 'Shift+CmdOrCtrl+R', role: 'forceReload' },
    { id: 'in', accelerator: 'CmdOrCtrl+Plus', role: 'zoomIn' },
    { id: 'out', accelerator: 'CmdOrCtrl+-', role: 'zoomOut' },
    { id: 'reset', accelerator: 'CmdOrCtrl+0', role: 'resetZoom' },
    { id: 'devtools', accelerator: 'Alt+Command+I' },
    { id: 'off', accelerator: 'Ctrl+K', enabled: false },
  ] },
];

function key(init: KeyboardEventInit, target: HTMLElement = document.body): KeyboardEvent {
  const e = new KeyboardEvent('keydown', { bubbles: true, ...init });
  // An event that was never dispatched has a null target, and itemForKey reads the target to spot
  // text fields; an own property hides the built-in getter.
  Object.defineProperty(e, 'target', { value: target });
  return e;
}

describe('menu accelerators in the page', () => {
  const input = document.createElement('input');
  // Columns: name, key event, macOS flag, focused element (undefined means the body), expected id.
  // Where the layout gives no Latin letter or digit, the code decides: the Russian row's key is
  // Cyrillic, so "KeyQ" yields "q" and Quit runs. F5 works in a text field because function keys
  // are exempt from the rule that leaves unmodified keys to the field.
  it.each<[string, KeyboardEventInit, boolean, HTMLElement | undefined, string | null]>([
    ['Ctrl+O', { key: 'o', code: 'KeyO', ctrlKey: true }, false, undefined, 'open'],
    ['Ctrl+O in a text field', { key: 'o', code: 'KeyO', ctrlKey: true }, false, input, 'open'],
    ['Cmd+O on macOS', { key: 'o', code: 'KeyO', metaKey: true }, true, undefined, 'open'],
    ['Ctrl+O on macOS', { key: 'o', code: 'KeyO', ctrlKey: true }, true, undefined, null],
    ['F5', { key: 'F5', code: 'F5' }, false, undefined, 'reload'],
    ['F5 in a text field', { key: 'F5', code: 'F5' }, false, input, 'reload'],
    ['Ctrl+Shift+R', { key: 'R', code: 'KeyR', ctrlKey: true, shiftKey: true }, false, undefined, 'force'],
    ['Ctrl+R is not Force Reload', { key: 'r', code: 'KeyR', ctrlKey: true }, false, undefined, null],
    ['Ctrl+= zooms in', { key: '=', code: 'Equal', ctrlKey: true }, false, undefined, 'in'],
    ['Ctrl+Shift++ zooms in', { key: '+', code: 'Equal', ctrlKey: true, shiftKey: true }, false, undefined, 'in'],
    ['Ctrl+- zooms out', { key: '-', code: 'Minus', ctrlKey: true }, false, undefined, 'out'],
    ['a plain letter', { key: 'o', code: 'KeyO' }, false, undefined, null],
    ['a disabled item', { key: 'k', code: 'KeyK', ctrlKey: true }, false, undefined, null],
    // The layout's letter counts, not the key's place on a US keyboard.
    ['Ctrl+A on a French keyboard (US place of Q)', { key: 'a', code: 'KeyQ', ctrlKey: true }, false, undefined, null],
    ['Ctrl+Q on a French keyboard (US place of A)', { key: 'q', code: 'KeyA', ctrlKey: true }, false, undefined, 'quit'],
    ['Ctrl+O on a Dvorak keyboard (US place of S)', { key: 'o', code: 'KeyS', ctrlKey: true }, false, undefined, 'open'],
    ['Ctrl+S on a Dvorak keyboard (US place of O)', { key: 's', code: 'KeyO', ctrlKey: true }, false, undefined, null],
    ['Ctrl+Q on a Russian keyboard', { key: '\u0439', code: 'KeyQ', ctrlKey: true }, false, undefined, 'quit'],
    ['Ctrl+0 on a French keyboard', { key: '\u00e0', code: 'Digit0', ctrlKey: true }, false, undefined, 'reset'],
    ['Cmd+Option+I on macOS', { key: '\u02c6', code: 'KeyI', metaKey: true, altKey: true }, true, undefined, 'devtools'],
  ])('%s', (_name, init, mac, target, expected) => {
    expect(itemForKey(menu, key(init, target), mac)?.id ?? null).toBe(expected);
  });
});

describe('the developer tools shortcut', () => {
  it('is left to the browser, which alone can open them', () => {
    const devMenu: MenuItemSpec[] = [{ label: 'View', submenu: [{ id: 'toggle-dev-tools', accelerator: 'Ctrl+Shift+I', role: 'toggleDevTools' }] }];
    const ran: string[] = [];
    // The item does match this key press, so it is its role that must stop the listener before it
    // runs anything.
    const remove = installAccelerators(() => devMenu, (item) => ran.push(item.id!), false);
    // Without cancelable, defaultPrevented would stay false even after preventDefault, and the
    // last check would prove nothing.
    const e = new KeyboardEvent('keydown', { key: 'I', code: 'KeyI', ctrlKey: true, shiftKey: true, bubbles: true, cancelable: true });
    window.dispatchEvent(e);
    // Removed before the checks, so a failing one leaves no listener on the shared window.
    remove();
    expect(ran).toEqual([]);
    expect(e.defaultPrevented).toBe(false);
  });
});
