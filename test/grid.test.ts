// The log grid in the real page against the real host: a long log followed live, both ends
// reached past the browser's element-height cap, search, and the keyboard.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { closeBrowser, endOpeningScrolls, openPage, startHost, tempDir, waitFor, type OpenedPage, type RunningHost } from './harness';
import { PRIMARY_GRID, focusedKey, visibleKeys } from './gridProbes';

// Enough rows that the scroll range must be scaled (22 px rows, a 10,000,000 px cap).
const LINES = 600_000;
const GRID = PRIMARY_GRID;


// The tests share one page, host and log file and run in order, each starting from the view the
// one before it left. The wheel test needs the first one to have ended at the bottom, since it
// scrolls up. The test that appends to the file has to stay last, because after it the last key is
// no longer LINES.
describe('log grid end to end', () => {
  let host: RunningHost;
  let opened: OpenedPage;
  let file: string;
  let shots: string;
  let dir: string;

  beforeAll(async () => {
    dir = tempDir('sivra-grid-');
    // Screenshots to look at after a run.
    shots = process.env.SIVRA_SHOTS_DIR ?? path.join(dir, 'shots');
    fs.mkdirSync(shots, { recursive: true });
    file = path.join(dir, 'big.log');
    const parts: string[] = [];
    // Line i becomes the row with key i, so a test can check hits by arithmetic: the marked lines
    // are 1000, 2000 and so on up to 600,000, which makes 600 of them.
    for (let i = 1; i <= LINES; i++) parts.push(i % 1000 === 0 ? `line ${i} ERROR (x)` : `line ${i}`);
    fs.writeFileSync(file, `${parts.join('\n')}\n`);
    host = await startHost({ args: [file] });
    opened = await openPage(host.launchUrl);
    // Seeing the last key proves that the whole file is indexed and the view has reached its end.
    // Only then are the remaining opening scrolls cut off.
    await waitFor(async () => (await visibleKeys(opened.page)).includes(LINES), 'the last line in view');
    await endOpeningScrolls(opened.page);
  });

  afterAll(async () => {
    // The optional calls cover a setup that failed before the host or page existed. The folder
    // goes last, after the host that reads the log in it has ended.
    await opened?.close();
    await closeBrowser();
    await host?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('opens at the end and reaches both ends with Ctrl+Home and Ctrl+End', async () => {
    const { page } = opened;
    await page.screenshot({ path: path.join(shots, 'end.png') });
    await page.keyboard.press('Control+Home');
    await waitFor(async () => (await visibleKeys(page))[0] === 1, 'the first line at the top');
    await waitFor(async () => (await focusedKey(page)) === 1, 'the first line focused');
    await page.keyboard.press('Control+End');
    await waitFor(async () => (await visibleKeys(page)).at(-1) === LINES, 'the last line at the bottom');
    expect(await focusedKey(page)).toBe(LINES);
    // The last row is drawn whole, its bottom on the viewport's bottom.
    const gap = await page.evaluate((sel) => {
      const box = document.querySelector(`${sel} .log-grid-scroller`)!.getBoundingClientRect();
      const rows = [...document.querySelectorAll<HTMLElement>(`${sel} [role="row"]`)];
      // This callback runs inside the page and cannot see LINES, so the number is written out and
      // must change together with it.
      const last = rows.find((r) => r.dataset.key === String(600_000))!.getBoundingClientRect();
      return Math.abs(box.bottom - last.bottom);
    }, GRID);
    // Below two pixels allows for fractional layout but not for a row cut off at the bottom, as
    // rows are 22 px high.
    expect(gap).toBeLessThan(2);
  });

  it('moves by rows on the wheel although the scroll range is scaled', async () => {
    const { page } = opened;
    const box = (await page.locator(`${GRID} .log-grid-scroller`).boundingBox())!;
    // Wheel events go to whatever lies under the pointer, so it is first put in the middle of the
    // grid.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const before = (await visibleKeys(page))[0];
    await page.mouse.wheel(0, -220);
    await waitFor(async () => (await visibleKeys(page))[0] < before, 'the view moved up');
    const moved = before - (await visibleKeys(page))[0];
    // 220 px at 22 px a row is ten rows; the bounds leave five either way.
    expect(moved).toBeGreaterThanOrEqual(5);
    expect(moved).toBeLessThanOrEqual(15);
  });

  it('reaches a line deep inside by dragging the scroll position', async () => {
    const { page } = opened;
    // A drag holds the scroll position where the user took it until the grid has drawn there;
    // set once, a redraw still due from an earlier move could put it back before the grid saw it.
    await waitFor(async () => {
      const keys = await visibleKeys(page);
      // Accepts a top row from 299,001 to 300,999. The check comes before the write, so a position
      // set in one poll is judged in the next.
      if (keys.length > 0 && Math.abs(keys[0] - LINES / 2) < 1000) return true;
      await page.evaluate((sel) => {
        const el = document.querySelector<HTMLElement>(`${sel} .log-grid-scroller`)!;
        // scrollHeight minus clientHeight is the furthest scrollTop can go, so half of it is the
        // middle of the log whatever the scaling.
        el.scrollTop = (el.scrollHeight - el.clientHeight) / 2;
      }, GRID);
      return false;
    }, 'the middle of the log in view');
  });

  it('searches a plain text and a regular expression, and marks the hits', async () => {
    const { page } = opened;
    // The search field is outside the grid element, so the locator climbs to the log view around
    // this grid and looks down from there.
    const box = page.locator(`${GRID}`).locator('xpath=ancestor::*[contains(@class,"text-file-log-view")]').locator('input[placeholder="Search log content..."]');
    // Lower case and with parentheses: the hits show that a plain search ignores case and takes
    // the brackets literally.
    await box.fill('error (x)');
    // The length test is needed because every() is true for an empty list, which would pass while
    // nothing is drawn.
    await waitFor(async () => (await visibleKeys(page)).length > 0 && (await visibleKeys(page)).every((k) => k % 1000 === 0), 'only the error lines');
    expect(await page.locator(`${GRID} .log-search-mark`).first().textContent()).toBe('ERROR (x)');
    await page.locator('.regex-toggle').first().click();
    await box.fill('^line 599\\d\\d\\d ');
    await waitFor(async () => {
      const keys = await visibleKeys(page);
      return keys.length === 1 && keys[0] === 599_000;
    }, 'the one regex hit');
    await page.screenshot({ path: path.join(shots, 'search.png') });
    // A pattern that could freeze the page is not run; the grid says why.
    await box.fill('(\\w+\\s?)+$');
    await waitFor(async () => /too slow/.test((await page.locator(`${GRID} .log-grid-empty`).textContent().catch(() => '')) ?? ''), 'the too-slow message');
    expect(await visibleKeys(page)).toEqual([]);
    await page.screenshot({ path: path.join(shots, 'too-slow.png') });
    // Undoes the search for the next test, which needs all lines shown: the text is emptied and a
    // second click turns the regex toggle back.
    await box.fill('');
    await page.locator('.regex-toggle').first().click();
    await page.keyboard.press('Escape');
    await page.locator('body').click({ position: { x: 5, y: 5 } }).catch(() => {});
  });

  it('follows new lines at the end and holds its place away from it', async () => {
    const { page } = opened;
    // Clicking a row brings the keyboard back to the grid after the search field had it, so that
    // Ctrl+End moves the grid.
    await page.locator(`${GRID} [role="row"]`).first().click();
    await page.keyboard.press('Control+End');
    await waitFor(async () => (await visibleKeys(page)).at(-1) === LINES, 'at the end');
    fs.appendFileSync(file, 'appended one\nappended two\n');
    await waitFor(async () => (await visibleKeys(page)).at(-1) === LINES + 2, 'the new lines followed');

    await page.keyboard.press('Control+Home');
    await waitFor(async () => (await visibleKeys(page))[0] === 1, 'back at the top');
    fs.appendFileSync(file, 'appended three\n');
    // From the top the new row cannot be seen, so its arrival is read from the row count: 600,000
    // lines plus two plus one. Checking the first key before that would prove nothing.
    await waitFor(async () => page.evaluate((sel) => document.querySelector(sel)?.getAttribute('aria-rowcount') === String(600_003), GRID), 'the third line counted');
    expect((await visibleKeys(page))[0]).toBe(1);
    await page.screenshot({ path: path.join(shots, 'top.png') });
  });
});
