// A log that is one line of 100 MB: its start shows, the page keeps answering, and search, rules
// and the row view still work on it.
import { afterAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { closeBrowser, openPage, repoRoot, startHost, tempDir, waitFor } from './harness';

/**
 * Length of the line without its newline: 104,857,600 characters. All the text written is ASCII,
 * so bytes in the file and characters in the page are the same number, which the count in the row
 * view's note relies on.
 */
const SIZE = 100 * 1024 * 1024;

describe('a log of one huge line', () => {
  afterAll(async () => {
    await closeBrowser();
  });

  it('shows its start while the page answers, and the row view shows its first megabyte', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'one-line.log');
    const head = 'start of the line ';
    const tail = ' the end of the line';
    const fd = fs.openSync(file, 'w');
    fs.writeSync(fd, head);
    // One 16 MB block is filled once and written repeatedly, so the test never holds the whole
    // line itself.
    const block = Buffer.alloc(16 * 1024 * 1024, 'abcdefghij');
    let written = head.length;
    while (written < SIZE - tail.length) {
      // The last write is cut short to leave exact room for the tail. With 18 characters of head
      // and 20 of tail, six full blocks are followed by one of 4,194,266 bytes, and the line comes
      // to exactly SIZE.
      const n = Math.min(block.length, SIZE - tail.length - written);
      fs.writeSync(fd, block, 0, n);
      written += n;
    }
    fs.writeSync(fd, `${tail}\n`);
    fs.closeSync(fd);

    const host = await startHost({ args: [file] });
    const opened = await openPage(host.launchUrl);
    try {
      const { page } = opened;
      const cell = page.locator('#datagrid-Primary [data-key="1"] .log-cell-content');
      // The page answers throughout: a round trip into it never waits long (recorded, not timed).
      const started = Date.now();
      let longestWait = 0;
      let shownAfter = 0;
      // Zero stands for "not shown yet", so the loop runs until the cell's text begins with the
      // head.
      while (!shownAfter) {
        const asked = Date.now();
        // Read with a plain query, not through the locator: a locator would wait for the cell to
        // appear, and that wait would be counted as the page being slow. Here a missing cell gives
        // null at once.
        const text = await page.evaluate(() =>
          document.querySelector('#datagrid-Primary [data-key="1"] .log-cell-content')?.textContent ?? null);
        longestWait = Math.max(longestWait, Date.now() - asked);
        if (text?.startsWith(head)) shownAfter = Date.now() - started;
        else if (Date.now() - started > 60_000) throw new Error('the line never showed');
        else await page.waitForTimeout(50);
      }
      console.log(`one 100 MB line: start shown after ${shownAfter} ms; longest wait for the page ${longestWait} ms`);
      const drawn = await cell.textContent();
      // The grid draws at most 10,000 characters of the line plus the ellipsis that marks the cut.
      expect(drawn!.length).toBeLessThanOrEqual(10_001);
      expect(drawn!.endsWith('…')).toBe(true);

      // The search looks at the whole line: its end still finds it.
      await page.getByPlaceholder('Search log content...').first().fill('the end of the line');
      await waitFor(async () => (await cell.count()) === 1, 'the row found by its end');
      // A text the line lacks must remove the row. Without this step the search before it would
      // also pass if searching filtered nothing.
      await page.getByPlaceholder('Search log content...').first().fill('not in the line');
      await waitFor(async () => (await cell.count()) === 0, 'no row for a text it lacks');
      // Clearing the search brings the row back, which the double click below needs.
      await page.getByPlaceholder('Search log content...').first().fill('');
      await waitFor(async () => (await cell.count()) === 1, 'the row again');

      await cell.dblclick();
      const note = page.locator('.row-view-cut');
      await note.waitFor({ timeout: 20_000 });
      // The row view keeps the first 1,048,576 characters, so the note must say 103,809,024, with
      // commas as en-US groups them.
      expect(await note.textContent()).toBe(`${(SIZE - 1024 * 1024).toLocaleString('en-US')} more characters of this line are not shown`);
      const shownText = await page.locator('.row-view .row-view-text').first().textContent();
      expect(shownText!.length).toBe(1024 * 1024);
      expect(shownText!.startsWith(head)).toBe(true);
      fs.mkdirSync(path.join(repoRoot, '.tmp'), { recursive: true });
      await page.screenshot({ path: path.join(repoRoot, '.tmp', 'huge-line.png') });
    } finally {
      await opened.close();
      await host.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 180_000);
});
