// Logs larger than the memory there is, with the real host held to a small budget: a log that
// cannot be held is refused with its size and the memory free, and nothing else changes; a
// followed log that outgrows it keeps its lines and says it stopped following.
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumPath, closeBrowser, openPage, repoRoot, startHost, stopAll, tempDir, waitFor, type OpenedPage, type RunningHost } from './harness';
import { makeMemoryGroup, memoryGroupUnavailable, type MemoryGroup } from './memoryGroup';

// 1 MB of memory for logs: a log of a few lines fits, one of 1 MB does not.
const BUDGET = { SIVRA_MEMORY_LIMIT: '1M' };
const REFUSAL = /^big\.log is too large to open: it holds 1\.0 MB, and Sivra needs about 3\.3 MB to read and hold it, but only 1\.0 MB of memory is free under SIVRA_MEMORY_LIMIT=1M\.$/;
const shots = path.join(repoRoot, '.tmp');
const running: { host: RunningHost; opened: OpenedPage }[] = [];

async function launch(args: string[] = []) {
  const host = await startHost({ args, env: BUDGET });
  const opened = await openPage(host.launchUrl);
  running.push({ host, opened });
  return { host, page: opened.page };
}

afterEach(async () => {
  await stopAll(running);
});
afterAll(async () => {
  await closeBrowser();
});

function files() {
  const dir = tempDir();
  const small = path.join(dir, 'small.log');
  fs.writeFileSync(small, 'first\nsecond\nthird\n');
  const big = path.join(dir, 'big.log');
  fs.writeFileSync(big, `${'x'.repeat(1023)}\n`.repeat(1024));
  return { small, big };
}

function recentList(page: Page): Promise<string> {
  return page.evaluate(async () => String(await (globalThis as unknown as { settingsAPI: { getSetting(k: string): Promise<unknown> } })
    .settingsAPI.getSetting('sivra-recent-files')));
}

/** Waits for the message's entrance to end, so a picture shows it as the user reads it. */
async function messageSettled(page: Page): Promise<void> {
  await waitFor(() => page.getByRole('alert').evaluate((el) => (el.closest('.MuiSnackbar-root') ?? el)
    .getAnimations({ subtree: true }).length === 0), 'the message to settle');
}

const rowText = (page: Page, id: number) => page.locator(`#datagrid-Primary [data-key="${id}"] .log-cell-content`).textContent({ timeout: 15_000 });

describe('a log larger than the memory there is', () => {
  it('is refused from the recent list with its size and the memory free; the start page and the list stay as they were', async () => {
    const { small, big } = files();
    const { page, host } = await launch();
    await page.getByRole('tablist', { name: 'Storage method tabs' }).waitFor();
    const list = JSON.stringify([
      { lastOpened: '2024-05-01T10:00:00.000Z', type: 'file', path: small },
      { lastOpened: '2024-04-01T10:00:00.000Z', type: 'file', path: big },
    ]);
    await page.evaluate((v) => (globalThis as unknown as { settingsAPI: { setSetting(k: string, v: string): Promise<unknown> } })
      .settingsAPI.setSetting('sivra-recent-files', v), list);
    await page.reload();

    await page.getByLabel('Recent Logs').click();
    await page.getByRole('option', { name: /big\.log/ }).click();
    await page.getByText(REFUSAL).waitFor({ timeout: 10_000 });
    // The box is empty again, ready for another choice.
    expect(await page.getByLabel('Recent Logs').inputValue()).toBe('');
    fs.mkdirSync(shots, { recursive: true });
    await messageSettled(page);
    await page.screenshot({ path: path.join(shots, 'memory-refused.png') });
    expect(await page.getByRole('tablist', { name: 'Storage method tabs' }).isVisible()).toBe(true);
    expect(await page.locator('#datagrid-Primary').count()).toBe(0);
    expect(await recentList(page)).toBe(list);

    // A log that fits still opens, and is recorded.
    await page.getByLabel('Recent Logs').click();
    await page.getByRole('option', { name: /small\.log/ }).click();
    expect(await rowText(page, 3)).toBe('third');
    await waitFor(async () => JSON.parse(await recentList(page))[0].lastOpened !== '2024-05-01T10:00:00.000Z', 'the opened log recorded');
    expect(host.process.exitCode).toBeNull();
  });

  it('is refused when named at start, and the start page shows', async () => {
    const { big } = files();
    const { page } = await launch([big]);
    await page.getByText(/^Could not open big\.log: big\.log is too large to open: it holds 1\.0 MB/).waitFor({ timeout: 10_000 });
    await page.getByRole('tablist', { name: 'Storage method tabs' }).waitFor();
  });

  it('that grows while followed stops being followed with a word, and keeps its lines', async () => {
    const { small } = files();
    const { page } = await launch([small]);
    expect(await rowText(page, 3)).toBe('third');
    fs.appendFileSync(small, 'fourth\n');
    expect(await rowText(page, 4)).toBe('fourth');
    fs.appendFileSync(small, `${'y'.repeat(1023)}\n`.repeat(1024));
    await page.getByText(/^Stopped following small\.log at 26 B: it grew by 1\.0 MB, which takes about 1\.3 MB, and only \d+ KB of memory is free for more under SIVRA_MEMORY_LIMIT=1M\. The lines read so far stay\.$/)
      .waitFor({ timeout: 10_000 });
    await messageSettled(page);
    await page.screenshot({ path: path.join(shots, 'memory-follow-stopped.png') });
    fs.appendFileSync(small, 'later\n');
    expect(await rowText(page, 4)).toBe('fourth');
    expect(await page.locator('#datagrid-Primary [data-key="5"]').count()).toBe(0);
  });
});

describe('a SIVRA_MEMORY_LIMIT that cannot be read', () => {
  it.each(['abc', '0x100000'])('"%s" is named on standard error as the host starts, and logs still open', async (value) => {
    const { small } = files();
    const host = await startHost({ args: [small], env: { SIVRA_MEMORY_LIMIT: value } });
    const opened = await openPage(host.launchUrl);
    running.push({ host, opened });
    expect(await rowText(opened.page, 3)).toBe('third');
    expect(host.stderrText()).toContain(`SIVRA_MEMORY_LIMIT="${value}" is not a byte count (such as 3G, 512M or 1500000); it is ignored`);
  });
});

// The limit of a real memory cgroup, which host and browser both count against. 1.5 GB is the
// least where a log of about half of it fits beside what the browser itself takes.
const unavailable = memoryGroupUnavailable();
describe.skipIf(unavailable !== null)(`a log set against a real memory cgroup${unavailable ? ` (skipped: ${unavailable})` : ''}`, () => {
  const LIMIT = 1.5 * 1024 ** 3;
  let group: MemoryGroup;
  let browser: Browser;
  let dir: string;
  const running: { host: RunningHost; close(): Promise<void> }[] = [];

  beforeAll(async () => {
    dir = tempDir();
    group = makeMemoryGroup(LIMIT);
    browser = await chromium.launch({
      executablePath: group.wrap(chromiumPath(), dir),
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-gpu'],
    });
  });

  // Each test has the group to itself: what an earlier one left running would count too.
  afterEach(async () => {
    for (const r of running.splice(0)) {
      await r.close();
      await r.host.stop();
    }
  });

  afterAll(async () => {
    await browser?.close();
    await group?.remove();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  async function openInGroup(file: string) {
    // Host and browser join the group before they start; the log's pages were cached outside it.
    const host = await startHost({ args: [file], launcher: group.launcher });
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    running.push({ host, close: () => context.close() });
    const page = await context.newPage();
    await page.goto(host.launchUrl);
    return { host, page };
  }

  it('refuses a log larger than the limit with figures that add up, and the start page stays', async () => {
    const big = path.join(dir, 'big.log');
    // Refused on its size before any byte is read.
    fs.writeFileSync(big, '');
    fs.truncateSync(big, Math.round(LIMIT * 1.1));
    const { host, page } = await openInGroup(big);
    const notice = page.getByText(/^Could not open big\.log: big\.log is too large to open: it holds 1\.7 GB/);
    await notice.waitFor({ timeout: 30_000 });
    const m = /needs about ([\d.]+) (GB|MB) .* only ([\d.]+) (GB|MB) of memory is free\.$/.exec(await notice.textContent() ?? '')!;
    const bytes = (n: string, unit: string) => Number(n) * 1024 ** (unit === 'GB' ? 3 : 2);
    expect(bytes(m[1], m[2])).toBeGreaterThan(LIMIT);
    expect(bytes(m[3], m[4])).toBeLessThan(LIMIT);
    await page.getByRole('tablist', { name: 'Storage method tabs' }).waitFor();
    expect(host.process.exitCode).toBeNull();
  });

  it('opens a log of about half the limit whole, with nothing ended for memory', async () => {
    const log = path.join(dir, 'half.log');
    const fd = fs.openSync(log, 'w');
    const count = 11_000_000;
    // 67-byte lines, about 740 MB.
    for (let start = 0; start < count; start += 500_000) {
      let block = '';
      for (let n = start + 1; n <= start + 500_000; n++) block += `2024-05-01T10:00:00Z INFO request ${String(n).padStart(9, '0')} done status=200 t=42ms\n`;
      fs.writeSync(fd, block);
    }
    fs.closeSync(fd);
    expect(fs.statSync(log).size).toBeGreaterThan(0.45 * LIMIT);
    const { host, page } = await openInGroup(log);
    // The view ends at the log's last line.
    const last = page.locator(`#datagrid-Primary [data-key="${count}"] .log-cell-content`);
    await last.waitFor({ timeout: 120_000 }).catch(async (err) => {
      const said = await page.getByRole('alert').allTextContents().catch(() => []);
      throw new Error(`${(err as Error).message}; ended for memory: ${group.oomKills()}, peak ${group.peak()} B, the page said ${JSON.stringify(said)}`);
    });
    expect(await last.textContent()).toBe(`2024-05-01T10:00:00Z INFO request ${String(count).padStart(9, '0')} done status=200 t=42ms`);
    expect(group.oomKills()).toBe(0);
    expect(host.process.exitCode).toBeNull();
    console.log(`peak of host and browser in the group: ${(group.peak() / 1024 ** 2).toFixed(0)} MB of ${LIMIT / 1024 ** 2} MB`);
  }, 180_000);
});
