// The application menu inside the title bar: top-level items with drop-downs and submenus,
// driven by mouse or keyboard (Alt focuses the bar; arrows, Enter, Space and Escape move
// through it), accelerators shown beside their items.
import type { MenuItemSpec } from '../../common/bridge/shellChannels';
import { pageWidth, pageZoom } from './pageZoom';

export type MenuItem = MenuItemSpec;

/**
 * setMenu replaces the whole menu together with its click handler. dispose must be called when the
 * bar is no longer needed, because its listeners sit on the document and the window and would
 * outlive the element.
 */
export interface MenuBar {
  element: HTMLElement;
  setMenu(menu: MenuItem[] | null, onClick: (id: string) => void): void;
  close(): void;
  dispose(): void;
}

/**
 * One open drop-down or submenu. rows runs parallel to items, with null for a separator, so one
 * index serves both arrays.
 */
interface Level {
  element: HTMLElement;
  items: MenuItem[];
  rows: (HTMLElement | null)[];
}

/** "&File" shows as "File"; "&&" stands for a plain "&". */
export function menuLabel(label: string | undefined): string {
  // Each "&" is matched together with a second one if it follows, and only that second one is
  // kept: "&File" gives "File" and "Save && Exit" gives "Save & Exit".
  return (label ?? '').replace(/&(&?)/g, (_, amp: string) => amp);
}

/** How an accelerator reads in the menu: "CmdOrCtrl+Shift+I" gives "Ctrl+Shift+I". */
export function acceleratorLabel(accelerator: string | undefined): string {
  if (!accelerator) return '';
  const names: Record<string, string> = {
    commandorcontrol: 'Ctrl', cmdorctrl: 'Ctrl', control: 'Ctrl', ctrl: 'Ctrl', command: 'Cmd', cmd: 'Cmd',
    option: 'Alt', alt: 'Alt', altgr: 'AltGr', shift: 'Shift', super: 'Super', meta: 'Meta', plus: '+',
    escape: 'Esc', esc: 'Esc', return: 'Enter', enter: 'Enter', space: 'Space', delete: 'Del',
  };
  // Parts not in the table, such as "I" or "F5", stay as written. Since "+" separates the parts,
  // the plus key is spelled out: "Ctrl+Plus" gives "Ctrl++".
  return accelerator.split('+').map((part) => names[part.trim().toLowerCase()] ?? part.trim()).join('+');
}

/**
 * An item without an enabled value counts as enabled.
 */
function usable(item: MenuItem): boolean {
  return item.type !== 'separator' && item.enabled !== false;
}

/** Drop-downs are placed in `popupParent` (fixed position), the page's body by default. */
export function createMenuBar(popupParent?: HTMLElement): MenuBar {
  const bar = document.createElement('div');
  bar.className = 'sivra-menubar';
  bar.setAttribute('role', 'menubar');
  bar.setAttribute('aria-label', 'Application menu');

  let menu: MenuItem[] = [];
  let clickHandler: (id: string) => void = () => {};
  let tops: HTMLButtonElement[] = [];
  // Index of the open top-level menu, or -1 when all are closed.
  let openTop = -1;
  // The open chain from the outside in: levels[0] is the drop-down, and each later level is the
  // submenu opened from a row of the one before it.
  const levels: Level[] = [];

  // Gives positions in the full menu array, not in the shortened list, so they can index tops
  // directly.
  function topIndexes(): number[] {
    return menu.map((m, i) => (m.enabled === false ? -1 : i)).filter((i) => i >= 0);
  }

  // One button is in the tab order at a time, so Tab reaches the bar as a single stop and the
  // arrows move within it.
  function setTabStop(index: number): void {
    tops.forEach((b, i) => { b.tabIndex = i === index ? 0 : -1; });
  }

  // Removes the levels from this depth inward. With three levels open, depth 1 removes the last
  // two and then marks the rows of level 0 as collapsed; depth 0 has no parent level to update.
  function closeLevelsFrom(depth: number): void {
    for (const level of levels.splice(depth)) level.element.remove();
    const parent = levels[depth - 1];
    parent?.rows.forEach((row) => row?.setAttribute('aria-expanded', 'false'));
  }

  // Can be called when nothing is open, as tops[-1] is undefined and skipped. It does not move the
  // focus, so callers that want it back on the top button do that themselves.
  function close(): void {
    closeLevelsFrom(0);
    if (openTop >= 0) tops[openTop]?.setAttribute('aria-expanded', 'false');
    tops[openTop]?.classList.remove('sivra-open');
    openTop = -1;
  }

  function place(element: HTMLElement, box: DOMRect, beside: boolean): void {
    // The anchor's box is in window pixels; the drop-down's left and top in the page's own.
    const zoom = pageZoom();
    // At a zoom of 2, a box whose left edge is at 100 window pixels gives 50 page pixels.
    const anchor = { left: box.left / zoom, right: box.right / zoom, top: box.top / zoom, bottom: box.bottom / zoom };
    let left = beside ? anchor.right : anchor.left;
    const top = beside ? anchor.top - 4 : anchor.bottom;
    element.style.left = `${left}px`;
    element.style.top = `${top}px`;
    // The width can only be measured once the element is in the document, which buildLevel sees
    // to. A width of 0 means there is no layout to correct.
    const width = element.offsetWidth;
    const room = pageWidth();
    if (width > 0 && left + width > room) {
      // With 800 pixels of room, a 200 wide submenu beside a row from 500 to 700 would end at 900,
      // so it flips to 300. A drop-down starting at 700 is moved back to 600. Neither goes left of
      // 0.
      left = beside ? Math.max(0, anchor.left - width) : Math.max(0, room - width);
      element.style.left = `${left}px`;
    }
  }

  function buildLevel(items: MenuItem[], label: string): Level {
    const element = document.createElement('div');
    element.className = 'sivra-menu';
    element.setAttribute('role', 'menu');
    element.setAttribute('aria-label', label);
    // Taken before this level is pushed, so it is the new level's own index, which the row
    // handlers below keep. Deeper levels must already be closed when this runs.
    const depth = levels.length;
    const rows = items.map((item, i) => {
      if (item.type === 'separator') {
        const sep = document.createElement('div');
        sep.className = 'sivra-menu-separator';
        sep.setAttribute('role', 'separator');
        element.appendChild(sep);
        return null;
      }
      const row = document.createElement('div');
      row.className = 'sivra-menu-item';
      // Focusable from code but outside the tab order.
      row.tabIndex = -1;
      row.setAttribute('role', item.type === 'checkbox' ? 'menuitemcheckbox' : 'menuitem');
      if (item.type === 'checkbox') row.setAttribute('aria-checked', String(item.checked === true));
      if (item.enabled === false) row.setAttribute('aria-disabled', 'true');
      if (item.submenu) {
        row.setAttribute('aria-haspopup', 'menu');
        row.setAttribute('aria-expanded', 'false');
      }
      const check = document.createElement('span');
      check.className = 'sivra-menu-check';
      check.setAttribute('aria-hidden', 'true');
      check.textContent = item.type === 'checkbox' && item.checked ? '\u2713' : '';
      const text = document.createElement('span');
      text.className = 'sivra-menu-label';
      text.textContent = menuLabel(item.label);
      const accel = document.createElement('span');
      accel.className = 'sivra-menu-accelerator';
      accel.textContent = item.submenu ? '\u25B8' : acceleratorLabel(item.accelerator);
      if (item.accelerator && !item.submenu) row.setAttribute('aria-keyshortcuts', acceleratorLabel(item.accelerator));
      row.append(check, text, accel);
      // Hovering focuses the row so that the keys go on from there. It opens a submenu without
      // moving the focus into it, and a plain row closes the submenus of its neighbours. Disabled
      // rows leave everything as it is.
      row.addEventListener('mouseenter', () => {
        if (!usable(item)) return;
        row.focus();
        if (item.submenu) openSubmenu(depth, i, false);
        else closeLevelsFrom(depth + 1);
      });
      row.addEventListener('click', (e) => {
        e.stopPropagation();
        activate(depth, i);
      });
      element.appendChild(row);
      return row;
    });
    const level = { element, items, rows };
    levels.push(level);
    (popupParent ?? document.body).appendChild(element);
    return level;
  }

  function focusRow(depth: number, from: number, step: 1 | -1): void {
    const level = levels[depth];
    if (!level) return;
    const n = level.items.length;
    for (let k = 1; k <= n; k++) {
      // The double modulo wraps in both directions, also for negative sums. With four items, from
      // -1 a step of 1 gives 0, and from 0 a step of -1 gives 3. Separators and disabled items are
      // passed over, and if no item is usable the focus stays put.
      const i = (((from + step * k) % n) + n) % n;
      if (usable(level.items[i])) {
        level.rows[i]?.focus();
        return;
      }
    }
  }

  function openTopMenu(index: number, focusFirst: boolean): void {
    // Any open menu goes first, so a missing or disabled item leaves the bar with everything
    // closed.
    close();
    const item = menu[index];
    if (!item || item.enabled === false) return;
    openTop = index;
    setTabStop(index);
    const trigger = tops[index];
    trigger.classList.add('sivra-open');
    trigger.setAttribute('aria-expanded', 'true');
    const level = buildLevel(item.submenu ?? [], menuLabel(item.label));
    place(level.element, trigger.getBoundingClientRect(), false);
    if (focusFirst) focusRow(0, -1, 1);
    else trigger.focus();
  }

  function openSubmenu(depth: number, index: number, focusFirst: boolean): void {
    const parent = levels[depth];
    const item = parent?.items[index];
    const row = parent?.rows[index];
    if (!item?.submenu || !row) return;
    // Must run before buildLevel, which takes its depth from the number of open levels. It also
    // clears the expanded mark on the parent's rows, so the new mark is set afterwards.
    closeLevelsFrom(depth + 1);
    row.setAttribute('aria-expanded', 'true');
    const level = buildLevel(item.submenu, menuLabel(item.label));
    place(level.element, row.getBoundingClientRect(), true);
    if (focusFirst) focusRow(depth + 1, -1, 1);
  }

  function activate(depth: number, index: number): void {
    const item = levels[depth]?.items[index];
    if (!item || !usable(item)) return;
    if (item.submenu) {
      openSubmenu(depth, index, true);
      return;
    }
    // Read before close resets openTop to -1.
    const trigger = tops[openTop];
    close();
    trigger?.focus();
    // The handler runs last, when the menus are gone and the focus is back on the bar, so a focus
    // change it makes is not undone here. An item without an id only closes the menu.
    if (item.id !== undefined) clickHandler(item.id);
  }

  function moveTop(step: 1 | -1, openIt: boolean): void {
    const order = topIndexes();
    if (order.length === 0) return;
    // With no menu open, the focused top button is the starting point.
    const current = openTop >= 0 ? openTop : tops.indexOf(document.activeElement as HTMLButtonElement);
    const at = order.indexOf(current);
    // Steps through the enabled items only and wraps. With items 0, 2 and 3 enabled, a step right
    // from 3 gives position 3 % 3 = 0, which is item 0. An unknown start gives the first enabled
    // item.
    const next = order[(((at < 0 ? 0 : at + step) % order.length) + order.length) % order.length];
    if (openIt) openTopMenu(next, true);
    else {
      setTabStop(next);
      tops[next].focus();
    }
  }

  function focusedPlace(): { depth: number; index: number } | null {
    const active = document.activeElement;
    for (let depth = levels.length - 1; depth >= 0; depth--) {
      const index = levels[depth].rows.indexOf(active as HTMLElement);
      if (index >= 0) return { depth, index };
    }
    return null;
  }

  // Handles keys while the focus is in an open menu. If no row has the focus, it works on the
  // innermost level with index -1.
  function onMenuKey(e: KeyboardEvent): void {
    if (levels.length === 0) return;
    const at = focusedPlace();
    const depth = at ? at.depth : levels.length - 1;
    const index = at ? at.index : -1;
    const item = index >= 0 ? levels[depth].items[index] : undefined;
    switch (e.key) {
      case 'ArrowDown': focusRow(depth, index, 1); break;
      // Without a focused row the search starts from 0, so one step back wraps to the last item.
      case 'ArrowUp': focusRow(depth, index < 0 ? 0 : index, -1); break;
      case 'Home': focusRow(depth, -1, 1); break;
      case 'End': focusRow(depth, 0, -1); break;
      case 'Enter':
      case ' ':
        if (index >= 0) activate(depth, index);
        break;
      case 'ArrowRight':
        // On a row without a submenu, ArrowRight moves on to the next top-level menu and opens it.
        if (item?.submenu && usable(item)) openSubmenu(depth, index, true);
        else moveTop(1, true);
        break;
      case 'ArrowLeft':
        if (depth > 0) {
          // The parent row is found by its expanded mark, so this must come before
          // closeLevelsFrom, which clears the mark.
          const parentRow = levels[depth - 1].rows.find((r) => r?.getAttribute('aria-expanded') === 'true');
          closeLevelsFrom(depth);
          parentRow?.focus();
        } else moveTop(-1, true);
        break;
      case 'Escape':
        if (depth > 0) {
          const parentRow = levels[depth - 1].rows.find((r) => r?.getAttribute('aria-expanded') === 'true');
          closeLevelsFrom(depth);
          parentRow?.focus();
        } else {
          const trigger = tops[openTop];
          close();
          trigger?.focus();
        }
        break;
      // Returns without preventing the default, so the browser still does its own focus move.
      case 'Tab': close(); return;
      default: return;
    }
    e.preventDefault();
    e.stopPropagation();
  }

  function onTopKey(e: KeyboardEvent, index: number): void {
    switch (e.key) {
      // The arrows keep the bar's state: with a menu open the neighbour opens too, otherwise only
      // the focus moves.
      case 'ArrowRight': moveTop(1, openTop >= 0); break;
      case 'ArrowLeft': moveTop(-1, openTop >= 0); break;
      case 'ArrowDown':
      case 'Enter':
      case ' ':
        openTopMenu(index, true);
        break;
      case 'Escape':
        close();
        tops[index].blur();
        break;
      default: return;
    }
    e.preventDefault();
    e.stopPropagation();
  }

  function render(): void {
    // Runs while tops still holds the old buttons that openTop refers to.
    close();
    bar.textContent = '';
    tops = menu.map((item, i) => {
      const b = document.createElement('button');
      b.type = 'button';
      b.className = 'sivra-menubar-item';
      b.setAttribute('role', 'menuitem');
      b.setAttribute('aria-haspopup', 'menu');
      b.setAttribute('aria-expanded', 'false');
      b.textContent = menuLabel(item.label);
      b.tabIndex = -1;
      if (item.enabled === false) b.disabled = true;
      // Keeps the press itself from moving the focus; the click handler places it.
      b.addEventListener('mousedown', (e) => e.preventDefault());
      b.addEventListener('click', () => {
        if (openTop === i) {
          close();
          b.focus();
        } else openTopMenu(i, false);
      });
      b.addEventListener('mouseenter', () => {
        // Hovering switches menus only once one is open; a closed bar needs a click or a key.
        if (openTop >= 0 && openTop !== i) openTopMenu(i, false);
      });
      b.addEventListener('keydown', (e) => onTopKey(e, i));
      bar.appendChild(b);
      return b;
    });
    const first = topIndexes()[0];
    if (first !== undefined) setTabStop(first);
  }

  // Menus close on a press anywhere outside them.
  const onPointerDown = (e: Event) => {
    if (openTop < 0) return;
    const target = e.target as Node | null;
    // The drop-downs are attached outside the bar, so a press inside them has to be tested
    // separately.
    if (target && (bar.contains(target) || levels.some((l) => l.element.contains(target)))) return;
    close();
  };
  // Alt pressed and released on its own moves the focus to the menu bar, as desktop menus do.
  let altAlone = false;
  const onKeyDown = (e: KeyboardEvent) => {
    // After a mouse click the focus stays on the top button, not in the drop-down, so those keys
    // are left to onTopKey.
    if (levels.length > 0 && levels.some((l) => l.element.contains(document.activeElement))) {
      onMenuKey(e);
      return;
    }
    // Any other key pressed while Alt is held clears the flag, so a shortcut such as Alt+F does
    // not focus the bar on release. Auto-repeat of a held Alt clears it as well.
    altAlone = e.key === 'Alt' && !e.repeat;
  };
  const onKeyUp = (e: KeyboardEvent) => {
    if (e.key !== 'Alt' || !altAlone) return;
    altAlone = false;
    const first = topIndexes()[0];
    if (first === undefined) return;
    // A second Alt leaves the bar again instead of focusing it once more.
    if (bar.contains(document.activeElement) || openTop >= 0) {
      close();
      (document.activeElement as HTMLElement | null)?.blur();
      return;
    }
    e.preventDefault();
    setTabStop(first);
    tops[first].focus();
  };
  // A press in another window does not reach this document, so losing the window's focus closes
  // the menus instead.
  const onBlur = () => close();
  // Listens in the capture phase, so an element that stops the event from bubbling cannot hide it
  // from the menu bar.
  document.addEventListener('mousedown', onPointerDown, true);
  window.addEventListener('keydown', onKeyDown, true);
  window.addEventListener('keyup', onKeyUp, true);
  window.addEventListener('blur', onBlur);

  return {
    element: bar,
    setMenu(next, onClick) {
      // Null, or anything else that is not an array, gives an empty bar.
      menu = Array.isArray(next) ? next : [];
      clickHandler = onClick;
      render();
    },
    close,
    dispose() {
      close();
      // Removal needs the same function and the same capture flag as when the listener was added,
      // or it stays attached.
      document.removeEventListener('mousedown', onPointerDown, true);
      window.removeEventListener('keydown', onKeyDown, true);
      window.removeEventListener('keyup', onKeyUp, true);
      window.removeEventListener('blur', onBlur);
      bar.remove();
    },
  };
}
