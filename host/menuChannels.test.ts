import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { hostState } from './hostState';
import { checkForUpdatesFromMenu, showAboutBox } from './menuChannels';
import { donationUrl, openStripeDonation, DEFAULT_DONATION_URL } from './donation';
import type { MessageBoxOptions } from '../common/bridge/shellChannels';
import type { MainWindow } from './window';

const opened: string[] = [];
vi.mock('../shell/host/openExternal', async (orig) => {
  const real = await orig<typeof import('../shell/host/openExternal')>();
  return { ...real, openExternal: (url: string) => { if (!real.externalUrl(url)) return false; opened.push(url); return true; } };
});

let boxes: MessageBoxOptions[] = [];
let answer = (_o: MessageBoxOptions) => 0;
let dir: string;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sivra-menu-'));
  vi.stubEnv('SIVRA_USER_DATA', dir);
  hostState.win = {
    isDestroyed: () => false,
    push: () => undefined,
    request: async (_c: string, o: MessageBoxOptions) => { boxes.push(o); return { response: answer(o) }; },
  } as unknown as MainWindow;
});
afterAll(() => {
  hostState.win = null;
  hostState.autoUpdateManager = null;
  vi.unstubAllEnvs();
  fs.rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  boxes = [];
  opened.length = 0;
  vi.stubEnv('STRIPE_DONATION_URL', '');
});

describe('the About box', () => {
  it('shows the version and opens the donation page only on "Support Sivra"', async () => {
    answer = (o) => o.buttons.indexOf('OK');
    await showAboutBox();
    expect(boxes[0]).toMatchObject({
      type: 'info', title: 'About Sivra', message: 'Sivra UI', buttons: ['Support Sivra', 'OK'], defaultId: 1, cancelId: 1,
    });
    expect(boxes[0].detail).toMatch(/^Version \d+\.\d+\.\d+\n\nA log file viewer application$/);
    expect(opened).toEqual([]);
    answer = () => 0;
    await showAboutBox();
    expect(opened).toEqual([DEFAULT_DONATION_URL]);
  });
});

describe('the donation page address', () => {
  it.each([
    ['the environment when set', 'https://pay.example.com/x', 'https://pay.example.com/x'],
    ['the built-in address when the variable is empty', '', DEFAULT_DONATION_URL],
    ['the built-in address when the variable is blank', '   ', DEFAULT_DONATION_URL],
  ])('is %s', (_n, env, expected) => {
    expect(donationUrl({ STRIPE_DONATION_URL: env }, () => null)).toBe(expected);
  });

  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'not a url'])('never opens %s', (url) => {
    vi.stubEnv('STRIPE_DONATION_URL', url);
    openStripeDonation();
    expect(opened).toEqual([]);
  });
});

describe('Check for Updates... from the menu', () => {
  it('says the manager is missing before the first window', async () => {
    hostState.autoUpdateManager = null;
    await checkForUpdatesFromMenu();
    expect(boxes).toEqual([expect.objectContaining({ title: 'Error', message: 'Auto-update manager not initialized' })]);
  });

  it('shows "Update Check Failed" with the message when the check fails, and nothing while one runs', async () => {
    hostState.autoUpdateManager = { checkForUpdates: async () => { throw new Error('feed unreachable'); } } as never;
    await checkForUpdatesFromMenu();
    expect(boxes).toEqual([expect.objectContaining({ title: 'Update Check Failed', message: 'feed unreachable' })]);
    boxes = [];
    hostState.autoUpdateManager = { checkForUpdates: async () => false } as never;
    await checkForUpdatesFromMenu();
    expect(boxes).toEqual([]);
  });
});
