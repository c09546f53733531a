// Opening logs end to end: the real host, the built page in headless Chromium.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { closeBrowser, openPage, repoRoot, startHost, stopAll, tempDir, waitFor, type OpenedPage, type RunningHost } from './harness';

const shots = path.join(repoRoot, '.tmp');
/**
 * Shared by the whole file: `launch`, `npmStart` and the restart test add what they start here,
 * and the hook after each test stops it. A host started without being added would outlive its
 * test.
 */
const running: { host?: RunningHost; opened?: OpenedPage }[] = [];

/**
 * Starts a host, opens its launch URL in a page and records both for clean-up. Two calls with the
 * same `userDataDir` share a profile, which is how the chooser test checks that a setting survives
 * a restart.
 */
async function launch(args: string[] = [], userDataDir?: string) {
  const host = await startHost({ args, userDataDir });
  const opened = await openPage(host.launchUrl);
  running.push({ host, opened });
  return { host, opened, page: opened.page };
}

afterEach(async () => {
  await stopAll(running);
});
afterAll(async () => {
  await closeBrowser();
});

/**
 * Writes numbered lines, counted from 1 like the grid's row ids, so the number in a line's text
 * equals its row: `logFile(dir, 'single.log', 3, 'single')` ends with "single 3" in row 3.
 */
function logFile(dir: string, name: string, lines: number, prefix = 'line'): string {
  const file = path.join(dir, name);
  // The newline at the end closes the last line, so text appended later starts a row of its own
  // instead of lengthening that one.
  fs.writeFileSync(file, Array.from({ length: lines }, (_, i) => `${prefix} ${i + 1}`).join('\n') + '\n');
  return file;
}

/** The text of the primary grid's row with this id, when that row is inside the visible area. */
function visibleRowText(page: Page, id: number): Promise<string | null> {
  // The callback runs in the browser and cannot see this function's variables, so `id` is handed
  // over as its argument.
  return page.evaluate((key) => {
    const grid = document.querySelector('#datagrid-Primary');
    const row = grid?.querySelector<HTMLElement>(`[data-key="${key}"]`);
    // Without an inner scroller the grid element itself serves as the visible area.
    const scroller = grid?.querySelector<HTMLElement>('.log-grid-scroller') ?? grid;
    // A row that is not in the DOM gives null, the same answer as a row scrolled out of view.
    if (!row || !scroller) return null;
    const r = row.getBoundingClientRect();
    const s = scroller.getBoundingClientRect();
    // Both edges must lie inside the scroller, with 1 px of slack for fractional layout; a
    // half-hidden row counts as not visible. A visible row without a content cell gives the empty
    // string, not null.
    return r.top >= s.top - 1 && r.bottom <= s.bottom + 1 ? row.querySelector('.log-cell-content')?.textContent ?? '' : null;
  }, id);
}

/**
 * Polls until the row is in view with exactly this text. No test scrolls the grid itself, so
 * waiting for a log's last row also checks that the view opens at the end and stays there as lines
 * arrive.
 */
async function waitForVisibleRow(page: Page, id: number, text: string) {
  await waitFor(async () => (await visibleRowText(page, id)) === text, `row ${id} "${text}" in view`);
}

/**
 * Reads through the page's own settings API. The result is untyped; callers that expect stored
 * JSON turn it into a string and parse it.
 */
function setting(page: Page, key: string): Promise<unknown> {
  return page.evaluate((k) => (globalThis as unknown as { settingsAPI: { getSetting(k: string): Promise<unknown> } })
    .settingsAPI.getSetting(k), key);
}

/**
 * `evaluate` passes a single argument, so key and value travel as one tuple. The value is a
 * string, so structured settings must be given as JSON text.
 */
function setSetting(page: Page, key: string, value: string): Promise<unknown> {
  return page.evaluate(([k, v]) => (globalThis as unknown as { settingsAPI: { setSetting(k: string, v: string): Promise<unknown> } })
    .settingsAPI.setSetting(k, v), [key, value] as const);
}

async function openRecent(page: Page, labelPart: string) {
  const box = page.getByLabel('Recent Logs');
  await box.click();
  // The label is escaped because it holds pattern characters. Unescaped, the `- *.log>` of a
  // folder entry would mean a dash, some spaces, any one character and "log>", which does not
  // match the literal text. The pattern is not anchored, so part of a label is enough.
  await page.getByRole('option', { name: new RegExp(labelPart.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')) }).click();
}

describe('opening logs', () => {
  it('shows the splash, the five tabs and the file tab on the start page', async () => {
    const { page } = await launch();
    await page.getByRole('tablist', { name: 'Storage method tabs' }).waitFor();
    // `allTextContents` and `count` read the page at once without waiting, hence the wait for the
    // tab list before them.
    expect(await page.getByRole('tab').allTextContents()).toEqual(['File', 'Folder', 'Azure Blob', 'Docker', 'App Insights']);
    expect(await page.locator('.lens-animation svg text').count()).toBe(11);
    await page.getByText('Drag&Drop your file here').waitFor();
    await page.getByRole('button', { name: 'Open File' }).waitFor();
    // Let the splash finish before the picture is taken.
    await page.waitForTimeout(5200);
    fs.mkdirSync(shots, { recursive: true });
    await page.screenshot({ path: path.join(shots, 'open-start.png') });
    await page.getByRole('tab', { name: 'Folder' }).click();
    await page.getByText('Drag&Drop your folder here').waitFor();
    await page.screenshot({ path: path.join(shots, 'open-folder-tab.png') });
  });

  it('opens a file named on the command line, follows it and reloads it when truncated', async () => {
    const dir = tempDir();
    const file = logFile(dir, 'app.log', 500);
    const { page } = await launch([file]);
    await waitForVisibleRow(page, 500, 'line 500');
    await waitFor(async () => ((await page.locator('.sivra-titlebar-title').textContent()) ?? '').includes('app.log'), 'window title');
    fs.mkdirSync(shots, { recursive: true });
    await page.screenshot({ path: path.join(shots, 'open-log.png') });

    // Three lines after 500 become rows 501 to 503; seeing row 503 means the view followed the
    // file to its new end.
    fs.appendFileSync(file, 'appended 501\nappended 502\nappended 503\n');
    await waitForVisibleRow(page, 503, 'appended 503');

    // Writing replaces the contents, leaving the file far shorter than what was already read. Row
    // ids must start again at 1, so "fresh 2" is expected in row 2.
    fs.writeFileSync(file, 'fresh 1\nfresh 2\n');
    await waitForVisibleRow(page, 2, 'fresh 2');
    // Checked only after the new text is in view, since `count` does not wait. A leftover row 503
    // would mean the old lines were kept beside the new ones.
    expect(await page.locator('#datagrid-Primary [data-key="503"]').count()).toBe(0);
  });

  it('opens a file large enough to be read in parts as a whole read gives it, and follows it', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'big.log');
    // Lines of mixed lengths and characters, so the parts' edges fall inside lines and characters.
    const lines = Array.from({ length: 300_000 }, (_, i) => `${i + 1} ${i % 7 === 0 ? 'ünïcödé 😀 ' : ''}${'x'.repeat(i % 230)}`);
    fs.writeFileSync(file, `${lines.join('\n')}\n`);
    // Guards the test's premise: the file must exceed 33,554,432 bytes. The runs of "x" alone come
    // to 34,344,000, so a change to the line pattern can easily drop below the limit.
    expect(fs.statSync(file).size).toBeGreaterThan(32 << 20);
    const { page } = await launch([file]);
    // Index 299,999 is divisible by 7, so the last line carries the accented text and the emoji,
    // followed by 79 "x". The exact match therefore also checks decoding at the very end of the
    // file.
    await waitForVisibleRow(page, 300_000, lines[299_999]);
    expect(await page.locator('#datagrid-Primary').getAttribute('aria-rowcount')).toBe('300000');
    const grid = page.locator('#datagrid-Primary');
    // Climbs from the primary grid to the view around it, so the search box filled is the one that
    // belongs to this grid.
    await page.locator('#datagrid-Primary').locator('xpath=ancestor::*[contains(@class, "text-file-log-view")]')
      .getByPlaceholder('Search log content...').fill('ünïcödé 😀');
    // Every seventh line holds the text, from index 0 to index 299,999, which makes 42,858
    // matches: 300,000 / 7 is 42,857.14, rounded up because index 0 counts too.
    await waitFor(async () => (await grid.getAttribute('aria-rowcount')) === String(Math.ceil(300_000 / 7)), 'the search over every part');
    // The search is emptied before appending, because the appended line does not contain the
    // searched text and would not be among the matches.
    await page.locator('.text-file-log-view').first().getByPlaceholder('Search log content...').fill('');
    fs.appendFileSync(file, 'appended 300001\n');
    await waitForVisibleRow(page, 300_001, 'appended 300001');
  });

  it('opens a dropped text file in the page and refuses a binary one', async () => {
    const { page } = await launch();
    await page.getByText('Drag&Drop your file here').waitFor();
    // Bytes cross into the page as plain numbers, and the `File` and `DataTransfer` are built
    // there. The event bubbles from the body, so listeners on the document or window receive it
    // too.
    const dropFile = (name: string, bytes: number[]) => page.evaluate(([n, b]) => {
      const dt = new DataTransfer();
      dt.items.add(new File([new Uint8Array(b as number[])], n as string));
      document.body.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
    }, [name, bytes] as const);

    // The name ends in .log, so the refusal has to come from the bytes and not from the extension.
    await dropFile('core.log', [0x7f, 0x45, 0x4c, 0x46, 0, 0, 1]);
    await page.getByText('core.log is not a text file', { exact: false }).waitFor();
    expect(await page.locator('#datagrid-Primary').count()).toBe(0);

    // `Buffer.from` encodes as UTF-8, where the check mark takes three bytes; row 2 below shows
    // they are decoded as one character. This drop also shows that a refused file does not block
    // the next one.
    await dropFile('dropped.log', [...Buffer.from('first\nsecond ✓\nthird\n')]);
    await waitForVisibleRow(page, 3, 'third');
    expect(await visibleRowText(page, 2)).toBe('second ✓');
  });

  it('reopens a file and the newest file of a folder from the recent list', async () => {
    const dir = tempDir();
    const single = logFile(dir, 'single.log', 3, 'single');
    const folder = path.join(dir, 'svc');
    fs.mkdirSync(folder);
    const older = logFile(folder, 'svc-1.log', 2, 'older');
    logFile(folder, 'svc-2.log', 4, 'newer');
    logFile(folder, 'notes.txt', 1, 'notes');
    const past = new Date(Date.now() - 60_000);
    // Sets the modification time a minute back, so which .log file is newest does not hang on two
    // writes made almost at the same moment.
    fs.utimesSync(older, past, past);
    // Makes notes.txt the newest file in the folder, dated a minute ahead. Only the `*.log`
    // wildcard keeps it from being picked.
    fs.utimesSync(path.join(folder, 'notes.txt'), new Date(), new Date(Date.now() + 60_000));

    const { page } = await launch();
    await page.getByRole('tablist', { name: 'Storage method tabs' }).waitFor();
    // The seeded folder entry names svc-1.log as its latest file although svc-2.log is newer, so
    // opening it must look at the folder again instead of trusting the stored name.
    await setSetting(page, 'sivra-recent-files', JSON.stringify([
      { lastOpened: '2024-05-01T10:00:00.000Z', type: 'folder', path: folder, folderWildcard: '*.log', latestFileName: 'svc-1.log' },
      { lastOpened: '2024-04-01T10:00:00.000Z', type: 'file', path: single },
    ]));
    await page.reload();

    await openRecent(page, 'svc <latest file - *.log>');
    await waitForVisibleRow(page, 4, 'newer 4');
    const afterFolder = JSON.parse(String(await setting(page, 'sivra-recent-files')));
    expect(afterFolder[0]).toMatchObject({ type: 'folder', path: folder, folderWildcard: '*.log', latestFileName: 'svc-2.log' });
    // Reopening updates the existing entry; a third one would be a duplicate of the same folder.
    expect(afterFolder).toHaveLength(2);

    await page.locator('#menu-button').click();
    await page.locator('#menu-item-open-log').click();
    await openRecent(page, 'single.log');
    await waitForVisibleRow(page, 3, 'single 3');
    const afterFile = JSON.parse(String(await setting(page, 'sivra-recent-files')));
    // The entry just opened moves to the front: the order was folder, single before and is single,
    // folder now.
    expect(afterFile.map((i: { path: string }) => i.path)).toEqual([single, folder]);
  });

  it('opens the row view with the line double-clicked in the primary grid', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'json.log');
    // Row ids start at 1 but the seconds at 0, so row 30 reads 12:00:29 and row 28 holds user
    // "u28", which no other row contains.
    fs.writeFileSync(file, Array.from({ length: 30 }, (_, i) => `12:00:${String(i).padStart(2, '0')} INFO request {"id":${i + 1},"user":"u${i + 1}"}`).join('\n') + '\n');
    const { page } = await launch([file]);
    await waitForVisibleRow(page, 30, '12:00:29 INFO request {"id":30,"user":"u30"}');
    const width = (id: string) => page.locator(`#${id}`).evaluate((el) => el.getBoundingClientRect().width);

    // The panel is collapsed first, so that its later width can only come from the double-click
    // opening it.
    await page.locator('#menu-button').click();
    await page.locator('#menu-item-toggle-row-view').click();
    await waitFor(async () => (await width('row-view-panel')) < 1, 'row view collapsed');

    await page.locator('#datagrid-Primary [data-key="28"]').dblclick();
    await waitFor(async () => (await width('row-view-panel')) > 100, 'row view open again');
    await waitFor(async () => ((await page.locator('#row-view-panel').textContent()) ?? '').includes('u28'), 'row view shows the line');
    fs.mkdirSync(shots, { recursive: true });
    await page.screenshot({ path: path.join(shots, 'open-row-view.png') });
    const saved = JSON.parse(String(await setting(page, 'sivra-splitter-state')));
    expect(saved.rowViewPanelCollapsed).toBe(false);
  });

  it('keeps pane sizes and the chat toggle across a reload', async () => {
    const dir = tempDir();
    const file = logFile(dir, 'panes.log', 50);
    const { page } = await launch([file]);
    await waitForVisibleRow(page, 50, 'line 50');

    const height = (id: string) => page.locator(`#${id}`).evaluate((el) => el.getBoundingClientRect().height);
    const before = await height('primary-panel');
    // The child combinator takes only a separator directly inside this group, not one of a group
    // nested in a panel.
    const separator = page.locator('#primary-panel-group > [data-separator]');
    const box = (await separator.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Moves in eight steps, so the page gets a series of mouse moves as in a real drag and not a
    // single jump.
    await page.mouse.move(box.x + box.width / 2, box.y - 150, { steps: 8 });
    await page.mouse.up();
    const dragged = await height('primary-panel');
    expect(dragged).toBeLessThan(before - 100);

    await page.locator('#menu-button').click();
    await page.locator('#menu-item-toggle-ai-chat').click();
    await waitFor(async () => (await page.locator('#ai-chat-panel').evaluate((el) => el.getBoundingClientRect().width)) > 100, 'chat pane open');
    fs.mkdirSync(shots, { recursive: true });
    await page.screenshot({ path: path.join(shots, 'open-chat-pane.png') });

    // Reloading before the state is stored would lose it, so both changes are awaited here. While
    // nothing is saved the `{}` fallback has no `aiChatPanelCollapsed`, and undefined is not
    // false, so the wait goes on.
    await waitFor(async () => {
      const saved = JSON.parse(String(await setting(page, 'sivra-splitter-state') ?? '{}'));
      return saved.aiChatPanelCollapsed === false && saved.primaryPanelSize !== '70%';
    }, 'pane state saved');

    await page.reload();
    await waitForVisibleRow(page, 50, 'line 50');
    // The size is stored as a percentage, so the restored height may differ by a few pixels.
    expect(Math.abs((await height('primary-panel')) - dragged)).toBeLessThan(4);
    expect(await page.locator('#ai-chat-panel').evaluate((el) => el.getBoundingClientRect().width)).toBeGreaterThan(100);
  });
});

describe('start-up files named on the command line', () => {
  let dir: string;
  beforeAll(() => {
    dir = tempDir('sivra-start-');
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  /** `npm start -- <args>` run from `userDir`: npm names that folder in INIT_CWD. */
  async function npmStart(args: string[], userDir: string) {
    // The process runs in the repository root, as npm runs scripts, while INIT_CWD names the
    // user's folder. A relative file name must be resolved against the latter.
    const host = await startHost({
      entry: path.join(repoRoot, 'tools', 'start.mjs'),
      args,
      cwd: repoRoot,
      env: { INIT_CWD: userDir, SIVRA_NO_BUILD: '1' },
    });
    const opened = await openPage(host.launchUrl);
    running.push({ host, opened });
    return { host, page: opened.page };
  }

  it('says a missing file is not opened and shows the start page', async () => {
    const { host, page } = await npmStart(['missing.log'], dir);
    await page.getByText('Drag&Drop your file here').waitFor();
    // Standard error arrives independently of the page, so the text is polled for and not read
    // once.
    await waitFor(() => host.stderrText().includes('Not opening missing.log: no such file'), 'the line on standard error');
    expect(await page.title()).toBe('Sivra');
  });

  // Relative to the folder npm start was run in, and whatever the file's name.
  it.each([
    ['project', 'here.log', 12],
    ['var-log', 'syslog', 7],
  ])('opens a file named relative to the folder it was run in: %s/%s', async (folder, name, lines) => {
    const sub = path.join(dir, folder);
    fs.mkdirSync(sub, { recursive: true });
    // Cuts the name at its first dot: "here.log" gives "here" and "syslog" stays whole, so the
    // last rows read "here 12" and "syslog 7".
    const prefix = name.replace(/\..*/, '');
    logFile(sub, name, lines, prefix);
    const { host, page } = await npmStart([name], sub);
    await waitForVisibleRow(page, lines, `${prefix} ${lines}`);
    expect(host.stderrText()).not.toContain('Not opening');
  });
});

describe('a version started by a restart into an update', () => {
  it('shows the log the replaced version handed over, not its start-up file, and only at its first load', async () => {
    const dir = tempDir('sivra-restart-');
    const start = logFile(dir, 'start.log', 3, 'start');
    const shown = logFile(dir, 'shown.log', 5, 'shown');
    const host = await startHost({
      args: [start],
      env: { SIVRA_RESTART_SHOWN_SOURCE: JSON.stringify({ type: 'file', path: shown }) },
    });
    const opened = await openPage(host.launchUrl);
    running.push({ host, opened });
    const { page } = opened;
    // start.log has only three lines, so a row 5 can come from nothing but the handed-over log.
    await waitForVisibleRow(page, 5, 'shown 5');
    // F5 shows it again from the page's own storage; with that emptied, a reload starts as the
    // window does: the hand-over is used once.
    await page.reload();
    await waitForVisibleRow(page, 5, 'shown 5');
    await page.evaluate(() => sessionStorage.removeItem('sivra-shown-source'));
    await page.reload();
    await waitForVisibleRow(page, 3, 'start 3');
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

describe('the file and folder chooser', () => {
  let dir: string;
  beforeAll(() => {
    dir = tempDir('sivra-chooser-');
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  const chooser = (page: Page) => page.locator('.sivra-chooser');
  const pathField = (page: Page) => chooser(page).locator('.sivra-chooser-path input');

  // `fill` replaces whatever the field held, so each path is typed afresh, and Enter submits it.
  async function typePath(page: Page, p: string) {
    await pathField(page).fill(p);
    await pathField(page).press('Enter');
  }

  it('takes typed paths, says in plain words what went wrong, and starts in the last folder next time', async () => {
    const logs = path.join(dir, 'logs');
    fs.mkdirSync(path.join(logs, 'deeper'), { recursive: true });
    const file = logFile(logs, 'typed.log', 5, 'typed');
    // A profile folder of its own, given to both launches below, so the second run finds the
    // settings the first one stored.
    const userDataDir = fs.mkdtempSync(path.join(dir, 'user-'));
    let { page } = await launch([], userDataDir);
    await page.getByRole('button', { name: 'Open File' }).click();
    await chooser(page).waitFor();

    // A typed folder is entered.
    await typePath(page, logs);
    await waitFor(async () => (await chooser(page).getByRole('option').allTextContents()).some((t) => t.includes('typed.log')), 'the typed folder listed');
    expect(await pathField(page).inputValue()).toBe(logs);
    // What cannot be opened is said in plain words.
    const error = chooser(page).locator('.sivra-chooser-error');
    await typePath(page, path.join(logs, 'nothing-here'));
    await waitFor(async () => (await error.textContent()) === `There is no file or folder at ${path.join(logs, 'nothing-here')}.`, 'a missing path in plain words');
    // A path below a regular file fails differently from a missing one (ENOTDIR, not ENOENT, on
    // Unix), so it needs a message of its own.
    await typePath(page, path.join(file, 'below-a-file'));
    await waitFor(async () => (await error.textContent()) === `Part of ${path.join(file, 'below-a-file')} is a file, not a folder.`, 'a path below a file in plain words');
    expect(await error.textContent()).not.toMatch(/ENOTDIR|ENOENT|scandir|stat/);
    await page.screenshot({ path: path.join(shots, 'chooser-error.png') });
    // A relative path counts from the folder shown; a typed file is chosen at once.
    await typePath(page, 'deeper');
    // The two failed paths before this must have left the shown folder alone: "deeper" still
    // resolves against `logs`.
    await waitFor(async () => (await pathField(page).inputValue()) === path.join(logs, 'deeper'), 'the relative folder entered');
    await typePath(page, file);
    await waitForVisibleRow(page, 5, 'typed 5');

    // Next run, the chooser starts in that file's folder (a setting of the profile).
    await stopAll(running);
    // The parentheses are required: a statement that begins with a brace would be parsed as a
    // block, not as an assignment.
    ({ page } = await launch([], userDataDir));
    await page.getByRole('button', { name: 'Open File' }).click();
    await chooser(page).waitFor();
    // Expects `logs`, not `deeper`, which was the folder on display when the file was typed: what
    // is remembered is the chosen file's own folder.
    await waitFor(async () => (await pathField(page).inputValue()) === logs, 'the chooser in the last folder');
    await waitFor(async () => (await chooser(page).getByRole('option').allTextContents()).some((t) => t.includes('typed.log')), 'its files listed');
  });
});

