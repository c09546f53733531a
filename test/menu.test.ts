// The application menu and the donation prompts end to end: the real host and the built page.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { chooserAt, closeBrowser, openPage, repoRoot, startHost, stopAll, tempDir, waitFor, type OpenedPage, type RunningHost } from './harness';
import { mapSettingKey, scrambleValue } from '../page/settingsStore';

/**
 * What each test started, for afterEach to stop even when the test failed halfway. A test that
 * starts its host without launch must add it here itself.
 */
const running: { host?: RunningHost; opened?: OpenedPage }[] = [];

async function launch(args: string[], env: Record<string, string> = {}) {
  const host = await startHost({ args, env });
  const opened = await openPage(host.launchUrl);
  running.push({ host, opened });
  // Tests go on to wrap functions of window.hostAPI, so the page is handed over only once that
  // object exists.
  await opened.page.waitForFunction(() => 'hostAPI' in window);
  return { host, page: opened.page };
}

afterEach(async () => {
  await stopAll(running);
});
afterAll(async () => {
  await closeBrowser();
});

function logFile(dir: string, name: string, lines: number, prefix: string): string {
  // Lines are numbered from 1 and each ends with a newline: five lines with the prefix "app" run
  // from "app 1" to "app 5". Seeing the last one in the grid is how the tests know that a log has
  // loaded.
  const file = path.join(dir, name);
  fs.writeFileSync(file, Array.from({ length: lines }, (_, i) => `${prefix} ${i + 1}`).join('\n') + '\n');
  return file;
}

/**
 * Gives whatever cells are drawn at this moment, possibly none, without waiting, so callers poll
 * it.
 */
const cellTexts = (page: Page) => page.locator('#datagrid-Primary .log-cell-content').allTextContents();

/** Counts the watches the page starts from now on, so a second opening of one file shows. */
async function countWatches(page: Page) {
  // Swaps the page's startWatchingFile for one that notes the path and then passes the call on, so
  // following still works. Watches begun earlier are not noted, which is why tests call this only
  // after the start-up file shows. Reloading the page would drop both the wrapper and its list.
  await page.evaluate(() => {
    const w = window as unknown as { hostAPI: Record<string, (...a: unknown[]) => unknown>; __watches: string[] };
    w.__watches = [];
    const real = w.hostAPI.startWatchingFile;
    w.hostAPI.startWatchingFile = (...args: unknown[]) => {
      w.__watches.push(String(args[0]));
      return real(...args);
    };
  });
  // The caller gets a function that fetches the list afresh on each call, since the list lives in
  // the page.
  return () => page.evaluate(() => (window as unknown as { __watches: string[] }).__watches);
}

describe('the application menu', () => {
  it('File > Open Log File opens the chosen file, and the start-up file is not opened twice', async () => {
    const dir = tempDir();
    const first = logFile(dir, 'app.log', 5, 'app');
    logFile(dir, 'other.txt', 3, 'other');
    const { page } = await launch([first], { HOME: dir });
    await waitFor(async () => (await cellTexts(page)).includes('app 5'), 'the start-up file');
    const watches = await countWatches(page);
    // The host names the start-up file again a second after the page has loaded.
    await page.waitForTimeout(1500);
    // The start-up file's own watch began before counting did, so an entry here could only come
    // from opening something again.
    expect(await watches()).toEqual([]);

    const chooser = await chooserAt(page, dir);
    await page.getByLabel('File type').selectOption({ index: 1 });
    await chooser.locator('.sivra-chooser-entry', { hasText: 'other.txt' }).dblclick();
    await waitFor(async () => (await cellTexts(page)).includes('other 3'), 'the chosen file');
    await waitFor(async () => (await page.locator('.sivra-titlebar-title').textContent())?.includes('other.txt') === true, 'the title of the chosen file');
    // The watch may start after the text and title have changed, so the list is polled until it
    // has an entry before its exact content is compared.
    await waitFor(async () => (await watches()).length > 0, 'the chosen file followed');
    // Comparing the whole list, not just looking for the path, also fails on a second watch of the
    // same file or a new one of app.log.
    expect(await watches()).toEqual([path.join(dir, 'other.txt')]);
  });

  it('answers its accelerators wherever the focus is, and a cancelled Ctrl+O opens nothing', async () => {
    const dir = tempDir();
    const file = logFile(dir, 'app.log', 5, 'app');
    const { page } = await launch([file], { HOME: dir });
    await waitFor(async () => (await cellTexts(page)).includes('app 5'), 'the log');
    const watches = await countWatches(page);
    // Puts the focus in a text field first, where keystrokes would normally go to the field and
    // not to the menu.
    await page.getByPlaceholder(/search/i).first().click();
    await page.keyboard.press('Control+o');
    await page.locator('.sivra-chooser').waitFor();
    await page.keyboard.press('Escape');
    await waitFor(async () => (await page.locator('.sivra-chooser').count()) === 0, 'the chooser to close');
    expect(await watches()).toEqual([]);

    const zoom = () => page.evaluate(() => document.documentElement.style.zoom);
    await page.keyboard.press('Control+=');
    await expect.poll(zoom).toBe('1.1');
    await page.keyboard.press('Control+0');
    // Back at 100 % the inline zoom is removed, not set to 1, so the expected value is the empty
    // string.
    await expect.poll(zoom).toBe('');
  });

  it('shows the About box with the version, Escape closing it', async () => {
    const dir = tempDir();
    const { page } = await launch([], { HOME: dir });
    await page.locator('.sivra-menubar-item', { hasText: 'Help' }).click();
    await page.getByRole('menuitem', { name: 'About' }).click();
    const box = page.locator('.sivra-message-box');
    await box.waitFor();
    expect(await box.locator('.sivra-modal-title').textContent()).toBe('About Sivra');
    expect(await box.locator('.sivra-message').textContent()).toBe('Sivra UI');
    // The pattern is anchored at both ends, so the detail must be a three-part version, a blank
    // line and the description, with nothing else.
    expect(await box.locator('.sivra-message-detail').textContent()).toMatch(/^Version \d+\.\d+\.\d+\n\nA log file viewer application$/);
    await page.keyboard.press('Escape');
    await waitFor(async () => (await box.count()) === 0, 'the About box to close');
  });
});

describe('the donation prompts', () => {
  it('shows the row near the end of a log when due, and closing it stores a long cooldown', async () => {
    const dir = tempDir();
    const file = logFile(dir, 'app.log', 250, 'line');
    // The test makes its own user data directory because the stored state has to be in place
    // before the host starts. launch takes no such directory, so host and page are started by hand
    // below.
    const userData = tempDir('sivra-user-');
    // A show four days ago: due again.
    const profile = path.join(userData, 'Settings', 'Default');
    fs.mkdirSync(profile, { recursive: true });
    // Four days are 345,600,000 ms and the cooldown is 302,400,000 ms, or three and a half days,
    // so it ran out twelve hours ago and the prompt is due.
    const state = JSON.stringify({ timestamp: Date.now() - 4 * 86_400_000, cooldownMs: 302_400_000 });
    // File name and content go through the page's own mapSettingKey and scrambleValue, so the
    // seeded setting has the form the page reads. The state is JSON text that is scrambled and
    // then stored as a JSON string.
    fs.writeFileSync(path.join(profile, `${mapSettingKey('sivra-donation-last-shown-time')}.json`), JSON.stringify(scrambleValue(state), null, 2));
    const host = await startHost({ args: [file], userDataDir: userData, env: { HOME: dir } });
    const opened = await openPage(host.launchUrl);
    running.push({ host, opened });
    const { page } = opened;
    const row = page.locator('#datagrid-Primary .donation-row');
    await row.waitFor();
    await row.getByRole('button', { name: 'Support Sivra' }).waitFor();
    // Before the last ten lines of 250.
    const keys = await page.locator('#datagrid-Primary [data-key]').evaluateAll((els) => els.map((e) => e.getAttribute('data-key')));
    expect(keys.slice(keys.indexOf('-999999') - 1, keys.indexOf('-999999') + 2)).toEqual(['240', '-999999', '241']);
    await page.waitForTimeout(1100);
    await page.screenshot({ path: path.join(repoRoot, '.tmp', 'donation-row.png') });
    await row.getByRole('button', { name: 'Close' }).click();
    await waitFor(async () => (await row.count()) === 0, 'the row to go');
    // The row can vanish before the setting reaches the disk, so the file is polled until it holds
    // a string other than the seeded one.
    await waitFor(() => {
      const stored = JSON.parse(fs.readFileSync(path.join(profile, `${mapSettingKey('sivra-donation-last-shown-time')}.json`), 'utf8'));
      return typeof stored === 'string' && stored !== scrambleValue(state);
    }, 'the new cooldown to be stored');
  });
});
