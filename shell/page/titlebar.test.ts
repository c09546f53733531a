/*
 * Builds a title bar in a small page before each test and checks it from outside, through the
 * elements it draws, the focus and the callbacks it makes. The shared titlebar and onWindowControl
 * are both set by make(), so a test sees the mock that belongs to the newest bar. The menu group
 * adds its own setup after the common one: it hands the fresh bar a menu and then drives it with
 * clicks and key events. The last group feeds label and accelerator strings straight to the two
 * text helpers and needs no menu.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent } from '@testing-library/dom';
import { createTitlebar, type MenuItem, type Titlebar } from './titlebar';
import { acceleratorLabel, menuLabel } from './menuBar';

let titlebar: Titlebar;
let onWindowControl: ReturnType<typeof vi.fn>;

/**
 * A new mock goes with each bar, so a count such as toHaveBeenCalledTimes(1) starts from zero in
 * every test.
 */
function make(): Titlebar {
  onWindowControl = vi.fn();
  return createTitlebar({
    backgroundColor: '#1976d2', itemBackgroundColor: '#1565c0', iconColor: 'white', onWindowControl,
  });
}

beforeEach(() => {
  // The page root has to be there before the bar is made, because the first test looks for it as
  // the bar's next sibling.
  document.body.innerHTML = '<div id="root"><p>page</p></div>';
  titlebar = make();
});

afterEach(() => {
  // The bar listens for resize on window, which outlives the body's reset, so it has to be
  // disposed and not just dropped.
  titlebar.dispose();
  // dispose() leaves the style element in the head, and injectStyles skips an id it finds there.
  // Emptying the head makes the next bar add its rules anew.
  document.head.innerHTML = '';
});

describe('title bar', () => {
  it('sits first in the body, above the page root', () => {
    expect(document.body.firstElementChild).toBe(titlebar.element);
    expect(titlebar.element.nextElementSibling?.id).toBe('root');
    expect(titlebar.element.style.getPropertyValue('--sivra-titlebar-bg')).toBe('#1976d2');
    expect(titlebar.element.style.getPropertyValue('--sivra-titlebar-item-bg')).toBe('#1565c0');
  });

  it('replaces an earlier title bar of the same page', () => {
    // The first bar's element is taken out here, yet afterEach still disposes that bar, so
    // dispose() also has to work on a detached element.
    const second = make();
    expect(document.querySelectorAll('.sivra-titlebar')).toHaveLength(1);
    second.dispose();
  });

  it('shows the title text', () => {
    titlebar.updateTitle('Sivra - app.log');
    expect(titlebar.element.querySelector('.sivra-titlebar-title')?.textContent).toBe('Sivra - app.log');
  });

  it('sets the icon through updateIcon and offers the image element', () => {
    titlebar.updateIcon('./build/icon.ico');
    // getAttribute gives the path as it was set, while the src property would give it resolved
    // against the page's address.
    expect(titlebar.iconElement.getAttribute('src')).toBe('./build/icon.ico');
    expect(titlebar.element.contains(titlebar.iconElement)).toBe(true);
  });

  it.each(['minimize', 'maximize', 'close'] as const)('reports the %s control', (action) => {
    fireEvent.click(titlebar.element.querySelector(`[data-action="${action}"]`)!);
    expect(onWindowControl).toHaveBeenCalledTimes(1);
    expect(onWindowControl).toHaveBeenCalledWith(action);
  });

  it('labels the maximize control by the window state', () => {
    const control = titlebar.element.querySelector('[data-action="maximize"]')!;
    // The bar starts as not maximized and ignores a call that changes nothing, so true has to come
    // first for both labels to be really set.
    titlebar.setMaximized(true);
    expect(control.getAttribute('aria-label')).toBe('Restore');
    titlebar.setMaximized(false);
    expect(control.getAttribute('aria-label')).toBe('Maximize');
  });
});

/**
 * One row of each kind the tests need: plain, separator, disabled, checkbox and nested. In "E&xit"
 * the mark stands inside the word, and the row is still looked up as "Exit".
 */
const MENU: MenuItem[] = [
  {
    label: '&File',
    submenu: [
      { id: 'open', label: '&Open Log File...', accelerator: 'CmdOrCtrl+O' },
      { type: 'separator' },
      { id: 'gone', label: 'Unavailable', enabled: false },
      { id: 'quit', label: 'E&xit' },
    ],
  },
  {
    label: '&View',
    submenu: [
      { id: 'wrap', label: 'Wrap Lines', type: 'checkbox', checked: true },
      { label: 'Zoom', submenu: [{ id: 'zoom-in', label: 'Zoom In', accelerator: 'CmdOrCtrl+Plus' }] },
    ],
  },
];

describe('title bar menu', () => {
  let onClick: ReturnType<typeof vi.fn>;
  const top = (name: string) =>
    Array.from(document.querySelectorAll<HTMLElement>('.sivra-menubar-item')).find((b) => b.textContent === name)!;
  const openMenus = () => Array.from(document.querySelectorAll<HTMLElement>('[role="menu"]'));
  // Compares the label part alone, since the row's whole text would also take in the accelerator.
  const row = (label: string) =>
    Array.from(document.querySelectorAll<HTMLElement>('.sivra-menu-item'))
      .find((r) => r.querySelector('.sivra-menu-label')?.textContent === label)!;
  // Sends the key to whatever holds the focus, as a browser does, so each step of the keyboard
  // test depends on where the one before left the focus.
  const key = (k: string) => fireEvent.keyDown(document.activeElement ?? document.body, { key: k });

  beforeEach(() => {
    onClick = vi.fn();
    titlebar.setMenu(MENU, onClick);
  });

  it('shows the top-level items and an open drop-down with accelerators', () => {
    expect(Array.from(document.querySelectorAll('.sivra-menubar-item'), (b) => b.textContent)).toEqual(['File', 'View']);
    fireEvent.click(top('File'));
    expect(openMenus()).toHaveLength(1);
    expect(row('Open Log File...').querySelector('.sivra-menu-accelerator')?.textContent).toBe('Ctrl+O');
    expect(document.querySelectorAll('[role="separator"]')).toHaveLength(1);
    expect(row('Unavailable').getAttribute('aria-disabled')).toBe('true');
  });

  it('reports a clicked item and closes', () => {
    fireEvent.click(top('File'));
    fireEvent.click(row('Exit'));
    expect(onClick).toHaveBeenCalledWith('quit');
    expect(openMenus()).toHaveLength(0);
  });

  it('ignores a disabled item', () => {
    fireEvent.click(top('File'));
    fireEvent.click(row('Unavailable'));
    expect(onClick).not.toHaveBeenCalled();
  });

  it('closes on a press outside the menus', () => {
    fireEvent.click(top('File'));
    fireEvent.mouseDown(document.getElementById('root')!);
    expect(openMenus()).toHaveLength(0);
  });

  it('is driven by the keyboard: Alt, arrows, Enter and Escape', () => {
    fireEvent.keyDown(window, { key: 'Alt' });
    fireEvent.keyUp(window, { key: 'Alt' });
    expect(document.activeElement).toBe(top('File'));

    key('ArrowDown');
    expect(document.activeElement).toBe(row('Open Log File...'));
    key('ArrowDown');
    // The separator and the disabled item are skipped.
    expect(document.activeElement).toBe(row('Exit'));
    key('ArrowDown');
    expect(document.activeElement).toBe(row('Open Log File...'));

    // "Open Log File..." has no submenu, so the right arrow moves on to the next top-level menu
    // and focuses its first row.
    key('ArrowRight');
    expect(document.activeElement).toBe(row('Wrap Lines'));
    expect(row('Wrap Lines').getAttribute('aria-checked')).toBe('true');
    key('ArrowDown');
    // On "Zoom", which has a submenu, the same key opens it beside its parent, hence two open
    // menus.
    key('ArrowRight');
    expect(openMenus()).toHaveLength(2);
    expect(document.activeElement).toBe(row('Zoom In'));
    expect(row('Zoom In').querySelector('.sivra-menu-accelerator')?.textContent).toBe('Ctrl++');

    // Escape closes one level at a time, 2 menus to 1 to 0, and each time the focus returns to the
    // item that opened the closed one.
    key('Escape');
    expect(openMenus()).toHaveLength(1);
    expect(document.activeElement).toBe(row('Zoom'));
    key('Escape');
    expect(openMenus()).toHaveLength(0);
    expect(document.activeElement).toBe(top('View'));

    // The first Enter opens View with the focus on "Wrap Lines", the second picks that row.
    key('Enter');
    key('Enter');
    expect(onClick).toHaveBeenCalledWith('wrap');
  });

  it('is removed by an empty menu', () => {
    titlebar.setMenu(null, onClick);
    expect(document.querySelectorAll('.sivra-menubar-item')).toHaveLength(0);
  });
});

describe('menu texts', () => {
  it.each([
    ['&File', 'File'],
    ['Save && Quit', 'Save & Quit'],
    ['Plain', 'Plain'],
    [undefined, ''],
  ])('label %j reads %j', (label, text) => {
    expect(menuLabel(label)).toBe(text);
  });

  it.each([
    ['CmdOrCtrl+Shift+I', 'Ctrl+Shift+I'],
    ['CommandOrControl+R', 'Ctrl+R'],
    ['Alt+F4', 'Alt+F4'],
    ['F11', 'F11'],
    [undefined, ''],
  ])('accelerator %j reads %j', (accelerator, text) => {
    expect(acceleratorLabel(accelerator)).toBe(text);
  });
});
