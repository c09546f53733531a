// Logs larger than the memory there is, with the real host held to a small budget: a log that
// cannot be held is refused with its size and the memory free, and nothing else changes; a
// followed log that outgrows it keeps its lines and says it stopped following.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { closeBrowser, openPage, repoRoot, startHost, stopAll, tempDir, waitFor, type OpenedPage, type RunningHost } from './harness';

// 1 MB of memory for logs: a log of a few lines fits, one of 1 MB does not.
const BUDGET = { SIVRA_MEMORY_LIMIT: '1M' };
const REFUSAL = /^big\.log is too large to open: it holds 1\.0 MB, but only (?:1\.0 MB|\d+ KB) of memory is free \(Sivra needs about 2\.\d MB to read and hold it\)\.$/;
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
    await page.getByText(/^Stopped following small\.log at 26 B: it grew by 1\.0 MB, and only \d+ KB of memory is free for more\. The lines read so far stay\.$/)
      .waitFor({ timeout: 10_000 });
    await messageSettled(page);
    await page.screenshot({ path: path.join(shots, 'memory-follow-stopped.png') });
    fs.appendFileSync(small, 'later\n');
    expect(await rowText(page, 4)).toBe('fourth');
    expect(await page.locator('#datagrid-Primary [data-key="5"]').count()).toBe(0);
  });
});
