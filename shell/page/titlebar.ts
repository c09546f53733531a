// The title bar drawn at the top of the page: icon, application menu, centred title and the
// window controls. The page's #root gets the rest of the window, so the page itself never
// scrolls and only its own panes do.
import type { WindowControl } from '../../common/bridge/shellChannels';
import { createMenuBar, type MenuItem } from './menuBar';
import { TITLEBAR_HEIGHT, injectStyles } from './styles';

export type { MenuItem, WindowControl };

export interface TitlebarOptions {
  backgroundColor: string;
  itemBackgroundColor: string;
  /**
   * Colours more than the icons: createTitlebar also uses it for the title and the menu text.
   */
  iconColor: string;
  /**
   * Gets 'maximize' also while the button reads "Restore" and for a double click on the bar, so
   * the receiver has to know the window's state to choose between the two.
   */
  onWindowControl(action: WindowControl): void;
}

export interface Titlebar {
  element: HTMLElement;
  iconElement: HTMLImageElement;
  updateTitle(text: string): void;
  updateIcon(path: string): void;
  setMenu(menu: MenuItem[] | null, onClick: (id: string) => void): void;
  /**
   * Changes the button's label and glyph only; the window itself is left as it is.
   */
  setMaximized(maximized: boolean): void;
  dispose(): void;
}

// Heights in percent of the window, not in vh: the page's zoom (on html) scales vh with it, so
// the page would end below the window's edge when zoomed in and short of it when zoomed out.
const CSS = `
html, body { margin: 0; height: 100%; overflow: hidden; }
#root { height: calc(100% - ${TITLEBAR_HEIGHT}px); overflow: auto; }
.sivra-titlebar {
  position: relative; z-index: 1250; display: flex; align-items: stretch; flex: none;
  height: ${TITLEBAR_HEIGHT}px; box-sizing: border-box; overflow: hidden; user-select: none;
  background: var(--sivra-titlebar-bg); color: var(--sivra-titlebar-fg);
  font: 13px/1 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif;
}
.sivra-titlebar-icon { flex: none; width: 16px; height: 16px; margin: 7px 6px 7px 9px; object-fit: contain; }
.sivra-titlebar-icon[data-broken] { visibility: hidden; }
.sivra-menubar { display: flex; align-items: stretch; min-width: 0; }
.sivra-menubar-item, .sivra-titlebar-control {
  font: inherit; color: inherit; background: transparent; border: 0; margin: 0; cursor: default;
}
.sivra-menubar-item { padding: 0 9px; }
.sivra-menubar-item:hover, .sivra-menubar-item.sivra-open, .sivra-menubar-item:focus-visible {
  background: var(--sivra-titlebar-item-bg); outline: none;
}
.sivra-menubar-item:disabled { opacity: 0.5; }
.sivra-titlebar-title {
  position: absolute; left: 50%; top: 0; transform: translateX(-50%); max-width: 50%;
  line-height: ${TITLEBAR_HEIGHT}px; white-space: nowrap; overflow: hidden; text-overflow: ellipsis;
  pointer-events: none;
}
.sivra-titlebar-controls { display: flex; margin-left: auto; }
.sivra-titlebar-control { width: 46px; display: flex; align-items: center; justify-content: center; }
.sivra-titlebar-control svg { width: 10px; height: 10px; fill: none; stroke: var(--sivra-titlebar-icon); stroke-width: 1; }
.sivra-titlebar-control:hover, .sivra-titlebar-control:focus-visible { background: var(--sivra-titlebar-item-bg); outline: none; }
.sivra-titlebar-control.sivra-close:hover, .sivra-titlebar-control.sivra-close:focus-visible { background: #e81123; }
.sivra-menu {
  position: fixed; z-index: 1; min-width: 200px; padding: 4px 0; box-sizing: border-box;
  background: var(--sivra-titlebar-item-bg); color: var(--sivra-titlebar-fg);
  box-shadow: 0 4px 14px rgba(0, 0, 0, 0.35); border-radius: 0 0 4px 4px;
  font: 13px/1 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; user-select: none;
}
.sivra-menu-item { display: flex; align-items: center; padding: 6px 12px 6px 4px; outline: none; white-space: nowrap; }
.sivra-menu-item:focus { background: rgba(255, 255, 255, 0.18); }
.sivra-menu-item[aria-disabled="true"] { opacity: 0.5; }
.sivra-menu-check { width: 20px; text-align: center; flex: none; }
.sivra-menu-label { flex: 1; }
.sivra-menu-accelerator { margin-left: 28px; opacity: 0.8; }
.sivra-menu-separator { height: 1px; margin: 4px 0; background: rgba(255, 255, 255, 0.3); }
`;

/**
 * SVG elements have to be created in this namespace: plain createElement('svg') gives an unknown
 * HTML element that draws nothing.
 */
const SVG_NS = 'http://www.w3.org/2000/svg';

/**
 * Draws one path per string in a box of 10 by 10 units. The style sheet shows it at 10 by 10 px,
 * so one unit is one pixel, and coordinates ending in .5 put a 1 px stroke on a whole pixel row.
 * It is hidden from assistive technology because the button around it carries the label.
 */
function glyph(paths: string[]): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 10 10');
  svg.setAttribute('aria-hidden', 'true');
  for (const d of paths) {
    const path = document.createElementNS(SVG_NS, 'path');
    path.setAttribute('d', d);
    svg.appendChild(path);
  }
  return svg;
}

/**
 * "restore" is a full square in front, with its second path tracing just the visible edges of the
 * square behind it.
 */
const GLYPHS = {
  minimize: ['M0 5.5H10'],
  maximize: ['M0.5 0.5H9.5V9.5H0.5Z'],
  restore: ['M0.5 2.5H7.5V9.5H0.5Z', 'M2.5 2.5V0.5H9.5V7.5H7.5'],
  close: ['M0 0L10 10', 'M10 0L0 10'],
};

/**
 * Judges by size alone: with 1920 by 1040 available, a window of 1920 by 1040 counts as maximized
 * and one of 960 by 1040 does not. A full-screen window counts too, as it is at least as large as
 * the available area.
 */
function looksMaximized(): boolean {
  return window.outerWidth >= window.screen.availWidth && window.outerHeight >= window.screen.availHeight;
}

/**
 * Needs document.body to exist, since the bar becomes its first child. The parts are built
 * detached and put in the page in one step at the end; the returned methods then work on these
 * same elements through the closure.
 */
export function createTitlebar(options: TitlebarOptions): Titlebar {
  injectStyles('sivra-titlebar-styles', CSS);
  // One title bar per page: a second creation replaces the first.
  document.querySelector('.sivra-titlebar')?.remove();

  const element = document.createElement('div');
  element.className = 'sivra-titlebar';
  // Set on the bar's own element, from where everything inside inherits them, so the shared style
  // sheet holds no colours of a particular caller.
  element.style.setProperty('--sivra-titlebar-bg', options.backgroundColor);
  element.style.setProperty('--sivra-titlebar-item-bg', options.itemBackgroundColor);
  element.style.setProperty('--sivra-titlebar-icon', options.iconColor);
  element.style.setProperty('--sivra-titlebar-fg', options.iconColor);

  const iconElement = document.createElement('img');
  iconElement.className = 'sivra-titlebar-icon';
  iconElement.alt = '';
  // The mark hides a broken image but keeps its box, so the menu beside it does not shift. A later
  // successful load takes the mark away.
  iconElement.addEventListener('error', () => iconElement.setAttribute('data-broken', ''));
  iconElement.addEventListener('load', () => iconElement.removeAttribute('data-broken'));

  const menuBar = createMenuBar(element);

  const title = document.createElement('div');
  title.className = 'sivra-titlebar-title';
  title.textContent = document.title || 'Sivra';

  const controls = document.createElement('div');
  controls.className = 'sivra-titlebar-controls';
  // Also appends the button, so the order of the three calls below is the order on screen from
  // left to right.
  const control = (action: WindowControl, label: string, paths: string[]) => {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = action === 'close' ? 'sivra-titlebar-control sivra-close' : 'sivra-titlebar-control';
    b.dataset.action = action;
    b.title = label;
    b.setAttribute('aria-label', label);
    b.appendChild(glyph(paths));
    b.addEventListener('click', () => options.onWindowControl(action));
    controls.appendChild(b);
    return b;
  };
  control('minimize', 'Minimize', GLYPHS.minimize);
  const maximizeButton = control('maximize', 'Maximize', GLYPHS.maximize);
  control('close', 'Close', GLYPHS.close);

  // Matches the button as it was just built, with the "Maximize" label and glyph. Both
  // setMaximized from outside and the resize handler go through this one value, and the latest
  // call wins.
  let maximized = false;
  const setMaximized = (next: boolean) => {
    // Resize events come in quick succession while a window edge is dragged; without this check
    // each would rebuild the glyph.
    if (next === maximized) return;
    maximized = next;
    const label = next ? 'Restore' : 'Maximize';
    maximizeButton.title = label;
    maximizeButton.setAttribute('aria-label', label);
    maximizeButton.replaceChildren(glyph(next ? GLYPHS.restore : GLYPHS.maximize));
  };
  const onResize = () => setMaximized(looksMaximized());
  window.addEventListener('resize', onResize);
  element.addEventListener('dblclick', (e) => {
    // A double click on the icon, a menu item or a button has another target and is left out, so
    // two quick clicks on "Minimize" do not ask for maximize as well.
    if (e.target === element || e.target === title) options.onWindowControl('maximize');
  });

  element.append(iconElement, menuBar.element, title, controls);
  document.body.insertBefore(element, document.body.firstChild);

  return {
    element,
    iconElement,
    updateTitle(text) {
      title.textContent = text;
      title.title = text;
    },
    updateIcon(path) {
      // Clears the mark of an earlier failure before the new load starts; if this path fails too,
      // the error handler sets it again.
      iconElement.removeAttribute('data-broken');
      iconElement.src = path;
    },
    setMenu(menu, onClick) {
      menuBar.setMenu(menu, onClick);
    },
    setMaximized,
    dispose() {
      // Removing the element alone would leave this listener on window, which would keep the bar's
      // parts in memory and go on updating them.
      window.removeEventListener('resize', onResize);
      menuBar.dispose();
      element.remove();
    },
  };
}
