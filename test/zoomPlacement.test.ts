// Under the page's zoom, whatever the page places from a pointer or a box lands where the user
// looks: menus under their items, the row menu at the pointer, a column edge under the pointer,
// a message box inside the window.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { closeBrowser, openPage, repoRoot, startHost, tempDir, waitFor, type OpenedPage, type RunningHost } from './harness';
import { PRIMARY_GRID, visibleKeys } from './gridProbes';

/**
 * Screenshot names under this folder carry the zoom or the percentage, so the three cases do not
 * overwrite each other's pictures.
 */
const shots = path.join(repoRoot, '.tmp');
/**
 * Narrows to the log view that holds the primary grid, so the search box and its history arrow are
 * not looked up in some other view.
 */
const searchView = `.text-file-log-view:has(${PRIMARY_GRID})`;
type Box = { x: number; y: number; width: number; height: number };

/** The box of what the selector finds, once it has stopped moving (menus grow in). */
async function boxOf(page: Page, selector: string): Promise<Box> {
  // Settled means two polls in a row gave the same box. The first poll cannot pass, because the
  // remembered text starts empty, and a missing or zero-width box is refused even if it repeats.
  // Without this a menu still growing would be measured at a size it does not keep.
  const locator = page.locator(selector).first();
  await locator.waitFor();
  let last = '';
  await expect.poll(async () => {
    const box = await locator.boundingBox();
    const now = JSON.stringify(box);
    const settled = box !== null && box.width > 0 && now === last;
    last = now;
    return settled;
  }).toBe(true);
  return (await locator.boundingBox())!;
}

/** The menu bar module alone, for a menu with a submenu the application's own menu lacks. */
async function menuBarScript(): Promise<string> {
  // The entry exists only in memory: its relative import resolves from the repository root, and
  // the bundle is handed back as text. As an immediately run script it sets window.testMenuBar as
  // soon as its tag is added, with no module loading to wait for.
  const out = await build({
    stdin: {
      contents: "import { createMenuBar } from './shell/page/menuBar'; (window as any).testMenuBar = createMenuBar;",
      resolveDir: repoRoot, loader: 'ts',
    },
    bundle: true, write: false, format: 'iife', platform: 'browser', logLevel: 'silent',
  });
  return out.outputFiles[0].text;
}

// One host and one page serve all the cases, and the zoom left by one case is where the next
// begins. Each helper therefore measures an anchor, opens something from it, compares the two
// boxes, and closes or restores what it changed; leftovers would upset the counts and the
// first-match lookups that follow.
describe('placement under the page zoom', () => {
  let host: RunningHost;
  let opened: OpenedPage;
  let dir: string;

  beforeAll(async () => {
    dir = tempDir('sivra-zoom-');
    const file = path.join(dir, 'app.log');
    fs.writeFileSync(file, Array.from({ length: 300 }, (_, i) => `line ${i + 1}\n`).join(''));
    host = await startHost({ args: [file] });
    opened = await openPage(host.launchUrl);
    await opened.page.locator(`${PRIMARY_GRID} [role="row"]`).first().waitFor();
    // The page is not reloaded between cases, so adding the script once is enough for all of them.
    await opened.page.addScriptTag({ content: await menuBarScript() });
    // One search remembered, for a history list to show.
    const box = opened.page.locator(`${searchView} input[placeholder="Search log content..."]`);
    // Enter commits the search to the history; emptying the box afterwards leaves that entry as
    // the one the history list shows in each case.
    await box.fill('line 5');
    await box.press('Enter');
    await box.fill('');
  });

  afterAll(async () => {
    // The optional calls cover a set-up that failed before the page or the host existed. The
    // folder goes last, after the host that has the log open was stopped.
    await opened?.close();
    await closeBrowser();
    await host?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // The slack is in window pixels, is not scaled with the zoom, and includes its limit: with the
  // default of 2, 102 against 100 passes and 103 fails.
  const near = (actual: number, expected: number, what: string, slack = 2) =>
    expect(Math.abs(actual - expected), `${what}: ${actual} against ${expected}`).toBeLessThanOrEqual(slack);

  async function titleBarMenus(page: Page): Promise<void> {
    const trigger = (await page.locator('.sivra-menubar-item', { hasText: 'File' }).boundingBox())!;
    await page.locator('.sivra-menubar-item', { hasText: 'File' }).click();
    const menu = await boxOf(page, '.sivra-menu');
    near(menu.y, trigger.y + trigger.height, 'the File menu top under its item');
    near(menu.x, trigger.x, 'the File menu left under its item');
    await page.screenshot({ path: path.join(shots, `zoom-placement-file-menu-${await zoomOf(page)}.png`) });
    await page.keyboard.press('Escape');
    // The submenu check below counts open menus and picks the second, so this one has to be gone
    // first.
    await expect.poll(() => page.locator('.sivra-menu').count()).toBe(0);

    // A bar of our own with a nested menu, placed like the application's.
    await page.evaluate(() => {
      const make = (window as unknown as { testMenuBar: (p?: HTMLElement) => { element: HTMLElement; setMenu(m: unknown[], c: (id: string) => void): void } }).testMenuBar;
      const bar = make();
      bar.element.id = 'test-menubar';
      // The offsets are page lengths and scale with the zoom: left 300 lands at 375 in the window
      // at 1.25. That is why the checks below use measured boxes and not these numbers.
      Object.assign(bar.element.style, { position: 'fixed', left: '300px', top: '200px', zIndex: '2000', background: '#eee' });
      // The command handler does nothing, since the items are hovered and never chosen; only the
      // nesting matters here.
      bar.setMenu([{ label: 'Outer', submenu: [{ id: 'a', label: 'First' }, { label: 'Nested', submenu: [{ id: 'b', label: 'Inner' }] }] }], () => {});
      document.body.appendChild(bar.element);
    });
    await page.locator('#test-menubar .sivra-menubar-item').click();
    const nested = page.locator('.sivra-menu-item', { hasText: 'Nested' });
    await nested.hover();
    // Outer's menu and the nested one are both open at this point, so the second match below is
    // the submenu.
    await expect.poll(() => page.locator('.sivra-menu').count()).toBe(2);
    const row = (await nested.boundingBox())!;
    const sub = await boxOf(page, '.sivra-menu >> nth=1');
    await page.screenshot({ path: path.join(shots, `zoom-placement-submenu-${await zoomOf(page)}.png`) });
    near(sub.x, row.x + row.width, 'the submenu beside its item', 4);
    // The submenu starts 4 page pixels above its item, and that offset grows with the zoom: 5
    // window pixels at 1.25, 3.2 at 0.8.
    near(sub.y, row.y - 4 * (await zoomOf(page)), 'the submenu level with its item', 4);
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await page.evaluate(() => document.getElementById('test-menubar')?.remove());
    await expect.poll(() => page.locator('.sivra-menu').count()).toBe(0);
  }

  // At 100 % the root's inline zoom is an empty string, which is read as 1 here; the number both
  // scales expected offsets and names the screenshots.
  const zoomOf = (page: Page) => page.evaluate(() => Number.parseFloat(document.documentElement.style.zoom || '1'));

  async function rowMenu(page: Page): Promise<void> {
    const keys = await visibleKeys(page);
    // The fourth visible key is there because the case waits for more than five before calling
    // this. The pointer goes 200 pixels into the row at half its height, and the menu's top left
    // corner must meet that same point.
    const row = (await page.locator(`${PRIMARY_GRID} [data-key="${keys[3]}"]`).boundingBox())!;
    const at = { x: row.x + 200, y: row.y + row.height / 2 };
    await page.mouse.click(at.x, at.y, { button: 'right' });
    const paper = await boxOf(page, '.MuiPopover-paper');
    await page.screenshot({ path: path.join(shots, `zoom-placement-row-menu-${await zoomOf(page)}.png`) });
    near(paper.x, at.x, 'the row menu left at the pointer');
    near(paper.y, at.y, 'the row menu top at the pointer');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.MuiPopover-paper').count()).toBe(0);
  }

  async function popovers(page: Page): Promise<void> {
    // The grid's own menu, placed by the kit under its button, and the button's tooltip.
    const button = (await page.locator('#menu-button').boundingBox())!;
    await page.locator('#menu-button').hover();
    const tip = await boxOf(page, '.MuiTooltip-tooltip');
    // Centres are compared because the tooltip and the button differ in width.
    near(tip.x + tip.width / 2, button.x + button.width / 2, 'the tooltip centred under its button', 3);
    await page.locator('#menu-button').click();
    const paper = await boxOf(page, '.MuiPopover-paper');
    near(paper.y, button.y + button.height, 'the grid menu top under its button', 3);
    // This menu is aligned by its right edge, so x plus width is compared on both sides, with a
    // wider slack of 12.
    near(paper.x + paper.width, button.x + button.width, 'the grid menu right under its button', 12);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.MuiPopover-paper').count()).toBe(0);

    // The search history list, under its box and as wide.
    const field = (await page.locator(`${searchView} .MuiAutocomplete-inputRoot`).boundingBox())!;
    await page.locator(`${searchView} .MuiAutocomplete-popupIndicator`).click();
    const list = await boxOf(page, '.MuiAutocomplete-popper');
    near(list.x, field.x, 'the history list left under its box');
    near(list.width, field.width, 'the history list as wide as its box');
    near(list.y, field.y + field.height, 'the history list top under its box');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.MuiAutocomplete-popper').count()).toBe(0);
  }

  // Drags the edge 60 window pixels and expects it to follow one to one. A drag that mixed page
  // and window pixels at 1.25 would end at 48 or 75, well outside the slack of 2.
  async function columnResize(page: Page): Promise<void> {
    const handle = page.locator(`${PRIMARY_GRID} .log-grid-column-resizer`);
    const start = (await handle.boundingBox())!;
    const x = start.x + start.width / 2;
    const y = start.y + 40;
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Six moves of 10 pixels, so the page sees a drag under way and not a single jump.
    for (let dx = 10; dx <= 60; dx += 10) await page.mouse.move(x + dx, y);
    await page.mouse.up();
    const end = (await handle.boundingBox())!;
    near(end.x - start.x, 60, 'the column edge moved with the pointer');
    await handle.dblclick(); // back to its first width
  }

  async function dialogSelect(page: Page): Promise<void> {
    // A drop-down list in a dialog, under its field and as wide.
    await page.locator('#menu-button').click();
    await page.locator('#menu-item-toggle-ai-chat').click();
    await page.locator('.ai-chat').getByRole('button', { name: 'Configure OpenAI API Key' }).click();
    const dialog = page.getByRole('dialog', { name: 'OpenAI API Settings' });
    const select = dialog.getByRole('combobox');
    // Measures the whole input frame around the combobox, since the list is expected to match the
    // field's outer width and not that of the text inside.
    const selectBox = await boxOf(page, '[role="dialog"] .MuiInputBase-root:has([role="combobox"])');
    await select.click();
    const models = await boxOf(page, '.MuiMenu-paper');
    await page.screenshot({ path: path.join(shots, `zoom-placement-select-${await zoomOf(page)}.png`) });
    near(models.x + models.width / 2, selectBox.x + selectBox.width / 2, 'the model list centred under its field');
    near(models.width, selectBox.width, 'the model list as wide as its field');
    near(models.y, selectBox.y + selectBox.height, 'the model list top under its field');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.MuiMenu-paper').count()).toBe(0);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    // The dialog must be gone before the menu button is clicked again, or it could still cover it.
    await dialog.waitFor({ state: 'hidden' });
    // The same menu item hides the chat pane again, so the next case starts with the layout this
    // one found.
    await page.locator('#menu-button').click();
    await page.locator('#menu-item-toggle-ai-chat').click();
    await page.locator('.ai-chat').waitFor({ state: 'hidden' });
  }

  async function longMessageBox(page: Page): Promise<void> {
    await page.locator('.sivra-menubar-item', { hasText: 'Help' }).click();
    await page.getByRole('menuitem', { name: 'About' }).click();
    const box = page.locator('.sivra-modal');
    await box.waitFor();
    // Adds 120 lines of text to the open box, so that it has to limit its own height to stay in
    // the window.
    await box.evaluate((el) => {
      const text = el.querySelector('.sivra-message-text') ?? el;
      const long = document.createElement('p');
      long.className = 'sivra-message-detail';
      long.textContent = Array.from({ length: 120 }, (_, i) => `detail line ${i + 1}`).join('\n');
      text.appendChild(long);
    });
    const dialog = (await box.boundingBox())!;
    const { innerWidth, innerHeight } = await page.evaluate(() => ({ innerWidth: window.innerWidth, innerHeight: window.innerHeight }));
    expect(dialog.y, 'the message box top inside the window').toBeGreaterThanOrEqual(0);
    expect(dialog.y + dialog.height, 'the message box bottom inside the window').toBeLessThanOrEqual(innerHeight);
    expect(dialog.x + dialog.width).toBeLessThanOrEqual(innerWidth);
    // Checked apart from the box, since long text could push the buttons past the edge of a box
    // that itself fits.
    const ok = (await box.getByRole('button').last().boundingBox())!;
    expect(ok.y + ok.height, 'its buttons inside the window').toBeLessThanOrEqual(innerHeight);
  }

  // Each row gives the keys to press and the inline zoom they must leave. The first row has no
  // reset and relies on a fresh page at 100 %; the later ones press Control+0 first because they
  // inherit the zoom before them. At 100 % the style is empty, not 1.
  it.each([
    ['125', ['Control+=', 'Control+='], '1.25'],
    ['80', ['Control+0', 'Control+-', 'Control+-'], '0.8'],
    ['100', ['Control+0'], ''],
  ])('at %s %% menus, lists, tooltips, a column edge and a message box land where they belong', async (percent, keys, expected) => {
    const page = opened.page;
    // Nothing left open by an earlier step.
    for (let i = 0; i < 3; i++) await page.keyboard.press('Escape');
    await page.locator(PRIMARY_GRID).click({ position: { x: 300, y: 120 } });
    for (const key of keys) await page.keyboard.press(key);
    await expect.poll(() => page.evaluate(() => document.documentElement.style.zoom)).toBe(expected);
    // The zoom changes the layout of the grid, and the row menu step needs at least four visible
    // rows to pick from.
    await waitFor(async () => (await visibleKeys(page)).length > 5, 'rows in view');
    await titleBarMenus(page);
    await rowMenu(page);
    await popovers(page);
    await columnResize(page);
    await dialogSelect(page);
    // Comes last because it leaves its box open, for the screenshot below and the Escape after it.
    await longMessageBox(page);
    await page.screenshot({ path: path.join(shots, `zoom-placement-${percent}.png`) });
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.sivra-modal').count()).toBe(0);
  });
});
