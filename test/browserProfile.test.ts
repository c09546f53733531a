// The browser profile of Sivra's window, as the real browser takes it: it must never offer to
// keep what is typed into the window's forms (app ids, keys, passwords).
import fs from 'node:fs';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acquireBrowserProfile } from '../host/browserProfile';
import { browserArguments } from '../shell/host/browserWindow';
import { chromiumPath, tempDir } from './harness';

type PrefsInternals = Record<string, { value?: unknown } & Record<string, { value?: unknown }>>;

describe('the browser profile of the window', () => {
  let dir: string;
  beforeAll(() => {
    dir = tempDir('sivra-profile-');
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('has password saving, sign-in with saved passwords and autofill off', async () => {
    const profile = acquireBrowserProfile(dir);
    // The window's own command line, driven over a pipe as the host drives it.
    const args = [...browserArguments({ executablePath: chromiumPath(), userDataDir: profile.dir, width: 800, height: 600, headless: true }), '--remote-debugging-pipe'];
    const context = await chromium.launchPersistentContext(profile.dir, { executablePath: chromiumPath(), ignoreDefaultArgs: true, args });
    try {
      const page = context.pages()[0] ?? await context.newPage();
      // The values the browser itself holds, whatever file they came from.
      await page.goto('chrome://prefs-internals');
      const prefs = JSON.parse(await page.evaluate(() => document.body.innerText)) as PrefsInternals;
      expect({
        credentials_enable_service: prefs.credentials_enable_service?.value,
        credentials_enable_autosignin: prefs.credentials_enable_autosignin?.value,
        'autofill.profile_enabled': prefs.autofill?.profile_enabled?.value,
        'autofill.credit_card_enabled': prefs.autofill?.credit_card_enabled?.value,
      }).toEqual({
        credentials_enable_service: false,
        credentials_enable_autosignin: false,
        'autofill.profile_enabled': false,
        'autofill.credit_card_enabled': false,
      });
    } finally {
      await context.close();
      profile.release();
    }
  });
});
