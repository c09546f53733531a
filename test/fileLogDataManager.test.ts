// The file log data manager in the real page against the real host: whole reads in byte ranges,
// the pushed updates of the file watch, and reloads.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { closeBrowser, openPage, startHost, tempDir, waitFor, type OpenedPage, type RunningHost } from './harness';
import { callsOf as callsIn, linesOf as linesIn, loadManagers, openFile as openIn, untilLines as untilIn, type PageWindow } from './managerPage';

// One host, one page and one temporary directory serve all the tests here; each test writes its
// own file there and addresses its manager in the page by the number that opening it gave. The
// writes come from the test process, so the page learns of them only through the host, and the
// tests poll with untilLines instead of reading once. Ids are checked along with texts, because a
// reload must start them at 1 again while an append must go on counting.
describe('FileLogDataManager end to end', () => {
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

  // The optional calls let the clean-up run even when beforeAll failed before it had set a page or
  // a host.
  afterAll(async () => {
    await opened?.close();
    await closeBrowser();
    await host?.stop();
  });

  const openFile = (filePath: string, watch: boolean) => openIn(page, filePath, watch);
  const linesOf = (i: number) => linesIn(page, i);
  const callsOf = (i: number) => callsIn(page, i);
  const untilLines = (i: number, expected: string[]) => untilIn(page, i, expected);

  it('joins a line and a character cut across two updates, and reloads on truncation', async () => {
    const file = path.join(dir, 'app.log');
    fs.writeFileSync(file, 'one\r\n\n  \ntwo\nhal');
    const i = await openFile(file, true);
    expect(await linesOf(i)).toEqual([
      { id: 1, content: 'one\r' }, { id: 2, content: 'two' }, { id: 3, content: 'hal' },
    ]);

    fs.appendFileSync(file, 'f a line\nthr');
    await untilLines(i, ['one\r', 'two', 'half a line', 'thr']);
    const e = Buffer.from('é', 'utf8');
    // é is two bytes in UTF-8. With only the first one written, the page must show "three" and
    // hold the byte back; decoding each update by itself would leave replacement characters.
    fs.appendFileSync(file, Buffer.concat([Buffer.from('ee'), e.subarray(0, 1)]));
    await untilLines(i, ['one\r', 'two', 'half a line', 'three']);
    fs.appendFileSync(file, Buffer.concat([e.subarray(1), Buffer.from('\nfour\n')]));
    const grown = await untilLines(i, ['one\r', 'two', 'half a line', 'threeé', 'four']);
    expect(grown.map((l) => l.id)).toEqual([1, 2, 3, 4, 5]);

    // Taken before the rewrite, so that a call made at any moment of the reload raises the count
    // above it.
    const callsBefore = await callsOf(i);
    fs.writeFileSync(file, 'fresh\n');
    const reloaded = await untilLines(i, ['fresh']);
    expect(reloaded[0].id).toBe(1);
    await waitFor(async () => (await callsOf(i)) > callsBefore, 'the reload to be told');
  });

  it('loses no line written between the read and the start of the watch', async () => {
    const file = path.join(dir, 'busy.log');
    fs.writeFileSync(file, 'before\n');
    // Loading and watching are separate steps here, which leaves a gap for the append below: no
    // watch is running when it happens, so starting the watch has to find it.
    const i = await page.evaluate(async (p) => {
      const managers = (window as unknown as PageWindow).__managers;
      const n = managers.open(p);
      await managers.made[n].loadInitialData();
      return n;
    }, file);
    fs.appendFileSync(file, 'while loading\n');
    await page.evaluate((n) => (window as unknown as PageWindow).__managers.made[n].startWatching(), i);
    await untilLines(i, ['before', 'while loading']);
    fs.appendFileSync(file, 'after\n');
    await untilLines(i, ['before', 'while loading', 'after']);
  });

  it('reads a file larger than one byte range whole', async () => {
    const file = path.join(dir, 'big.log');
    const count = 700_000;
    const fd = fs.openSync(file, 'w');
    // About 20 MB, so the read takes more than one range and a line is cut between two.
    for (let start = 0; start < count; start += 100_000) {
      const block: string[] = [];
      for (let n = start; n < start + 100_000; n++) block.push(`line ${n} ${'ü'.repeat(12)}`);
      fs.writeSync(fd, `${block.join('\n')}\n`);
    }
    fs.closeSync(fd);
    // Guards the premise of the test: with too small a file, it would pass without joining any
    // ranges.
    expect(fs.statSync(file).size).toBeGreaterThan(16 * 1024 * 1024);
    const i = await openFile(file, false);
    // The lines are checked inside the page, so 700,000 of them need not be sent back. Line k must
    // have id k + 1, and the loop gives up after four bad ones.
    const summary = await page.evaluate((n) => {
      const lines = (window as unknown as PageWindow).__managers.made[n].getLogLines();
      const bad: number[] = [];
      for (let k = 0; k < lines.length; k++) {
        const l = lines.get(k);
        if (l.id !== k + 1 || l.content !== `line ${k} ${'ü'.repeat(12)}`) bad.push(k);
        if (bad.length > 3) break;
      }
      return { length: lines.length, bad };
    }, i);
    expect(summary).toEqual({ length: count, bad: [] });
  });
});
