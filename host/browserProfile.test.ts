/*
 * Checks which browser profile folder a host gets and what it finds in that folder's preferences.
 * The tests lay down lock files in a real temporary folder, naming processes that really run or
 * have really ended, and then acquire a profile. The expected folder is the first of Browser,
 * Browser-2, Browser-3 that no living holder has, and the acquired one must have password saving
 * and autofill switched off.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { acquireBrowserProfile } from './browserProfile';

/**
 * Reads the file in the Default folder inside the profile. It throws if the file is missing or not
 * JSON, so a test that calls it also proves that a readable file was written.
 */
const prefsOf = (profileDir: string): Record<string, unknown> =>
  JSON.parse(fs.readFileSync(path.join(profileDir, 'Default', 'Preferences'), 'utf8')) as Record<string, unknown>;

let dir: string;
/**
 * Shared by the whole file: its process id stands for a second host that is running.
 */
let other: ChildProcess;
// A process id that has just ended.
const gone = () => spawnSync(process.execPath, ['-e', '0']).pid!;

// The child merely sleeps. Its 60 seconds have to outlast the tests, or its locks would begin to
// look abandoned.
beforeAll(() => {
  // Another running host, as far as the locks can tell.
  other = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
});
// Without this the child would live on until its timer ends.
afterAll(() => {
  other.kill();
});
// Which name is free depends on the locks in the folder, so each test begins with an empty one.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sivra-profiles-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Imitates a host's lock: a file in the profile folder with the process id as plain text.
 */
function holdAsHost(name: string, pid: number): void {
  fs.mkdirSync(path.join(dir, name), { recursive: true });
  fs.writeFileSync(path.join(dir, name, 'sivra-host.lock'), String(pid));
}

/**
 * Imitates a browser's lock: a symbolic link whose target is the text "machine-pid". No file of
 * that name has to exist, as the information is in the link itself.
 */
function holdAsBrowser(name: string, target: string): void {
  fs.mkdirSync(path.join(dir, name), { recursive: true });
  fs.symlinkSync(target, path.join(dir, name, 'SingletonLock'));
}

describe('browser profile of a host', () => {
  it('takes "Browser" first and frees it again', () => {
    const first = acquireBrowserProfile(dir);
    expect(first.dir).toBe(path.join(dir, 'Browser'));
    // The same user-data directory, a second host process.
    const second = acquireBrowserProfile(dir, other.pid!);
    // The second id is passed in, so one test process can play two hosts.
    expect(second.dir).toBe(path.join(dir, 'Browser-2'));
    first.release();
    // A freed profile is the first free one again.
    const third = acquireBrowserProfile(dir);
    expect(third.dir).toBe(path.join(dir, 'Browser'));
    third.release();
    second.release();
  });

  // The last column is the folder expected. A lock whose process has ended does not count, so
  // those rows still get Browser. A process on another machine cannot be checked from here, so its
  // lock counts as held even though the number in it is that of a running local process.
  it.each([
    ['a running host holds it', () => holdAsHost('Browser', other.pid!), 'Browser-2'],
    ['a host that is gone held it', () => holdAsHost('Browser', gone()), 'Browser'],
    ['a running browser holds it', () => holdAsBrowser('Browser', `${os.hostname()}-${other.pid}`), 'Browser-2'],
    ['a browser that is gone held it', () => holdAsBrowser('Browser', `${os.hostname()}-${gone()}`), 'Browser'],
    ['a browser of another machine holds it', () => holdAsBrowser('Browser', `elsewhere-${process.pid}`), 'Browser-2'],
    ['running hosts hold the first two', () => {
      holdAsHost('Browser', other.pid!);
      // The parent process gives a second living id, different from the child's.
      holdAsHost('Browser-2', process.ppid);
    }, 'Browser-3'],
  ])('skips a profile only while %s', (_name, arrange, expected) => {
    arrange();
    const profile = acquireBrowserProfile(dir);
    expect(profile.dir).toBe(path.join(dir, expected));
    // The lock must name this process even where an abandoned one was there before, and releasing
    // must delete the file, or the profile would stay taken while this process runs.
    expect(fs.readFileSync(path.join(profile.dir, 'sivra-host.lock'), 'utf8')).toBe(String(process.pid));
    profile.release();
    expect(fs.existsSync(path.join(profile.dir, 'sivra-host.lock'))).toBe(false);
  });
});

describe('browser preferences of a profile', () => {
  // The settings expected in an acquired profile; the rows below add what has to survive from an
  // earlier file.
  const off = {
    credentials_enable_service: false,
    credentials_enable_autosignin: false,
    autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
  };

  // In the second row the settings that were on are turned off, while unrelated values stay,
  // including `last_version_deduped` inside the same autofill record. A file that cannot be parsed
  // or holds a list gives the same result as a new profile.
  it.each([
    ['a new profile', null, off],
    ['a profile the browser wrote', JSON.stringify({
      credentials_enable_service: true,
      autofill: { profile_enabled: true, last_version_deduped: 156 },
      browser: { window_placement: { maximized: true } },
    }), { ...off, autofill: { ...off.autofill, last_version_deduped: 156 }, browser: { window_placement: { maximized: true } } }],
    ['an unreadable file', '{"credentials_enable_service": tr', off],
    ['a file that holds no record', '[1, 2]', off],
  ])('turns password saving and autofill off before the window opens: %s', (_name, before, expected) => {
    // Null means that the profile has no preferences file yet; the other rows write theirs before
    // acquiring.
    if (before !== null) {
      fs.mkdirSync(path.join(dir, 'Browser', 'Default'), { recursive: true });
      fs.writeFileSync(path.join(dir, 'Browser', 'Default', 'Preferences'), before);
    }
    const profile = acquireBrowserProfile(dir);
    expect(prefsOf(profile.dir)).toEqual(expected);
    // The file must be readable and writable by its owner alone, also where it existed before with
    // wider permissions.
    expect(fs.statSync(path.join(profile.dir, 'Default', 'Preferences')).mode & 0o777).toBe(0o600);
    // No temporary file or folder may remain beside the preferences.
    expect(fs.readdirSync(path.join(profile.dir, 'Default'))).toEqual(['Preferences']);
    profile.release();
  });

  it('leaves the preferences of a profile that another host holds alone', () => {
    holdAsHost('Browser', other.pid!);
    fs.mkdirSync(path.join(dir, 'Browser', 'Default'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'Browser', 'Default', 'Preferences'), '{"credentials_enable_service":true}');
    const profile = acquireBrowserProfile(dir);
    // The held profile still has the setting on, so it was not rewritten while being passed over;
    // the changes went to the profile acquired in its place.
    expect(prefsOf(path.join(dir, 'Browser'))).toEqual({ credentials_enable_service: true });
    expect(prefsOf(profile.dir)).toEqual(off);
    profile.release();
  });
});
