/*
 * Runs the real update manager and updater against a local feed server, with a scripted window in
 * place of the page. Each test builds a manager over its own temporary app folder, attaches a
 * window and starts a check; the dialogs then run on without being awaited, so the tests poll for
 * the boxes and pushes they expect. The feed, the packed release and the root folder are shared,
 * and the feed's release is set afresh before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AutoUpdateManager, type UpdateWindow } from './autoUpdateManager';
import { AppUpdater, type UpdaterOptions } from '../../shell/host/updater/appUpdater';
import { stagedDir } from '../../shell/host/updater/staging';
import { LOG_FILE_NAME } from '../mainLogger';
import type { MessageBoxOptions } from '../../common/bridge/shellChannels';
import { makeSigningKeys, packRelease, startFeedServer, type FeedServer } from '../../test/updateFeedServer';

/**
 * The feed server is started with this pair and each updater gets its public half; a second pair
 * on either side would not match.
 */
const keys = makeSigningKeys();
let feed: FeedServer;
let artifact: Buffer;
let root: string;

/** A window whose page answers each message box by its title. */
function fakeWindow(answers: Record<string, string> = {}, withPage = true) {
  // Both arrays are handed back live, so a test sees boxes and pushes that arrive after this
  // function returned.
  const boxes: MessageBoxOptions[] = [];
  const pushes: [string, unknown][] = [];
  const win: UpdateWindow = {
    isDestroyed: () => false,
    push: ((event: string, payload: unknown) => pushes.push([event, payload])) as UpdateWindow['push'],
    // Without a page the request gives null and records no box. With one, the box is recorded
    // before the wait, so a test can see it while it is still unanswered.
    request: async (_channel, options) => {
      if (!withPage) return null;
      boxes.push(options);
      // The user takes a moment to answer.
      await new Promise((r) => setTimeout(r, 30));
      // The label becomes its button's index: 'Later' among ['Download', 'Later'] gives 1. A title
      // with no scripted answer gives the box's cancelId, or 0 for a box that has none, such as
      // one with only OK.
      const label = answers[options.title ?? ''];
      return { response: label ? options.buttons.indexOf(label) : options.cancelId ?? 0 };
    },
  };
  return { win, boxes, pushes };
}

/**
 * The default address is read at each call, not when the file loads, because the feed exists only
 * after beforeAll.
 */
function manager(feedUrl: string | null = feed.url, options: Partial<UpdaterOptions> = {}) {
  // An install replaces the app folder, so each manager gets its own.
  const appRoot = fs.mkdtempSync(path.join(root, 'app-'));
  fs.writeFileSync(path.join(appRoot, 'package.json'), '{"name":"sivra","version":"1.0.0"}');
  // Quit and relaunch do nothing here, so an install cannot end the test process; a test's own
  // options come last and override these.
  const updater = new AppUpdater({ appRoot, currentVersion: '1.0.0', publicKey: keys.publicKeyBase64, quit: () => {}, relaunch: () => {}, ...options });
  // This must come before the manager is made, because its constructor already resolves the feed
  // address. The address is resolved again at each check, so the variable has to stay set while
  // the test runs.
  vi.stubEnv('SIVRA_UPDATE_FEED_URL', feedUrl ?? '');
  return { m: new AutoUpdateManager(updater, 'Unknown', true), appRoot };
}

/**
 * Polls up to 400 times, 10 ms apart, so about 4 seconds; the last expect turns a timeout into a
 * failed assertion.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 400 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
};

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'sivra-updates-'));
  // The manager's log goes to this folder too, where two tests read it back.
  vi.stubEnv('SIVRA_USER_DATA', root);
  artifact = await packRelease({ 'package.json': '{"name":"sivra","version":"1.1.0"}' });
  feed = await startFeedServer(keys);
});
afterAll(async () => {
  vi.unstubAllEnvs();
  await feed.close();
  fs.rmSync(root, { recursive: true, force: true });
});
// Tests replace the release, one of them with null; without this the next test would inherit that.
beforeEach(() => {
  feed.release = { version: '1.1.0', artifact };
});

describe('manual update checks', () => {
  // The first call resolves once the feed has answered, while its box still waits 30 ms for the
  // user. The flag is therefore still set when the second call comes, and that call gives false.
  it('refuses a second check while the first is asking, and Later ends the check', async () => {
    const { m } = manager();
    const { win, boxes } = fakeWindow({ 'Update Available': 'Later' });
    m.setMainWindow(win);
    expect(await m.checkForUpdates(true)).toBe(true);
    expect(await m.checkForUpdates(true)).toBe(false);
    await until(() => !m.updateCheckInProgress);
    // A single title shows that the refused call opened no box of its own.
    expect(boxes.map((b) => b.title)).toEqual(['Update Available']);
    expect(boxes[0].detail).toBe('Version 1.1.0 is now available. You are currently using version 1.0.0.\n\nWould you like to download it now?');
    expect(await m.checkForUpdates(true)).toBe(true);
  });

  it('downloads on Download, pushes progress, and asks to restart', async () => {
    const { m } = manager();
    const { win, boxes, pushes } = fakeWindow({ 'Update Available': 'Download', 'Update Ready': 'Later' });
    m.setMainWindow(win);
    await m.checkForUpdates(true);
    await until(() => boxes.length === 2 && pushes.at(-1)?.[0] === 'auto-update:update-downloaded');
    // The number of progress events is not fixed, so only the first event and the last two are
    // checked by position.
    const events = pushes.map(([e]) => e);
    expect(events[0]).toBe('auto-update:update-checking');
    expect(events).toContain('auto-update:update-download-progress');
    // Between the whole download and the ready release, the page hears that it is being unpacked.
    expect(events.slice(-2)).toEqual(['auto-update:update-installing', 'auto-update:update-downloaded']);
    expect(pushes.at(-2)![1]).toMatchObject({ version: '1.1.0' });
    expect(boxes[1]).toMatchObject({ title: 'Update Ready', buttons: ['Restart Now', 'Later'] });
    // The flag is cleared when the download is ready, before the user answers the second box.
    expect(m.updateCheckInProgress).toBe(false);
  });

  it('says "You\'re up to date!" and can check again at once', async () => {
    // The feed offers the version that is already running, so nothing is downloaded and the packed
    // 1.1.0 does not matter.
    feed.release = { version: '1.0.0', artifact };
    const { m } = manager();
    const { win, boxes, pushes } = fakeWindow();
    m.setMainWindow(win);
    await m.checkForUpdates(true);
    await until(() => boxes.length === 1 && !m.updateCheckInProgress);
    expect(boxes[0]).toMatchObject({ title: 'No Updates Available', message: "You're up to date!", detail: 'Version 1.0.0 is the latest version.' });
    expect(pushes.map(([e]) => e)).toEqual(['auto-update:update-checking', 'auto-update:update-not-available']);
    expect(m.updateCheckInProgress).toBe(false);
  });

  it('says that a tampered download was refused, in one box, not that the check failed, and clears the check', async () => {
    feed.release = { version: '1.1.0', artifact, fault: 'tampered' };
    const { m } = manager();
    const { win, boxes, pushes } = fakeWindow({ 'Update Available': 'Download' });
    m.setMainWindow(win);
    await m.checkForUpdates(true);
    await until(() => boxes.length === 2 && !m.updateCheckInProgress);
    // The poll above stops as soon as two boxes exist; this pause gives a wrong third one time to
    // show up.
    await new Promise((r) => setTimeout(r, 50));
    expect(boxes.map((b) => b.title)).toEqual(['Update Available', 'Update Not Installed']);
    expect(boxes[1]).toMatchObject({ type: 'error', message: 'The downloaded update was refused' });
    expect(boxes[1].detail).toContain('does not match its checksum');
    expect(boxes[1].detail).toContain('Nothing of it was installed');
    expect(boxes[1].detail).not.toContain('internet connection');
    // Only the updater's error event pushes to the page; the catch in downloadUpdate logs and may
    // show a box, but pushes nothing.
    expect(pushes.filter(([e]) => e === 'auto-update:update-error')).toEqual([
      ['auto-update:update-error', { message: 'The downloaded update does not match its checksum' }],
    ]);
  });

  it('shows one box when the feed cannot be read, and fails the check', async () => {
    feed.release = null;
    const { m } = manager();
    const { win, boxes } = fakeWindow();
    m.setMainWindow(win);
    // A failed check rejects to its caller, unlike a failed download, which ends inside the
    // manager.
    await expect(m.checkForUpdates(true)).rejects.toThrow('The update feed answered 404');
    // The same error reaches both the error event and the catch of the check; the pause would
    // reveal a second box.
    await new Promise((r) => setTimeout(r, 20));
    expect(boxes.map((b) => b.title)).toEqual(['Update Check Failed']);
    expect(m.updateCheckInProgress).toBe(false);
  });

  it('takes Later for an answer when no page can ask, so the next check runs', async () => {
    const { m } = manager();
    // The scripted window gives null here, and the check has to end as if Later had been chosen,
    // or the flag would block the next one.
    const { win } = fakeWindow({}, false);
    m.setMainWindow(win);
    await m.checkForUpdates(true);
    await until(() => !m.updateCheckInProgress);
    expect(await m.checkForUpdates(true)).toBe(true);
  });

  it('with no feed configured, a check fails, clears its flag and says so, not to check the connection', async () => {
    const { m } = manager(null);
    const { win, boxes } = fakeWindow();
    m.setMainWindow(win);
    await expect(m.checkForUpdates(true)).rejects.toThrow('No update feed is configured');
    expect(m.updateCheckInProgress).toBe(false);
    // The box is opened without being awaited, so it may come after the rejection.
    await until(() => boxes.length === 1);
    expect(boxes[0].title).toBe('Update Check Failed');
    expect(boxes[0].detail).toContain('No update feed is configured');
    expect(boxes[0].detail).toContain('SIVRA_UPDATE_FEED_URL');
    expect(boxes[0].detail).not.toContain('internet connection');
  });

  it('with a feed set but refused, says the feed is refused and why, not that none is set', async () => {
    const { m } = manager('http://updates.example.com/sivra/');
    const { win, boxes } = fakeWindow();
    m.setMainWindow(win);
    const why = 'The update feed http://updates.example.com/sivra/ is refused: plain http is used only to this machine';
    await expect(m.checkForUpdates(true)).rejects.toThrow(why);
    expect(m.updateCheckInProgress).toBe(false);
    await until(() => boxes.length === 1);
    expect(boxes[0].title).toBe('Update Check Failed');
    expect(boxes[0].detail).toContain(why);
    expect(boxes[0].detail).toContain('SIVRA_UPDATE_FEED_URL');
    expect(boxes[0].detail).not.toContain('No update feed is configured');
    expect(boxes[0].detail).not.toContain('internet connection');
    // The refusal is logged when the feed is set, and the check still goes on to reject with the
    // same reason.
    expect(fs.readFileSync(path.join(root, LOG_FILE_NAME), 'utf8')).toContain(`Failed to set feed URL: ${why}`);
  });

  it('never logs or shows the password of a feed address', async () => {
    // Puts a user name and password in front of the host. Node's fetch refuses such an address and
    // quotes it whole in its error, which is how the password could reach the log and the box.
    const { m } = manager(feed.url.replace('//', '//reader:s3cret-pass@'));
    const { win, boxes } = fakeWindow();
    m.setMainWindow(win);
    await expect(m.checkForUpdates(true)).rejects.toThrow('127.0.0.1');
    await until(() => boxes.length === 1);
    const log = fs.readFileSync(path.join(root, LOG_FILE_NAME), 'utf8');
    // The expected text ends in the plain feed address: redaction takes out the credentials and
    // leaves the host and path readable.
    expect(log).toContain(`Failed to check for updates: Request cannot be constructed from a URL that includes credentials: ${feed.url}latest.yml`);
    expect(log).not.toContain('s3cret-pass');
    expect(boxes[0].detail).toContain(`${feed.url}latest.yml`);
    expect(boxes[0].detail).not.toContain('s3cret-pass');
  });
});

describe('Restart Now', () => {
  it('with a folder swap that fails keeps Sivra running, says why, and installs at quit', async () => {
    let refuse = true;
    const quits: string[] = [];
    const quitHandlers: (() => void)[] = [];
    const { m, appRoot } = manager(feed.url, {
      // Only the first rename fails, as a locked folder would; later ones go through to the real
      // file system, so the swap at quit can succeed.
      rename: (from, to) => {
        if (refuse) {
          refuse = false;
          throw Object.assign(new Error(`EBUSY: resource busy or locked, rename '${String(from)}'`), { code: 'EBUSY' });
        }
        fs.renameSync(from, to);
      },
      quit: () => quits.push('quit'),
      relaunch: () => quits.push('relaunch'),
      // Handlers are collected instead of waiting for a real exit, so the test can play the quit
      // itself.
      onQuit: (h) => quitHandlers.push(h),
    });
    const { win, boxes } = fakeWindow({ 'Update Available': 'Download', 'Update Ready': 'Restart Now' });
    m.setMainWindow(win);
    await m.checkForUpdates(true);
    await until(() => boxes.length === 3);
    expect(boxes.map((b) => b.title)).toEqual(['Update Available', 'Update Ready', 'Update Not Installed']);
    expect(boxes[2]).toMatchObject({ type: 'error', message: 'The update could not be installed' });
    expect(boxes[2].detail).toContain('EBUSY');
    // Neither quit nor relaunch may be called after a failed swap.
    expect(quits).toEqual([]);
    expect(fs.existsSync(path.join(stagedDir(appRoot), 'package.json'))).toBe(true);
    // Plays the quit: the staged release is swapped in now, and the app folder's version goes from
    // 1.0.0 to 1.1.0.
    quitHandlers.forEach((h) => h());
    expect(JSON.parse(fs.readFileSync(path.join(appRoot, 'package.json'), 'utf8')).version).toBe('1.1.0');
  });
});
