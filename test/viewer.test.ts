// The log viewer end to end, against the real host and the built page in headless Chromium: a very
// long dropped log, the jump keys from inside the search box, the search history, reset-start,
// highlight rules kept across a restart, and patterns that could freeze the page.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { chooserAt, closeBrowser, endOpeningScrolls, openPage, repoRoot, startHost, stopAll, tempDir, waitFor, type OpenedPage, type RunningHost } from './harness';
import { PRIMARY_GRID, SECONDARY_GRID, focusedKey, visibleKeys } from './gridProbes';

const GRID = PRIMARY_GRID;
const shots = path.join(repoRoot, '.tmp');
/**
 * The start shared by the messages about slow patterns. The quoted part of the pattern and the
 * reason follow it, so tests compare with startsWith or add the rest themselves.
 */
const TOO_SLOW = 'This pattern is too slow to search with: ';
/**
 * Written in rgb() form because getComputedStyle reports colours that way, not as the style sheet
 * spells them.
 */
const FOCUS_BLUE = 'rgb(187, 222, 251)';


/**
 * Colours are computed values, such as `rgb(255, 205, 210)`, and `marks` holds the texts of the
 * highlighted search hits in the order they stand in the line.
 */
interface DrawnRow {
  text: string;
  background: string;
  color: string;
  marks: string[];
}

/** What the primary grid draws for the row of `key`, or null when the row is not drawn. */
function drawnRow(page: Page, key: number): Promise<DrawnRow | null> {
  // The callback runs in the page and cannot see this module's variables, so the selector and the
  // key go in as an argument.
  return page.evaluate(({ sel, k }) => {
    const cell = document.querySelector<HTMLElement>(`${sel} [data-key="${k}"] .log-cell-content`);
    if (!cell) return null;
    const style = getComputedStyle(cell);
    return {
      text: cell.textContent ?? '',
      background: style.backgroundColor,
      color: style.color,
      marks: [...cell.querySelectorAll('.log-search-mark')].map((m) => m.textContent ?? ''),
    };
  }, { sel: GRID, k: key });
}

/**
 * Null means that the grid shows no placeholder at all, which tests can tell from a placeholder
 * with other words.
 */
const emptyText = (page: Page) => page.evaluate((sel) => document.querySelector(`${sel} .log-grid-empty`)?.textContent ?? null, GRID);
/**
 * aria-rowcount counts all the lines the grid shows, drawn or not, so it can be 5,000,000 while a
 * few dozen rows exist in the page. Without a grid the result is -1, which no test waits for.
 */
const rowCount = (page: Page) => page.evaluate((sel) => Number(document.querySelector(sel)?.getAttribute('aria-rowcount') ?? -1), GRID);

/** The primary view's search box, its history button, its regex switch and its reset-start button. */
function primaryTools(page: Page) {
  // Both grids have a search box with the same placeholder. Narrowing to the view that contains
  // the primary grid keeps the locators from matching the secondary one's controls.
  const view = page.locator('.text-file-log-view', { has: page.locator(GRID) });
  return {
    box: view.locator('input[placeholder="Search log content..."]'),
    historyButton: view.locator('.MuiAutocomplete-popupIndicator'),
    regex: view.locator('.regex-toggle'),
    resetStart: view.getByRole('button', { name: 'Reset start' }),
  };
}

async function setRegex(toggle: Locator, on: boolean): Promise<void> {
  // Clicks only when the switch is in the other state, since a click toggles it. Calling this
  // twice with the same value is harmless.
  if ((await toggle.getAttribute('aria-checked')) !== String(on)) await toggle.click();
  await waitFor(async () => (await toggle.getAttribute('aria-checked')) === String(on), `regex ${on ? 'on' : 'off'}`);
}

/** Resolves with true when the page runs a script within `ms`, false when it stays busy. */
// A pattern that freezes the page holds it for minutes: a page that has not answered a trivial
// call after this long is frozen, not merely slow on a loaded machine.
const FROZEN_MS = 15_000;

/**
 * A race between a trivial call and a timer. A frozen page cannot run the call, so the timer wins
 * and the result is false. The call is not cancelled then, and if it fails outright, for instance
 * because the page is gone, the failure reaches the caller.
 */
async function pageAnswers(page: Page, ms: number): Promise<boolean> {
  return Promise.race([
    page.evaluate(() => 1).then((v) => v === 1),
    new Promise<boolean>((resolve) => setTimeout(() => resolve(false), ms)),
  ]);
}

/**
 * The file ends with a line break, so text appended later starts a new line. Writing over an
 * existing file cuts it and fills it again in place, which the truncation test uses.
 */
function writeLines(file: string, lines: readonly string[]): void {
  fs.writeFileSync(file, `${lines.join('\n')}\n`);
}

function settingsFile(userDataDir: string, key: string): string {
  return path.join(userDataDir, 'Settings', 'Default', `${key}.json`);
}

// Hosts and pages a test started; each test ends its own.
const running: { host: RunningHost; opened: OpenedPage }[] = [];

/**
 * Adds the pair to `running`, which `stopRunning` works from. Passing the `userDataDir` of an
 * earlier launch lets the new host find the settings that the earlier one stored.
 */
async function launch(options: { args?: string[]; userDataDir?: string } = {}) {
  const host = await startHost(options);
  const opened = await openPage(host.launchUrl);
  running.push({ host, opened });
  return { host, page: opened.page };
}

const stopRunning = () => stopAll(running);

afterAll(async () => {
  await stopRunning();
  await closeBrowser();
});

describe('a five-million-line log dropped on the page', () => {
  const LINES = 5_000_000;
  // The tests of this group share one page, as loading the log takes long. Each test therefore has
  // to leave the search box empty and every line shown for the next.
  let page: Page;

  beforeAll(async () => {
    ({ page } = await launch());
    await page.getByText('Drag&Drop your file here').waitFor();
    // The text is made in the page and dropped as a file, which the page reads itself.
    await page.evaluate((count) => {
      // Builds 50 blocks of 100,000 lines in place of one huge string, and File joins them. Each
      // block ends with a line break so that its last line does not run into the next block's
      // first. Line n reads `row n`, so a row's key and text check each other.
      const parts: string[] = [];
      for (let start = 1; start <= count; start += 100_000) {
        const block: string[] = [];
        for (let i = start; i < start + 100_000 && i <= count; i++) block.push(`row ${i}`);
        parts.push(`${block.join('\n')}\n`);
      }
      const dt = new DataTransfer();
      dt.items.add(new File(parts, 'five-million.log', { type: 'text/plain' }));
      // The event bubbles so that handlers above the body receive it, and is cancelable so that a
      // handler's preventDefault takes effect, as with a real drop.
      document.body.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
    }, LINES);
    await waitFor(async () => (await rowCount(page)) === LINES, 'all lines counted', 90_000);
    // A log opens at its end, so the last line being visible shows that loading is over and the
    // view has got there.
    await waitFor(async () => (await visibleKeys(page)).includes(LINES), 'the last line in view');
    await endOpeningScrolls(page);
  }, 150_000);

  afterAll(stopRunning);

  it('reaches the first line with Ctrl+Home and the last with Ctrl+End', async () => {
    // Clicking a row puts the keyboard in the grid; the keys that follow would otherwise go
    // elsewhere.
    await page.locator(`${GRID} [data-key="${LINES}"]`).click();
    await page.keyboard.press('Control+Home');
    // `visibleKeys` lists the rows from top to bottom: index 0 is the top line, `at(-1)` the
    // bottom one.
    await waitFor(async () => (await visibleKeys(page))[0] === 1, 'the first line at the top');
    await waitFor(async () => (await focusedKey(page)) === 1, 'the first line focused');
    expect((await drawnRow(page, 1))?.text).toBe('row 1');

    await page.keyboard.press('Control+End');
    await waitFor(async () => (await visibleKeys(page)).at(-1) === LINES, 'the last line at the bottom');
    await waitFor(async () => (await focusedKey(page)) === LINES, 'the last line focused');
    expect((await drawnRow(page, LINES))?.text).toBe(`row ${LINES}`);
  });

  it('moves by rows, pages, Home and End across every row, keeping the focused row in view and coloured', async () => {
    // All three conditions are needed. A row can be focused but scrolled out of view, or be in
    // view without its colour, and both would leave the user without a visible position.
    const focusShown = async (key: number) => {
      const keys = await visibleKeys(page);
      const colour = await page.evaluate((sel) => {
        const el = document.querySelector(`${sel} .log-grid-row-focused`);
        return el ? getComputedStyle(el).backgroundColor : null;
      }, GRID);
      return (await focusedKey(page)) === key && keys.includes(key) && colour === FOCUS_BLUE;
    };
    // `expected` is an absolute row number, so each call builds on where the one before left the
    // focus. Leaving out or reordering one breaks the numbers after it.
    const press = async (key: string, expected: number) => {
      await page.keyboard.press(key);
      await waitFor(() => focusShown(expected), `${key}: row ${expected} focused, in view and coloured`);
    };
    await page.locator(`${GRID} [data-key="${LINES}"]`).click();
    await waitFor(() => focusShown(LINES), 'the last row focused');
    await press('ArrowUp', LINES - 1);
    await page.keyboard.press('PageUp');
    // The arrow key left the focus on LINES - 1, so anything below LINES - 2 means a jump of more
    // than one row. Having no focused row for a moment counts as not moved yet.
    await waitFor(async () => ((await focusedKey(page)) ?? LINES) < LINES - 2, 'a page up');
    // A page's height depends on the window, so it is measured here and not assumed. If the focus
    // goes from 4,999,999 to 4,999,969, a page is 30 rows, and the next page up must land on
    // 4,999,939.
    const pageRows = LINES - 1 - (await focusedKey(page))!;
    expect(pageRows).toBeGreaterThan(5);
    await waitFor(() => focusShown(LINES - 1 - pageRows), 'the page-up row in view');
    await press('PageUp', LINES - 1 - 2 * pageRows);
    await press('Home', 1);
    expect((await visibleKeys(page))[0]).toBe(1);
    await press('ArrowDown', 2);
    // With pages of 30 rows this goes from row 2 to row 32, and the arrow key after it to 31.
    await press('PageDown', 2 + pageRows);
    await press('ArrowUp', 1 + pageRows);
    await press('End', LINES);
    expect((await visibleKeys(page)).at(-1)).toBe(LINES);
    // At either end a page key has nowhere to go: the focus stays on the last row here and on row
    // 1 below, neither wrapping round nor disappearing.
    await press('PageDown', LINES);
    await press('Home', 1);
    await press('PageUp', 1);
    // The middle of the log, by the scroll bar, then keys from a row there.
    await waitFor(async () => {
      if (Math.abs(((await visibleKeys(page))[0] ?? 0) - LINES / 2) < 1000) return true;
      await page.evaluate((sel) => {
        const el = document.querySelector<HTMLElement>(`${sel} .log-grid-scroller`)!;
        el.scrollTop = (el.scrollHeight - el.clientHeight) / 2;
      }, GRID);
      return false;
    }, 'the middle in view');
    // The fourth visible row, so the click does not hit one that is half cut off at the top edge.
    const middle = (await visibleKeys(page))[3];
    await page.locator(`${GRID} [data-key="${middle}"]`).click();
    await press('PageDown', middle + pageRows);
    await press('ArrowDown', middle + pageRows + 1);
    // One page down, one row down and one page up cancel out to a single row: middle + pageRows +
    // 1 - pageRows is middle + 1.
    await press('PageUp', middle + 1);
    await page.screenshot({ path: path.join(shots, 'viewer-keys-middle.png') });
    await press('End', LINES);
  });

  // Plain-text searches: "row 1234" is in rows 1234, 12340-12349, ..., 1234000-1234999.
  it.each([
    { search: '', first: 1, last: LINES },
    { search: 'row 1234', first: 1234, last: 1_234_999 },
  ])('jumps to both ends of the shown lines from inside the search box (search "$search")', async ({ search, first, last }) => {
    const { box } = primaryTools(page);
    await box.fill(search);
    if (search) {
      // 1,111 hits: row 1234 itself, ten five-digit, a hundred six-digit and a thousand
      // seven-digit numbers. The next group would begin at 12,340,000, beyond the log's end.
      await waitFor(async () => (await rowCount(page)) === 1 + 10 + 100 + 1000, 'the search to finish', 30_000);
    }
    // Puts the keyboard in the box, so that Ctrl+Home and Ctrl+End start from there and not from
    // the grid.
    await box.click();
    await page.keyboard.press('Control+Home');
    await waitFor(async () => (await visibleKeys(page))[0] === first, `line ${first} at the top`);
    await page.keyboard.press('Control+End');
    await waitFor(async () => (await visibleKeys(page)).at(-1) === last, `line ${last} at the bottom`);
    await waitFor(async () => (await focusedKey(page)) === last, `line ${last} focused`);
    // The keys moved the grid, not the caret or the text, and the box keeps the keyboard.
    expect(await box.inputValue()).toBe(search);
    expect(await box.evaluate((el) => el === document.activeElement)).toBe(true);
    // The page is shared, so the search is taken back and every line awaited before the next test
    // starts.
    await box.fill('');
    await waitFor(async () => (await rowCount(page)) === LINES, 'every line shown again', 30_000);
  });
});

describe('the search box with a log followed from disk', () => {
  let dir: string;
  beforeAll(() => {
    dir = tempDir('sivra-viewer-');
  });
  // Every test here launches a host of its own, which is gone before the next one starts; the
  // folder with the logs stays until the last.
  afterEach(stopRunning);
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('never leaves a blank band above the rows while the opened log settles', async () => {
    const file = path.join(dir, 'settle.log');
    writeLines(file, Array.from({ length: 5000 }, (_, i) => `line ${i + 1} of a log that opens at its end`));
    const { page } = await launch({ args: [file] });
    const gaps: number[] = [];
    // 40 samples at least 40 ms apart follow the opening for 1.6 seconds or more, so a gap that
    // closes by itself is likely to be caught too.
    for (let i = 0; i < 40; i++) {
      // One sample is the distance from the scroller's top edge to the topmost row in it. With the
      // edge at 100, a first row at 88 gives -12, a row cut by the edge and no gap; a first row at
      // 140 gives 40 pixels of blank band.
      gaps.push(await page.evaluate((sel) => {
        const scroller = document.querySelector(`${sel} .log-grid-scroller`);
        if (!scroller) return 0;
        const box = scroller.getBoundingClientRect();
        // Rows drawn outside the visible part are left out; one far above the edge would otherwise
        // hide a gap behind a negative number.
        const tops = [...document.querySelectorAll(`${sel} [role="row"]`)].map((r) => r.getBoundingClientRect())
          .filter((b) => b.bottom > box.top && b.top < box.bottom).map((b) => b.top);
        return tops.length ? Math.min(...tops) - box.top : 0;
      }, GRID));
      await new Promise((r) => setTimeout(r, 40));
    }
    // Leaves room for fractions of a pixel in the layout.
    expect(Math.max(...gaps)).toBeLessThan(2);
    expect(await visibleKeys(page)).toContain(5000);
  });

  it('remembers a search, lists it in the history and searches it again when picked', async () => {
    const file = path.join(dir, 'history.log');
    writeLines(file, Array.from({ length: 40 }, (_, i) => `line ${i + 1} ${i % 10 === 0 ? 'WARN slow disk' : 'INFO ok'}`));
    const { page } = await launch({ args: [file] });
    const { box, historyButton, regex } = primaryTools(page);
    await waitFor(async () => (await visibleKeys(page)).includes(40), 'the log in view');

    // A regular expression, then a plain text: both are kept, newest first, with their flag.
    await setRegex(regex, true);
    await box.fill('^line [23]\\d\\b');
    await box.press('Enter');
    await setRegex(regex, false);
    await box.fill('slow disk');
    await box.press('Enter');
    await waitFor(async () => JSON.stringify(await visibleKeys(page)) === '[1,11,21,31]', 'the plain-text hits');
    await waitFor(async () => {
      // The setting is kept as JSON text, so it is compared as a string: the order of the entries
      // and of the fields within them both count.
      const stored = await page.evaluate(() => (globalThis as unknown as { settingsAPI: { getSetting(k: string): Promise<unknown> } })
        .settingsAPI.getSetting('sivra-search-history'));
      return stored === JSON.stringify([{ text: 'slow disk', useRegex: false }, { text: '^line [23]\\d\\b', useRegex: true }]);
    }, 'the history stored');

    await box.fill('nothing like this');
    // This text was typed without Enter. It filters the grid, but the list opened next still has
    // two entries.
    await waitFor(async () => (await emptyText(page)) === 'No Data', 'no hits');
    await historyButton.click();
    const options = page.getByRole('listbox').getByRole('option');
    await waitFor(async () => (await options.count()) === 2, 'two history entries');
    // allTextContents joins an entry's pieces without a space, so the label "Regex" sits directly
    // behind the pattern.
    expect(await options.allTextContents()).toEqual(['slow disk', '^line [23]\\d\\bRegex']);

    // Picking the regex entry brings back its text and its flag and searches with both.
    await options.nth(1).click();
    expect(await box.inputValue()).toBe('^line [23]\\d\\b');
    await waitFor(async () => (await regex.getAttribute('aria-checked')) === 'true', 'the regex flag back on');
    await waitFor(async () => (await rowCount(page)) === 20, 'lines 20 to 39');
    expect((await drawnRow(page, 20))?.marks).toEqual(['line 20']);
    expect(await page.locator(`${GRID} [data-key="19"]`).count()).toBe(0);

    // The picked entry moves to the front of the list.
    await historyButton.click();
    await waitFor(async () => (await options.count()) === 2, 'the history open again');
    expect(await options.allTextContents()).toEqual(['^line [23]\\d\\bRegex', 'slow disk']);
    // The order has just changed, so index 1 is now the plain text, where it was the regex before.
    await options.nth(1).click();
    await waitFor(async () => JSON.stringify(await visibleKeys(page)) === '[1,11,21,31]', 'the plain text searched again');
    // The flag belongs to the entry: picking a plain text switches the regex mode off again, just
    // as the other entry switched it on.
    expect(await regex.getAttribute('aria-checked')).toBe('false');
    expect((await drawnRow(page, 11))?.marks).toEqual(['slow disk']);
  });

  it('keeps the searches of both grids, says why a regex does not compile, and clears on a second Escape', async () => {
    const file = path.join(dir, 'both.log');
    writeLines(file, Array.from({ length: 30 }, (_, i) => (i % 10 === 4 ? `line ${i + 1} call f(x)` : `line ${i + 1} plain`)));
    const { page } = await launch({ args: [file] });
    await waitFor(async () => (await visibleKeys(page)).includes(30), 'the log in view');
    const primary = primaryTools(page);
    const secondaryView = page.locator('.text-file-log-view', { has: page.locator(SECONDARY_GRID) });
    const secondaryBox = secondaryView.locator('input[placeholder="Search log content..."]');

    // Each grid read the (empty) stored history at its mount; the second save must not drop the first's.
    await primary.box.fill('alpha');
    await primary.box.press('Enter');
    await secondaryBox.fill('beta');
    await secondaryBox.press('Enter');
    await primary.box.fill('gamma');
    await primary.box.press('Enter');
    const storedTexts = async () => {
      const stored = await page.evaluate(() => (globalThis as unknown as { settingsAPI: { getSetting(k: string): Promise<unknown> } })
        .settingsAPI.getSetting('sivra-search-history'));
      // Before the first search is stored the setting is not a string, and the list counts as
      // empty.
      return typeof stored === 'string' ? (JSON.parse(stored) as { text: string }[]).map((e) => e.text) : [];
    };
    // Newest first. "beta" came from the other grid, so losing either it or "alpha" would mean
    // that one grid had written its own old list over the other's.
    await waitFor(async () => (await storedTexts()).join() === 'gamma,beta,alpha', 'all three searches stored');
    // The secondary grid's list shows what the primary grid added after it.
    await secondaryView.locator('.MuiAutocomplete-popupIndicator').click();
    // Looked up in the whole page, not in one view, so the same locator serves both boxes' lists;
    // the tests close one list before opening the other.
    const options = page.getByRole('listbox').getByRole('option');
    await waitFor(async () => (await options.allTextContents()).join() === 'gamma,beta,alpha', 'the merged list in the secondary grid');
    await page.keyboard.press('Escape');
    await waitFor(async () => (await page.getByRole('listbox').count()) === 0, 'the list closed');

    // An invalid regex is searched as text and the box says why, in the engine's words.
    await primary.box.click();
    await setRegex(primary.regex, true);
    await primary.box.fill('f(x');
    const message = page.locator('.text-file-log-view', { has: page.locator(GRID) }).locator('.log-search-message');
    // Reading the text can fail while the message is not there. That counts as empty text, and the
    // wait goes on.
    await waitFor(async () => /^Invalid regular expression: .*\(searched as plain text\)$/.test((await message.textContent().catch(() => '')) ?? ''), 'the invalid-regex message');
    // The message comes with the pattern; the rows come once the search of it as text is done.
    await waitFor(async () => (await visibleKeys(page)).join() === '5,15,25', 'the lines holding "f(x"');
    // The search still runs and finds lines, so the box's invalid state is what tells the user
    // that the pattern was not taken as a regex.
    expect(await primary.box.getAttribute('aria-invalid')).toBe('true');
    await page.screenshot({ path: path.join(shots, 'viewer-invalid-regex.png') });
    // The same bracket, now escaped, is a valid regex; the message has to go without the box being
    // cleared first.
    await primary.box.fill('f\\(x\\)');
    await waitFor(async () => (await message.count()) === 0, 'the message gone for a valid regex');

    // Escape closes the history list first; a second Escape clears the box and shows every line.
    await primary.historyButton.click();
    await waitFor(async () => (await options.count()) > 0, 'the history open');
    await primary.box.press('Escape');
    await waitFor(async () => (await page.getByRole('listbox').count()) === 0, 'the list closed by Escape');
    // The first Escape must leave the text alone; if one key press did both, closing the list
    // would cost the user the search.
    expect(await primary.box.inputValue()).toBe('f\\(x\\)');
    await primary.box.press('Escape');
    await waitFor(async () => (await primary.box.inputValue()) === '', 'the box cleared by the second Escape');
    await waitFor(async () => (await rowCount(page)) === 30, 'every line shown again');
  });

  it('copies the focused row or a shift-selected range, from the keys and both menus, and resizes its number column', async () => {
    const file = path.join(dir, 'copy.log');
    writeLines(file, Array.from({ length: 30 }, (_, i) => `line ${i + 1}\tvalue=${i * 7}`));
    const { host, page } = await launch({ args: [file] });
    // A page may not read the clipboard without this permission, and `readText` would reject.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: host.origin });
    await waitFor(async () => (await visibleKeys(page)).includes(30), 'the log in view');
    const clipboard = () => page.evaluate(() => navigator.clipboard.readText());
    const clip = async (expected: string, what: string) => waitFor(async () => (await clipboard()) === expected, what);
    const row = (key: number) => page.locator(`${GRID} [data-key="${key}"]`);
    const text = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `line ${from + i}\tvalue=${(from + i - 1) * 7}`).join('\n');

    await row(25).click();
    await page.keyboard.press('Control+C');
    await clip(text(25, 25), 'the focused row copied');
    // Two steps from row 25 stretch the selection to row 27.
    await page.keyboard.press('Shift+ArrowDown');
    await page.keyboard.press('Shift+ArrowDown');
    await page.keyboard.press('Control+C');
    await clip(text(25, 27), 'three rows copied');
    // The range runs from the row first clicked, 25, and not from 27 where the keys had got to.
    // The result is 22 to 25, four rows.
    await row(22).click({ modifiers: ['Shift'] });
    await page.keyboard.press('Control+C');
    await clip(text(22, 25), 'a shift-clicked range copied');
    expect(await page.locator(`${GRID} .log-grid-row-selected`).count()).toBe(4);
    await page.screenshot({ path: path.join(shots, 'viewer-selection.png') });

    // A plain click ends the selection; the page menu copies the focused row.
    await row(20).click();
    // With the selection gone, the menu below has a single row to copy; leftover rows would show
    // up in the clipboard text.
    expect(await page.locator(`${GRID} .log-grid-row-selected`).count()).toBe(0);
    await page.locator('#menu-button').click();
    await page.locator('#menu-item-copy-line').click();
    await clip(text(20, 20), 'the menu copied the focused row');
    // A right click offers "Copy line" for the row clicked.
    await row(18).click({ button: 'right' });
    // The clicked row is 18 while row 20 was the one clicked before, so the text tells which of
    // the two the menu used.
    await page.getByRole('menuitem', { name: 'Copy line' }).click();
    await clip(text(18, 18), 'the row menu copied the clicked row');
    // The menu's backdrop covers the page and would catch the mouse during the drag that follows.
    await waitFor(async () => (await page.locator('.MuiBackdrop-root').count()) === 0, 'the row menu gone');

    // The number column's edge drags wider; the text column starts further right.
    const textLeft = async () => (await row(18).locator('.log-grid-cell-content').boundingBox())!.x;
    const before = await textLeft();
    const handle = (await page.locator(`${GRID} .log-grid-column-resizer`).boundingBox())!;
    await page.mouse.move(handle.x + handle.width / 2, handle.y + 40);
    await page.mouse.down();
    // Eight steps of 10 pixels, as a hand would drag, so the resizer sees movement between
    // pressing and releasing.
    for (let dx = 10; dx <= 80; dx += 10) await page.mouse.move(handle.x + handle.width / 2 + dx, handle.y + 40);
    await page.mouse.up();
    // The text column should follow the mouse one to one; up to 3 pixels of rounding are let
    // through.
    await waitFor(async () => Math.abs((await textLeft()) - before - 80) < 3, 'the text column moved right by 80 px');
    expect((await row(18).locator('.log-grid-cell-id').boundingBox())!.width).toBeGreaterThan(135);
  });

  it('hides the lines that came before reset-start and shows the ones after it', async () => {
    const file = path.join(dir, 'reset.log');
    writeLines(file, Array.from({ length: 20 }, (_, i) => `line ${i + 1} early`));
    const { page } = await launch({ args: [file] });
    const { box, resetStart } = primaryTools(page);
    await waitFor(async () => (await visibleKeys(page)).includes(20), 'the log in view');

    await resetStart.click();
    await waitFor(async () => (await emptyText(page)) === 'No Data (start reset)', 'every earlier line hidden');
    expect(await resetStart.getAttribute('aria-pressed')).toBe('true');

    fs.appendFileSync(file, 'line 21 late\nline 22 late\n');
    // Lines keep their number in the file: the first one shown after the reset is 21, not 1.
    await waitFor(async () => JSON.stringify(await visibleKeys(page)) === '[21,22]', 'only the later lines');
    // A search keeps to the later lines too, although earlier ones match it.
    await box.fill('line');
    // The rows are 21 and 22 before and after this search, so they cannot tell that it has run.
    // The marks can, which is why they are awaited before the rows are compared.
    await waitFor(async () => (await drawnRow(page, 22))?.marks.join() === 'line', 'the search marks');
    expect(await visibleKeys(page)).toEqual([21, 22]);
    await box.fill('');

    await resetStart.click();
    // The switch hides lines and drops none: the 20 early lines and the 2 late ones are all back.
    await waitFor(async () => (await rowCount(page)) === 22, 'every line shown again');
    expect(await resetStart.getAttribute('aria-pressed')).toBe('false');
  });
});

describe('highlight rules', () => {
  let dir: string;
  beforeAll(() => {
    dir = tempDir('sivra-rules-');
  });
  afterEach(stopRunning);
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  // The computed form of the colours that the "Red" preset stores, #ffcdd2 and #000000.
  const RED = { background: 'rgb(255, 205, 210)', text: 'rgb(0, 0, 0)' };

  it('colours the rows of a rule added in the dialog, also after a restart', async () => {
    const file = path.join(dir, 'app.log');
    writeLines(file, Array.from({ length: 30 }, (_, i) => (i % 3 === 1
      ? `12:00:${String(i).padStart(2, '0')} ERROR 5${i} request failed`
      : `12:00:${String(i).padStart(2, '0')} INFO request done`)));
    // Named here, and not left to the harness, so that the second launch can start on the same
    // settings.
    const userDataDir = fs.mkdtempSync(path.join(dir, 'user-'));
    const first = await launch({ args: [file], userDataDir });
    let page = first.page;
    await waitFor(async () => (await visibleKeys(page)).includes(30), 'the log in view');
    // Taken before there is a rule, on an INFO line, as the measure for rows that the rule must
    // leave alone.
    const plainBackground = (await drawnRow(page, 27))!.background;

    await page.locator('#menu-button').click();
    await page.locator('#menu-item-highlight').click();
    const dialog = page.getByRole('dialog', { name: 'Highlight Rules' });
    await dialog.getByRole('button', { name: 'Add New Rule' }).click();
    // Written in small letters although the log says ERROR, so the test passes only if rules
    // ignore case.
    await dialog.getByLabel('Pattern').fill('error 5\\d');
    await dialog.getByLabel('Regex').check();
    await dialog.getByRole('button', { name: 'Choose color preset' }).click();
    // The menu item's text is the sample "Aa" directly followed by the colour's name; the anchors
    // keep any longer name from matching.
    await page.getByRole('menuitem').filter({ hasText: /^AaRed$/ }).click();
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => dialog.getByTestId('highlight-rule-row').count()).toBe(1);
    await dialog.getByRole('button', { name: 'Close' }).click();
    await dialog.waitFor({ state: 'hidden' });

    // Rows 2, 5, 8, ... hold the errors; the focused row (the last) shows the focus colour instead.
    const colours = async (key: number) => {
      // A row that is not drawn gives null, which differs from `RED` when both are turned into
      // JSON, so the waits simply go on.
      const r = await drawnRow(page, key);
      return r && { background: r.background, text: r.color };
    };
    await waitFor(async () => JSON.stringify(await colours(29)) === JSON.stringify(RED), 'the rule colours on an error row');
    expect(await colours(26)).toEqual(RED);
    expect((await colours(27))?.background).toBe(plainBackground);

    // Rule colours and search marks together, for the eye.
    await primaryTools(page).box.fill('request');
    // The marks show that the search has been drawn; then the rule's colours are looked at again
    // beneath them.
    await waitFor(async () => (await drawnRow(page, 29))?.marks.join() === 'request', 'the search marks');
    expect(await colours(29)).toEqual(RED);
    fs.mkdirSync(shots, { recursive: true });
    await page.screenshot({ path: path.join(shots, 'viewer-rules.png') });

    const stored = JSON.parse(fs.readFileSync(settingsFile(userDataDir, 'sivra-highlight-rules'), 'utf8'));
    // toMatchObject ignores further fields of the rule, such as an id, and checks those that
    // decide how it matches and looks.
    expect(stored).toMatchObject([{ pattern: 'error 5\\d', isRegex: true, backgroundColor: '#ffcdd2', textColor: '#000000', isActive: true, order: 0 }]);

    // The first host has to end before the second opens the same settings folder.
    await stopRunning();
    // Assigned to the outer `page`, which `colours` reads at each call, so the helper now looks at
    // the new page.
    ({ page } = await launch({ args: [file], userDataDir }));
    await waitFor(async () => (await visibleKeys(page)).includes(30), 'the log in view after the restart');
    await waitFor(async () => JSON.stringify(await colours(26)) === JSON.stringify(RED), 'the rule colours after the restart');
    expect((await colours(27))?.background).toBe(plainBackground);
  });
});

describe('patterns that could freeze the page', () => {
  let dir: string;
  let file: string;
  // A repeated group whose content itself repeats: a run of a's can be split among the rounds in a
  // great many ways, and a failing match tries them all.
  const BAD = '(a+)+$';
  // Against a run of a's ending in a character that is not one, this pattern backtracks 2^40 times.
  const TRAP = `${'a'.repeat(40)}!`;

  beforeAll(() => {
    dir = tempDir('sivra-slow-');
    file = path.join(dir, 'trap.log');
    writeLines(file, ['first line', TRAP, 'ERROR after the trap', 'last line']);
  });
  afterEach(stopRunning);
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('does not run a search that could freeze the page, and says why', async () => {
    const { page } = await launch({ args: [file] });
    const { box, regex } = primaryTools(page);
    await waitFor(async () => (await visibleKeys(page)).includes(4), 'the log in view');
    await setRegex(regex, true);
    await box.fill(BAD);
    // Asked before anything else is read from the page, as the later calls would just hang if it
    // were frozen. This way the test fails with a clear answer.
    expect(await pageAnswers(page, FROZEN_MS)).toBe(true);
    await waitFor(async () => ((await emptyText(page)) ?? '').startsWith(TOO_SLOW), 'the too-slow message');
    // The message names the part of the pattern that is at fault.
    expect(await emptyText(page)).toMatch(/^This pattern is too slow to search with: "\(a\+\)\+": .+\.$/);
    expect(await box.getAttribute('aria-invalid')).toBe('true');

    // The box still takes keys.
    await box.press('End');
    // The End key before it put the caret behind the pattern, so the x must land after the `$`.
    await box.press('x');
    await waitFor(async () => (await box.inputValue()) === `${BAD}x`, 'the typed key in the box');
    expect(await pageAnswers(page, FROZEN_MS)).toBe(true);

    // A harmless regex searches again.
    await box.fill('a{40}!');
    // Exactly 40 a's and an exclamation mark, as in the trap. The line that made the other pattern
    // dangerous is found at once by this one.
    await waitFor(async () => JSON.stringify(await visibleKeys(page)) === '[2]', 'the trap line found');
    expect(await box.getAttribute('aria-invalid')).toBe('false');
  });

  it('stops a search that runs too long on long lines while the page keeps answering', async () => {
    // Each of these lines keeps the expression busy for seconds; the check lets it through.
    const long = path.join(dir, 'long.log');
    // With no "c" in these lines the pattern fails at every starting point, after trying each way
    // to split the rest between the two `.*`. The work grows with about the cube of the length, so
    // 3000 characters keep it busy.
    const lines = Array.from({ length: 400 }, () => 'a'.repeat(3000));
    lines.splice(200, 0, 'marker line');
    writeLines(long, lines);
    const { page } = await launch({ args: [long] });
    const { box, regex } = primaryTools(page);
    await waitFor(async () => (await visibleKeys(page)).includes(401), 'the log in view');
    // Browsers let a page share memory with its workers only when it is cross-origin isolated.
    expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
    await setRegex(regex, true);
    await box.fill('.*a.*c');
    let answered = 0;
    // Each round requires an answer from the page within 3 seconds, then pauses for 100 ms. The
    // limit of 200 rounds ends the loop should the message never come.
    while (!((await emptyText(page)) ?? '').startsWith(TOO_SLOW)) {
      expect(await pageAnswers(page, 3000)).toBe(true);
      answered++;
      expect(answered).toBeLessThan(200);
      await new Promise((r) => setTimeout(r, 100));
    }
    // A refusal before the search had started would show the message almost at once. More than
    // five answers mean that the search ran for a while with the page alive beside it.
    expect(answered).toBeGreaterThan(5);
    expect(await emptyText(page)).toBe(`${TOO_SLOW}".*a.*c": it ran for more than 5 seconds.`);
    // The hits of a stopped search are not shown in part: the grid is empty and carries the
    // message in their place.
    expect(await rowCount(page)).toBe(0);

    // New workers take the next search.
    await box.fill('marker');
    await waitFor(async () => JSON.stringify(await visibleKeys(page)) === '[201]', 'the marker line found');
  });

  it('starts up and shows the log with a stored rule that could freeze the page', async () => {
    const userDataDir = fs.mkdtempSync(path.join(dir, 'user-'));
    const rulesFile = settingsFile(userDataDir, 'sivra-highlight-rules');
    // No host has run on this folder yet, so the settings folder must be made by hand. The rules
    // are then there from the very first drawing, before anyone could switch them off.
    fs.mkdirSync(path.dirname(rulesFile), { recursive: true });
    const rule = { name: '', isRegex: true, textColor: '#000000', isActive: true };
    // The slow rule comes first in order, so the harmless one behind it shows whether the rest of
    // the list is still applied.
    fs.writeFileSync(rulesFile, JSON.stringify([
      { ...rule, id: '1700000000000', pattern: BAD, backgroundColor: '#ffcdd2', order: 0 },
      { ...rule, id: '1700000000001', pattern: 'error', backgroundColor: '#c8e6c9', order: 1 },
    ], null, 2));

    const { page } = await launch({ args: [file], userDataDir });
    await waitFor(async () => (await drawnRow(page, 4))?.text === 'last line', 'the log drawn');
    expect(await pageAnswers(page, FROZEN_MS)).toBe(true);
    expect((await drawnRow(page, 2))?.text).toBe(TRAP);
    // The slow rule matches nothing; the rule after it still colours its line.
    expect((await drawnRow(page, 3))?.background).toBe('rgb(200, 230, 201)');
    // rgb(255, 205, 210) is the slow rule's #ffcdd2. The trap begins with the very a's it looks
    // for, so this colour would mean that the pattern had been run on it.
    expect((await drawnRow(page, 2))?.background).not.toBe('rgb(255, 205, 210)');

    await page.locator('#menu-button').click();
    await page.locator('#menu-item-highlight').click();
    const dialog = page.getByRole('dialog', { name: 'Highlight Rules' });
    const problems = dialog.getByTestId('highlight-rule-problem');
    // Exactly one mark: the rule for "error" must not be flagged along with the slow one.
    await waitFor(async () => (await problems.count()) === 1, 'the slow rule marked in the dialog');
    expect(await problems.textContent()).toContain(`Never matches: ${TOO_SLOW}`);
    // Trying the trap line on the rules does not hang either.
    await dialog.getByLabel('Test text').fill(TRAP);
    // The test field is a second place where rules meet text, so it gets the same question as the
    // grid.
    expect(await pageAnswers(page, FROZEN_MS)).toBe(true);
    expect(await dialog.getByLabel('Test text').inputValue()).toBe(TRAP);
  });
});

describe('the row view and a log that changes under it', () => {
  let dir: string;
  beforeAll(() => {
    dir = tempDir('sivra-rowview-');
    fs.mkdirSync(shots, { recursive: true });
  });
  afterEach(stopRunning);
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  const rowViewText = (page: Page) => page.locator('.row-view-content').textContent();

  it('shows a line nested 100,000 deep to a depth, says so, and then shows the next line', async () => {
    const depth = 100_000;
    // 99,999 objects around one array make the 100,000 levels, in a line of about 600,000
    // characters. The text "deepest" lies at the bottom, far below the 64 levels shown as a tree.
    const deep = `${'{"a":'.repeat(depth - 1)}["deepest"]${'}'.repeat(depth - 1)}`;
    const file = path.join(dir, 'deep.log');
    writeLines(file, ['first line', `request done ${deep}`, deep, '{"user":"ann","ok":true}', 'last line']);
    const { page } = await launch({ args: [file] });
    await waitFor(async () => (await visibleKeys(page)).includes(5), 'the log in view', 15_000);

    for (const key of [2, 3]) {
      await page.locator(`${GRID} [data-key="${key}"] .log-cell-content`).click();
      const note = page.locator('.row-view-deep');
      await waitFor(async () => (await note.count()) === 1, `the depth note for line ${key}`, 20_000);
      expect(await note.textContent()).toBe('Levels deeper than 64 are shown as text');
      expect(await pageAnswers(page, 10_000)).toBe(true);
      if (key === 2) {
        // Scrolls to the end of the content, so the picture shows where the levels stop.
        await page.locator('.row-view-content').evaluate((el) => { el.scrollTop = el.scrollHeight; });
        await page.screenshot({ path: path.join(shots, 'row-view-deep-json.png') });
      }
    }
    await page.locator(`${GRID} [data-key="4"] .log-cell-content`).click();
    await waitFor(async () => ((await rowViewText(page)) ?? '').includes('ann'), 'the next line in the row view');
    // Neither the note on depth nor a failure may stay behind from the line shown before.
    await waitFor(async () => (await page.locator('.row-view-deep, .row-view-failed').count()) === 0, 'no word of depth or failure');
  }, 90_000);

  it('says on screen that a file was truncated, and lets go of a line it no longer holds', async () => {
    const file = path.join(dir, 'truncated.log');
    writeLines(file, Array.from({ length: 400 }, (_, i) => `old line ${i + 1}`));
    const { page } = await launch({ args: [file] });
    await waitFor(async () => (await visibleKeys(page)).includes(400), 'the log in view', 15_000);
    await page.locator(`${GRID} [data-key="399"] .log-cell-content`).click();
    await waitFor(async () => (await rowViewText(page)) === 'old line 399', 'the line in the row view');

    // Writes to the same path, which leaves the file much shorter than what has already been read
    // of it.
    writeLines(file, ['new line 1', 'new line 2']);
    const message = page.getByText('truncated.log was truncated; showing it from its start');
    await waitFor(async () => (await message.count()) === 1, 'the truncation message', 15_000);
    await waitFor(async () => (await rowCount(page)) === 2, 'the new content');
    await waitFor(async () => (await rowViewText(page)) === 'Click a row to view its content here', 'the row view cleared');
    // The picture shows the message once it has faded in.
    await waitFor(() => message.evaluate((el) => {
      // A fading parent makes its content transparent while the content's own opacity still reads
      // 1, so every ancestor up to the root is checked.
      for (let e: Element | null = el; e; e = e.parentElement) if (getComputedStyle(e).opacity !== '1') return false;
      return true;
    }), 'the message shown whole');
    await page.screenshot({ path: path.join(shots, 'viewer-truncated.png') });
  });

  it('stays at the end through a search that shows nothing, and follows on', async () => {
    const file = path.join(dir, 'follow.log');
    writeLines(file, Array.from({ length: 300 }, (_, i) => `line ${i + 1}${i % 7 === 0 ? ' timeout' : ''}`));
    const { page } = await launch({ args: [file] });
    const { box } = primaryTools(page);
    await waitFor(async () => (await visibleKeys(page)).includes(300), 'the log in view', 15_000);
    await box.click();
    // Goes twice from no hits at all back to lines. The steps with hits or an empty box are not
    // waited for, so the next text can arrive while the grid is still changing.
    for (const text of ['zzzznomatch', '', 'timeoutx', 'timeout', '']) {
      await box.fill(text);
      if (text === 'zzzznomatch' || text === 'timeoutx') await waitFor(async () => (await emptyText(page)) === 'No Data', `no lines for ${text}`);
    }
    await waitFor(async () => (await rowCount(page)) === 300, 'every line shown again');
    await waitFor(async () => (await visibleKeys(page)).includes(300), 'the end in view');
    // Being at the end has to mean following as well: the new line must come into view without any
    // scrolling by the test.
    fs.appendFileSync(file, 'line 301 appended\n');
    await waitFor(async () => (await visibleKeys(page)).includes(301), 'the appended line followed', 15_000);
  });

  it('shows the log it showed after a reload (F5), not the start-up file', async () => {
    const first = path.join(dir, 'startup.log');
    writeLines(first, ['start-up line']);
    writeLines(path.join(dir, 'opened-later.log'), ['line 1 of the other log', 'line 2 of the other log']);
    const { page } = await launch({ args: [first] });
    // The host names its start-up file again a second after each load; resolves once the page
    // heard it and drew the frames after it.
    const hostRepeat = async () => {
      // Right after a reload the page may not have the channel yet, and registering on it would
      // throw.
      await page.waitForFunction(() => 'hostChannel' in globalThis);
      return page.evaluate(() => new Promise<void>((resolve) => {
        // The first frame callback runs before a drawing and the second before the next, so by
        // then the page has drawn a frame after the event. A wrong switch to the start-up file
        // would have had its chance to show.
        (globalThis as unknown as { hostChannel: { on(e: string, l: () => void): void } }).hostChannel
          .on('log-file-selected', () => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
      }));
    };
    const repeated = hostRepeat();
    const firstCell = page.locator(`${GRID} [data-key="1"] .log-cell-content`);
    // The cell may not exist yet; a failed read counts as empty text and is tried again.
    await waitFor(async () => (await firstCell.textContent().catch(() => '')) === 'start-up line', 'the start-up log', 15_000);
    const chooser = await chooserAt(page, dir);
    await chooser.locator('.sivra-chooser-entry', { hasText: 'opened-later.log' }).dblclick();
    await waitFor(async () => (await rowCount(page)) === 2, 'the log opened later', 15_000);
    // The host's repeat does not take the log opened meanwhile away.
    await repeated;
    expect(await firstCell.textContent()).toBe('line 1 of the other log');

    await page.locator(`${GRID} [data-key="2"] .log-cell-content`).click();
    // Registered before the key is pressed, since the event could otherwise be over before anyone
    // waited for it.
    const reloaded = page.waitForEvent('domcontentloaded');
    await page.keyboard.press('F5');
    await reloaded;
    // The reload threw away the page's scripts and with them the first listener, so a new one is
    // needed for the host's next announcement.
    const repeatedAgain = hostRepeat();
    await waitFor(async () => (await firstCell.textContent().catch(() => '')) === 'line 1 of the other log', 'the same log after the reload', 15_000);
    expect(await page.locator('.sivra-titlebar-title').textContent()).toContain('opened-later.log');
    await repeatedAgain;
    // Checked once before the host's announcement and again after it: the first shows that the
    // reload restored the log, the second that the start-up file did not replace it.
    expect(await firstCell.textContent()).toBe('line 1 of the other log');
    expect(await rowCount(page)).toBe(2);
  });
});
