// Following a file while a writer races the watch: after every truncation, rotation, rewrite,
// replacement or deletion, the lines the page holds are exactly the lines of the file(s), each
// once. Real host, real page (headless Chromium).
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { closeBrowser, openPage, repoRoot, startHost, stopAll, tempDir, waitFor, type OpenedPage, type RunningHost } from './harness';
import { loadManagers, openFile, untilLines, type PageWindow } from './managerPage';

/**
 * Each test truncates, renames, replaces or deletes a log on disk and then waits until the page
 * shows the expected lines, either read back from the files or given as a fixed list. The first
 * suite drives managers in a blank page, mostly against a background writer; that writer must be
 * stopped before the files are read back, or the expectation would be out of date at once. The
 * other suites start a host on the file itself and check the drawn rows and the notices to the
 * user. Pauses between the steps let the watch meet the file in different states.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The non-blank lines of files, as a full read of them one after the other gives them. */
function linesOfFiles(...files: string[]): string[] {
  // The newline at the end of a file leaves an empty last piece, which the filter drops together
  // with blank lines, as the page does. Files are joined in argument order, so the oldest must
  // come first.
  return files.flatMap((f) => fs.readFileSync(f, 'utf8').split('\n').filter((l) => l.trim() !== ''));
}

/** Appends numbered lines through its own descriptor, as a logging program does, a few ms apart. */
function startWriter(file: string, tag: string) {
  // Append mode puts each write at the current end of the file, so after a truncation to 0 the
  // writer goes on from the start and leaves no gap of zero bytes. The descriptor also stays with
  // the file when it is renamed.
  let fd = fs.openSync(file, 'a');
  let n = 0;
  let stopped = false;
  const done = (async () => {
    while (!stopped) {
      // Now and then several lines in one write, and a line cut in two writes.
      const burst = 1 + (n % 3);
      let text = '';
      for (let k = 0; k < burst; k++) text += `${tag} line ${++n} ${'x'.repeat(n % 50)}\n`;
      const cut = n % 4 === 0 ? Math.floor(text.length / 2) : text.length;
      fs.writeSync(fd, text.slice(0, cut));
      if (cut < text.length) {
        // During this pause the test may truncate the file or reopen the path, and the second half
        // then begins the emptied or new file as a line of its own.
        await sleep(1);
        fs.writeSync(fd, text.slice(cut));
      }
      await sleep(1 + (n % 5));
    }
  })();
  return {
    /** Goes on writing to whatever file is at the path now. */
    reopen() {
      // Closing and opening happen without an await between them, so the writing loop, which runs
      // only between awaits, never meets a closed descriptor.
      fs.closeSync(fd);
      fd = fs.openSync(file, 'a');
    },
    async stop() {
      stopped = true;
      // The loop looks at the flag only once per batch, so waiting for it lets a cut line get its
      // second half before the descriptor is closed.
      await done;
      fs.closeSync(fd);
    },
  };
}

describe('following a file with a racing writer', () => {
  let host: RunningHost;
  let opened: OpenedPage;
  let page: Page;
  let dir: string;

  beforeAll(async () => {
    dir = tempDir();
    host = await startHost();
    opened = await openPage('about:blank');
    page = opened.page;
    await loadManagers(page, host.origin, host.launchUrl);
  });

  afterAll(async () => {
    await opened?.close();
    await closeBrowser();
    await host?.stop();
  });

  const stop = (i: number) => page.evaluate((n) => (window as unknown as PageWindow).__managers.made[n].stopWatching(), i);

  it('shows each line once after every truncation, whatever the writer does meanwhile', async () => {
    const file = path.join(dir, 'truncated.log');
    fs.writeFileSync(file, 'start\n');
    const i = await openFile(page, file, true);
    // One manager lives through all the rounds, so a line lost or doubled in one round shows up
    // there. The tag names the round in each line, and the pauses grow with it (60 to 123 ms
    // before the truncation, 80 to 179 ms after) to move the truncation against the timing of the
    // watch.
    for (let round = 0; round < 10; round++) {
      const writer = startWriter(file, `r${round}`);
      await sleep(60 + round * 7);
      fs.truncateSync(file, 0);
      await sleep(80 + round * 11);
      await writer.stop();
      await untilLines(page, i, linesOfFiles(file)).catch((err) => {
        throw new Error(`round ${round}: ${(err as Error).message}`);
      });
    }
    await stop(i);
  }, 120_000);

  it('takes a truncation rewritten longer within one debounce for a new file', async () => {
    const file = path.join(dir, 'rewritten.log');
    fs.writeFileSync(file, Array.from({ length: 5 }, (_, k) => `old ${k}`).join('\n') + '\n');
    const i = await openFile(page, file, true);
    for (let round = 0; round < 5; round++) {
      const writer = startWriter(file, `w${round}`);
      await sleep(50);
      // Truncate and write longer than before at once, as a program that rewrites its log does.
      fs.writeFileSync(file, Array.from({ length: 40 + round }, (_, k) => `new ${round}.${k}`).join('\n') + '\n');
      // writeFileSync empties the file in place, so the writer's descriptor is still good and its
      // lines now follow the new ones. Growth in size alone would not tell such a rewrite from an
      // append.
      await sleep(50);
      await writer.stop();
      await untilLines(page, i, linesOfFiles(file)).catch((err) => {
        throw new Error(`round ${round}: ${(err as Error).message}`);
      });
    }
    await stop(i);
  });

  it('after a rotation by rename, shows the old file\'s last lines and then the new file\'s', async () => {
    const file = path.join(dir, 'rotated.log');
    fs.writeFileSync(file, 'first\n');
    const i = await openFile(page, file, true);
    // Grows by one file a round, because the page keeps the lines of earlier files: in the third
    // round it must show .1, .2, .3 and then the current file.
    const rotated: string[] = [];
    for (let round = 0; round < 3; round++) {
      const writer = startWriter(file, `g${round}`);
      await sleep(80);
      const old = `${file}.${round + 1}`;
      fs.renameSync(file, old);
      rotated.push(old);
      // The writer keeps writing to the old file until it reopens the path.
      await sleep(40 + round * 30);
      // Opening in append mode creates the file, so until now nothing was at the path, for 40, 70
      // or 100 ms depending on the round.
      writer.reopen();
      await sleep(80);
      await writer.stop();
      await untilLines(page, i, linesOfFiles(...rotated, file)).catch((err) => {
        throw new Error(`round ${round}: ${(err as Error).message}`);
      });
    }
    await stop(i);
  });

  it.each([
    ['a file shorter than the page read', (file: string) => fs.writeFileSync(file, 'short\n')],
    ['another file at the path, of the same size', (file: string) => {
      // Both contents are 26 bytes long, so comparing sizes finds no change; only the identity or
      // the content of the file gives it away.
      fs.writeFileSync(`${file}.new`, 'other file 1\nother file 2\n');
      fs.renameSync(`${file}.new`, file);
    }],
  ])('reloads when the watch finds %s', async (_name, change) => {
    const file = path.join(dir, `changed-${Math.random().toString(36).slice(2)}.log`);
    fs.writeFileSync(file, 'first line 1\nfirst line 2\n');
    const i = await page.evaluate(async (p) => {
      const managers = (window as unknown as PageWindow).__managers;
      const n = managers.open(p);
      await managers.made[n].loadInitialData();
      return n;
    }, file);
    // The change falls between the page's read and the start of the watch, so no event can report
    // it.
    change(file);
    await page.evaluate((n) => (window as unknown as PageWindow).__managers.made[n].startWatching(), i);
    const lines = await untilLines(page, i, linesOfFiles(file));
    // Id 1 on the first line shows that the lines were loaded anew, not added after the old ones.
    expect(lines[0].id).toBe(1);
    await stop(i);
  });
});

describe('a followed file that is deleted', () => {
  let host: RunningHost | undefined;
  let opened: OpenedPage | undefined;

  afterAll(async () => {
    await opened?.close();
    await closeBrowser();
    await host?.stop();
  });

  /** The texts of the primary grid's rows, in order (the log is small enough to show whole). */
  const shownRows = (page: Page) => page.evaluate(() => [...document.querySelectorAll('#datagrid-Primary [role="row"]')]
    .sort((a, b) => Number((a as HTMLElement).dataset.key) - Number((b as HTMLElement).dataset.key))
    .map((r) => r.querySelector('.log-cell-content')?.textContent ?? ''));
  // (A grid draws only the rows in view: these logs are a few lines long.)

  it('tells the user once, and shows the file again when it comes back', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'deleted.log');
    fs.writeFileSync(file, 'before 1\nbefore 2\n');
    host = await startHost({ args: [file] });
    opened = await openPage(host.launchUrl);
    const { page } = opened;
    await waitFor(async () => JSON.stringify(await shownRows(page)) === JSON.stringify(['before 1', 'before 2']), 'the rows');
    fs.unlinkSync(file);
    const notice = page.getByText('deleted.log was removed; Sivra follows it again when it comes back');
    await notice.waitFor();
    // The count catches a notice shown twice, which waiting for it alone would not.
    expect(await notice.count()).toBe(1);
    fs.mkdirSync(path.join(repoRoot, '.tmp'), { recursive: true });
    await page.screenshot({ path: path.join(repoRoot, '.tmp', 'file-removed.png') });
    fs.writeFileSync(file, 'after 1\n');
    // The pause gives the watch a chance to see the file come back before it grows, so both steps
    // are exercised.
    await sleep(50);
    fs.appendFileSync(file, 'after 2\nafter 3\n');
    await waitFor(async () => JSON.stringify(await shownRows(page)) === JSON.stringify(linesOfFiles(file)), 'the file again');
  });
});

describe('what the window says of a followed file that is rotated, replaced, truncated or swapped', () => {
  const running: { host: RunningHost; opened: OpenedPage }[] = [];

  afterEach(async () => {
    await stopAll(running);
  });
  afterAll(async () => {
    await closeBrowser();
  });

  // Sorts by the numeric row key instead of relying on document order; compared as text, key 10
  // would come before key 2.
  const shownRows = (page: Page) => page.evaluate(() => [...document.querySelectorAll('#datagrid-Primary [role="row"]')]
    .sort((a, b) => Number((a as HTMLElement).dataset.key) - Number((b as HTMLElement).dataset.key))
    .map((r) => r.querySelector('.log-cell-content')?.textContent ?? ''));

  // Returns only once lastLine has arrived through the watch, so a test can change the file
  // straight away. That line is part of the file from then on: content "old 1" with lastLine "old
  // 2" means two old lines.
  async function follow(name: string, content: string, lastLine: string) {
    const file = path.join(tempDir(), name);
    fs.writeFileSync(file, content);
    const host = await startHost({ args: [file] });
    const opened = await openPage(host.launchUrl);
    running.push({ host, opened });
    const rows = () => shownRows(opened.page);
    const until = (expected: string[], what: string) => waitFor(async () => JSON.stringify(await rows()) === JSON.stringify(expected), what)
      .catch(async (err) => {
        // The rows are read again for the message, since a bare timeout would not say what the
        // page showed instead.
        throw new Error(`${(err as Error).message}: shown ${JSON.stringify(await rows())}, wanted ${JSON.stringify(expected)}`);
      });
    await until(linesOfFiles(file), 'the rows');
    // The rows show while the watch starts: a line that arrives says it follows.
    fs.appendFileSync(file, `${lastLine}\n`);
    await until(linesOfFiles(file), 'the followed line');
    return { file, page: opened.page, until };
  }

  const newLines = (n: number) => Array.from({ length: n }, (_, k) => `new ${k + 1}`);
  const text = (lines: string[]) => lines.map((l) => `${l}\n`).join('');

  // The old file ends at 24 bytes. One new line makes 6 bytes and nine make 54, so the new file is
  // met both shorter and longer than the old one, and the pause leaves the path empty for a while.
  it.each([
    ['written at once', 0, newLines(1)],
    ['written after a pause', 1500, newLines(1)],
    ['longer than the old one', 0, newLines(9)],
  ])('a rotation goes on into the new file, %s, and says where it begins', async (_name, pause, fresh) => {
    const { file, page, until } = await follow('rot.log', 'old 1\n', 'old 2');
    // The last lines written just before the rename come before the new file's.
    fs.appendFileSync(file, 'old 3\nold 4\n');
    fs.renameSync(file, `${file}.1`);
    if (pause) await sleep(pause);
    fs.writeFileSync(file, text(fresh));
    await until(['old 1', 'old 2', 'old 3', 'old 4', ...fresh], 'the old lines, then the new file');
    await page.getByText("rot.log was rotated; the lines from 5 on are the new file's").waitFor();
    fs.appendFileSync(file, 'more\n');
    await until(['old 1', 'old 2', 'old 3', 'old 4', ...fresh, 'more'], 'the new file followed');
  });

  it.each([
    ['replaced by an atomic save', 'replaced', (file: string) => {
      // The rename puts a new file over the old one, which is not kept under another name as in a
      // rotation, so its lines must go.
      fs.writeFileSync(`${file}.tmp`, 'saved 1\nsaved 2\n');
      fs.renameSync(`${file}.tmp`, file);
    }],
    ['deleted and made again', 'replaced', (file: string) => {
      // Both calls are synchronous, so the path is empty only for a moment and the window should
      // speak of a replacement, not a removal.
      fs.unlinkSync(file);
      fs.writeFileSync(file, 'saved 1\nsaved 2\n');
    }],
    ['truncated', 'truncated', (file: string) => {
      // The file stays the same one and shrinks from 18 bytes to 0, then grows to 16, still less
      // than before.
      fs.truncateSync(file, 0);
      fs.appendFileSync(file, 'saved 1\nsaved 2\n');
    }],
  ])('a file %s is shown again from its start, and the window says so', async (_name, word, change) => {
    const { file, page, until } = await follow('again.log', 'old 1\nold 2\n', 'old 3');
    change(file);
    await until(['saved 1', 'saved 2'], 'the file from its start');
    await page.getByText(`again.log was ${word}; showing it from its start`).waitFor();
  });

  it.each([
    ['a folder', (file: string) => fs.mkdirSync(file)],
    ['a FIFO', (file: string) => execFileSync('mkfifo', [file])],
  ])('a file whose path comes to hold %s keeps its lines, says so, and is followed again once a regular file is back',
    async (kind, make) => {
      const { file, page, until } = await follow('swap.log', 'kept 1\n', 'kept 2');
      // The path must be free first: mkdir and mkfifo both fail on a name that exists.
      fs.unlinkSync(file);
      make(file);
      await page.getByText(`swap.log is no longer a regular file (its path now holds ${kind}); its lines stay, `
        + 'and Sivra follows it again when a regular file is back').waitFor();
      // Read once, without polling: when the notice is up, the old lines must still be there.
      expect(await page.locator('#datagrid-Primary .log-cell-content').allTextContents()).toEqual(['kept 1', 'kept 2']);
      // The recursive option is needed for the folder and does no harm to the FIFO.
      fs.rmSync(file, { recursive: true });
      fs.writeFileSync(file, 'back 1\n');
      await until(['back 1'], 'the regular file again');
      // A single reload would be enough to show "back 1"; this second line proves that the watch
      // runs again.
      fs.appendFileSync(file, 'back 2\n');
      await until(['back 1', 'back 2'], 'the regular file followed');
    });
});
