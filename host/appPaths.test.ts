/*
 * Checks where the host keeps its files: the user-data directory, the application root found by
 * walking up to a manifest, and the profile name. The directory cases pass environment, platform
 * and home as arguments, while two of the root cases build real temporary folders.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { findAppRoot, getAppRoot, getCurrentProfile, getUserDataDir, setCurrentProfile } from './appPaths';

describe('user-data directory', () => {
  const home = '/home/u';
  // Each row holds a name, the environment, the platform and the expected path. The first row sets
  // APPDATA as well, which shows that the override wins over it. The Windows row can spell out
  // backslashes on any machine because that branch joins with `path.win32`.
  const cases: [string, NodeJS.ProcessEnv, NodeJS.Platform, string][] = [
    ['the automation override', { SIVRA_USER_DATA: '/tmp/ud', APPDATA: 'C:\\R' }, 'win32', path.resolve('/tmp/ud')],
    ['Windows roaming data', { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, 'win32', 'C:\\Users\\u\\AppData\\Roaming\\Sivra'],
    ['macOS application support', {}, 'darwin', '/home/u/Library/Application Support/Sivra'],
    ['the XDG config home', { XDG_CONFIG_HOME: '/xdg' }, 'linux', '/xdg/Sivra'],
    ['~/.config without XDG', {}, 'linux', '/home/u/.config/Sivra'],
    ['~/.config for a relative XDG path', { XDG_CONFIG_HOME: 'rel' }, 'linux', '/home/u/.config/Sivra'],
    ['~/.config for an empty override', { SIVRA_USER_DATA: '' }, 'linux', '/home/u/.config/Sivra'],
  ];
  it.each(cases)('%s', (_name, env, platform, expected) => {
    expect(getUserDataDir(env, platform, home)).toBe(expected);
  });
});

describe('application root', () => {
  let tmp: string | null = null;
  // The first test creates no folder, so `tmp` is still null then and there is nothing to delete.
  afterEach(() => {
    if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
    tmp = null;
  });

  it('is the repository holding this module', () => {
    const root = getAppRoot();
    expect(JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')).name).toBe('sivra');
    expect(fs.existsSync(path.join(root, 'host', 'appPaths.ts'))).toBe(true);
  });

  it('is found from the built host two levels down, past a foreign manifest', () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'sivra-root-'));
    fs.writeFileSync(path.join(tmp, 'package.json'), JSON.stringify({ name: 'sivra' }));
    fs.mkdirSync(path.join(tmp, 'out', 'host'), { recursive: true });
    fs.writeFileSync(path.join(tmp, 'out', 'package.json'), JSON.stringify({ name: 'other' }));
    // The walk starts in out/host, which has no manifest, passes out, whose manifest says "other",
    // and stops at `tmp`.
    expect(findAppRoot(path.join(tmp, 'out', 'host'))).toBe(tmp);
  });

  it('is an error when no manifest of ours is above', () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'sivra-noroot-'));
    // The walk goes up to the file system root, so this holds as long as no folder above the
    // temporary one has a manifest named "sivra".
    expect(() => findAppRoot(tmp!)).toThrow('Cannot find the application root');
  });
});

describe('profile', () => {
  // The profile is a module variable, so a name set by one test would otherwise carry over into
  // the next.
  afterEach(() => setCurrentProfile('Default'));

  it('is Default until set', () => {
    expect(getCurrentProfile()).toBe('Default');
  });

  it.each([
    ['Work', 'Work'],
    ['', 'Default'],
    ['Team A', 'Team A'],
  ])('%j becomes %j', (name, expected) => {
    setCurrentProfile(name);
    expect(getCurrentProfile()).toBe(expected);
  });

  it.each(['../x', 'a/b', 'a\\b', '..'])('refuses %j, naming it on the console', (name) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Setting "Work" first shows that a refusal falls back to Default instead of keeping the
    // previous name.
    setCurrentProfile('Work');
    setCurrentProfile(name);
    expect(getCurrentProfile()).toBe('Default');
    expect(errors).toHaveBeenCalledWith(expect.stringContaining(`"${name}"`));
    errors.mockRestore();
  });
});
