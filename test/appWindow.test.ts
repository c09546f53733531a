// The page as an application window: no history navigation, no browser context menu outside
// text fields, the find keys reach the grids' search boxes, the browser's own shortcuts are
// inert, and a reload leaves a window title that says what is shown.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { closeBrowser, focusIsIn, openPage, repoRoot, startHost, stopAll, tempDir, waitFor, type OpenedPage, type RunningHost } from './harness';
import { PRIMARY_GRID, SECONDARY_GRID, visibleKeys } from './gridProbes';

const shots = path.join(repoRoot, '.tmp');
const running: { host: RunningHost; opened: OpenedPage }[] = [];
let dir: string;

async function launch(args: string[] = []) {
  const host = await startHost({ args });
  const opened = await openPage(host.launchUrl);
  running.push({ host, opened });
  return { host, page: opened.page };
}

beforeAll(() => {
  dir = tempDir('sivra-window-');
});
afterEach(async () => {
  await stopAll(running);
});
afterAll(async () => {
  await closeBrowser();
  fs.rmSync(dir, { recursive: true, force: true });
});

function logFile(name: string, lines: number): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, Array.from({ length: lines }, (_, i) => `line ${i + 1}\n`).join(''));
  return file;
}

/** Records in the page whether the window's handlers cancelled the next events. */
async function watchDefaults(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (globalThis as unknown as { seenDefaults: string[] }).seenDefaults = seen;
    for (const type of ['keydown', 'contextmenu', 'mouseup']) {
      window.addEventListener(type, (e) => {
        const k = e instanceof KeyboardEvent ? `${e.ctrlKey ? 'Ctrl+' : ''}${e.shiftKey ? 'Shift+' : ''}${e.altKey ? 'Alt+' : ''}${e.key}`
          : `${type}:${(e as MouseEvent).button}:${(e.target as Element).tagName}`;
        seen.push(`${k}=${e.defaultPrevented ? 'cancelled' : 'passed'}`);
      });
    }
  });
}

const takeDefaults = (page: Page) => page.evaluate(() => {
  const g = globalThis as unknown as { seenDefaults: string[] };
  // Modifier keys alone and left clicks say nothing here.
  return g.seenDefaults.splice(0).filter((s) => !/^(Ctrl\+|Shift\+|Alt\+)*(Control|Shift|Alt|Meta)=/.test(s) && !s.startsWith('mouseup:0:'));
});

const activePlaceholderGrid = (page: Page) => page.evaluate(() => {
  const el = document.activeElement as HTMLInputElement | null;
  if (el?.placeholder !== 'Search log content...') return null;
  return el.closest('.text-file-log-view')?.querySelector('.log-grid')?.id ?? null;
});

/** Where the focus is, for a failure to say. */
const focusedElement = (page: Page) => page.evaluate(() => {
  const el = document.activeElement;
  if (!el || el === document.body) return 'nothing';
  const grid = el.closest('.text-file-log-view')?.querySelector('.log-grid')?.id;
  return `${el.tagName.toLowerCase()}${el.className ? `.${String(el.className).split(' ').join('.')}` : ''}${grid ? ` in the view of ${grid}` : ''}`;
});

/** Clicks a row of the grid and waits until the grid holds the focus, as a key after it needs. */
async function focusGrid(page: Page, grid: string): Promise<void> {
  await page.locator(`${grid} [role="row"]`).first().click();
  await waitFor(() => focusIsIn(page, grid), `the focus in ${grid}`).catch(async (err: Error) => {
    throw new Error(`${err.message}; the focus is on ${await focusedElement(page)}`);
  });
}

/** Waits until the search box of this grid holds the focus. */
async function searchBoxFocused(page: Page, grid: string): Promise<void> {
  let last: string | null = null;
  await waitFor(async () => (last = await activePlaceholderGrid(page)) === grid, `the search box of ${grid} focused`)
    .catch(() => {
      throw new Error(`the focus was in the search box of ${last ?? 'no grid'}, not of ${grid}`);
    });
}

describe('the application window', () => {
  it('never leaves the page: history navigation does nothing, keys and mouse buttons included', async () => {
    const file = logFile('stay.log', 50);
    const { page } = await launch([file]);
    await waitFor(async () => (await visibleKeys(page)).includes(50), 'the log in view');
    const url = page.url();
    await watchDefaults(page);

    await page.locator(`${PRIMARY_GRID} [data-key="50"]`).click();
    await page.keyboard.press('Alt+ArrowLeft');
    await page.keyboard.press('Alt+ArrowRight');
    await page.keyboard.press('Backspace');
    expect(await takeDefaults(page)).toEqual(['Alt+ArrowLeft=cancelled', 'Alt+ArrowRight=cancelled', 'Backspace=cancelled']);

    // The mouse's back button.
    const cdp = await page.context().newCDPSession(page);
    const box = (await page.locator(`${PRIMARY_GRID} [data-key="45"]`).boundingBox())!;
    for (const type of ['mousePressed', 'mouseReleased'] as const) {
      await cdp.send('Input.dispatchMouseEvent', { type, x: box.x + 40, y: box.y + 5, button: 'back', buttons: type === 'mousePressed' ? 8 : 0, clickCount: 1 });
    }
    expect(await takeDefaults(page)).toContain('mouseup:3:DIV=cancelled');

    // What still asks the browser to go back stays on this page, with the log shown.
    await page.goBack({ timeout: 3000 }).catch(() => null);
    await page.waitForTimeout(300);
    expect(page.url()).toBe(url);
    expect(await visibleKeys(page)).toContain(50);
    await page.goBack({ timeout: 3000 }).catch(() => null);
    await page.waitForTimeout(300);
    expect(await visibleKeys(page)).toContain(50);

    // Backspace in a text field still deletes.
    const box2 = page.locator('.text-file-log-view', { has: page.locator(PRIMARY_GRID) }).locator('input[placeholder="Search log content..."]');
    await box2.fill('abc');
    await box2.press('Backspace');
    expect(await box2.inputValue()).toBe('ab');
  });

  it('offers no browser context menu outside text fields, and keeps it in them', async () => {
    const file = logFile('menu.log', 20);
    const { page } = await launch([file]);
    await waitFor(async () => (await visibleKeys(page)).includes(20), 'the log in view');
    await watchDefaults(page);
    await page.locator(`${PRIMARY_GRID} [data-key="20"]`).click({ button: 'right' });
    await page.keyboard.press('Escape');
    await page.locator('input[placeholder="Search log content..."]').first().click({ button: 'right' });
    const seen = (await takeDefaults(page)).filter((s) => s.startsWith('contextmenu'));
    expect(seen).toEqual(['contextmenu:2:DIV=cancelled', 'contextmenu:2:INPUT=passed']);
  });

  it('sends Ctrl+F, Ctrl+G and F3 to the search box of the focused grid, and keeps the browser shortcuts inert', async () => {
    const file = logFile('find.log', 30);
    const { page } = await launch([file]);
    await waitFor(async () => (await visibleKeys(page)).includes(30), 'the log in view');
    await waitFor(async () => (await visibleKeys(page, SECONDARY_GRID)).length > 0, 'the secondary grid drawn');
    await watchDefaults(page);

    await focusGrid(page, SECONDARY_GRID);
    await page.keyboard.press('Control+F');
    await searchBoxFocused(page, 'datagrid-Secondary');
    await focusGrid(page, PRIMARY_GRID);
    await page.keyboard.press('Control+G');
    await searchBoxFocused(page, 'datagrid-Primary');
    // With no grid focused, the primary grid's box.
    await focusGrid(page, SECONDARY_GRID);
    // The grid hands the focus to its focused row in a 50 ms timer of its own; a page timer set
    // later and longer runs after it, whatever the load, so the blur below is the last word.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 100)));
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await waitFor(async () => !(await focusIsIn(page, '.text-file-log-view')), 'no grid focused');
    await page.keyboard.press('F3');
    await searchBoxFocused(page, 'datagrid-Primary');

    await focusGrid(page, PRIMARY_GRID);
    await takeDefaults(page);
    for (const key of ['Control+P', 'Control+S', 'Control+U', 'Control+Shift+I']) await page.keyboard.press(key);
    expect(await takeDefaults(page)).toEqual(['Ctrl+P=cancelled', 'Ctrl+S=cancelled', 'Ctrl+U=cancelled', 'Ctrl+Shift+I=cancelled']);
  });

  it('reloads on F5 and Ctrl+R, and the title then says what is shown', async () => {
    const { page } = await launch();
    await page.getByText('Drag&Drop your file here').waitFor();
    await page.evaluate(() => {
      const dt = new DataTransfer();
      dt.items.add(new File(['one\ntwo\n'], 'dropped.log', { type: 'text/plain' }));
      document.body.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
    });
    const title = () => page.evaluate(() => [document.title, document.querySelector('.sivra-titlebar-title')?.textContent ?? '']);
    await waitFor(async () => (await title()).join() === 'Sivra - dropped.log,Sivra - dropped.log', 'the title of the dropped log');

    await page.locator(`${PRIMARY_GRID} [role="row"]`).first().click();
    await page.keyboard.press('F5');
    // The dropped text is gone with the reload: the start page shows, and the title says so.
    await page.getByText('Drag&Drop your file here').waitFor();
    await waitFor(async () => (await title()).join() === 'Sivra,Sivra', 'the plain title after the reload');
    await page.screenshot({ path: path.join(shots, 'window-after-reload.png') });

    const marker = await page.evaluate(() => {
      (globalThis as unknown as { beforeReload: boolean }).beforeReload = true;
      return true;
    });
    expect(marker).toBe(true);
    await page.keyboard.press('Control+R');
    await waitFor(async () => page.evaluate(() => !(globalThis as unknown as { beforeReload?: boolean }).beforeReload).catch(() => false), 'a reload by Ctrl+R');
    await page.getByText('Drag&Drop your file here').waitFor();
  });
});
