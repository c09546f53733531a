/*
 * Runs the browser search against a throwaway folder tree and against made-up install paths, so
 * the result does not depend on the machine. The first group creates real files in beforeAll, lets
 * its isExecutable ask the file system about them, and removes them in afterAll. The second group
 * needs no files: its isExecutable accepts exactly one path, so the search either lands there or
 * returns null. Both pass env and platform in, which keeps the process's own PATH out.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findBrowser, installPlaces } from './findBrowser';

describe('findBrowser on PATH', () => {
  let root = '';
  let binA = '';
  let binB = '';
  // Only files below the test's own folder count, so the machine's real browsers stay out of it.
  let isExecutable: (file: string) => boolean;

  function place(dir: string, name: string, mode: number): string {
    const file = path.join(dir, name);
    fs.writeFileSync(file, '#!/bin/sh\nexit 0\n');
    // Set separately because the umask can take bits away from a mode given when the file is
    // created.
    fs.chmodSync(file, mode);
    return file;
  }

  beforeAll(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'sivra-browser-'));
    binA = path.join(root, 'a');
    binB = path.join(root, 'b');
    fs.mkdirSync(binA);
    fs.mkdirSync(binB);
    place(binA, 'chromium', 0o644); // not executable: passed over
    place(binA, 'msedge', 0o755);
    place(binB, 'google-chrome', 0o755);
    place(binB, 'my-browser', 0o755);
    fs.mkdirSync(path.join(binB, 'chrome')); // a folder, not a program
    // The separator keeps out a sibling folder whose name merely starts with root.
    const inRoot = (file: string) => file.startsWith(root + path.sep);
    isExecutable = (file) => {
      if (!inRoot(file)) return false;
      try {
        fs.accessSync(file, fs.constants.X_OK);
        // A folder passes the X_OK check through its search bit, so the folder named chrome is
        // ruled out only here.
        return fs.statSync(file).isFile();
      } catch {
        return false;
      }
    };
  });

  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  // Paths are wrapped in functions because this table is built before beforeAll has filled in
  // root, binA and binB. In the first row chromium fails on its mode, so google-chrome in binB
  // comes next and beats msedge in binA, although binA is earlier on PATH.
  it.each([
    { name: 'the preferred name wins over PATH order', explicit: undefined, pathDirs: () => [binA, binB], expected: () => path.join(binB, 'google-chrome') },
    { name: 'an explicit name is looked up on PATH', explicit: 'my-browser', pathDirs: () => [binA, binB], expected: () => path.join(binB, 'my-browser') },
    { name: 'an explicit path is taken as it is', explicit: () => path.join(binA, 'msedge'), pathDirs: () => [], expected: () => path.join(binA, 'msedge') },
    { name: 'an explicit choice that is not there falls back to the search', explicit: 'missing-browser', pathDirs: () => [binA], expected: () => path.join(binA, 'msedge') },
    { name: '"none" asks for no window', explicit: 'none', pathDirs: () => [binA, binB], expected: () => null },
    { name: 'nothing found', explicit: undefined, pathDirs: () => [path.join(root, 'empty')], expected: () => null },
    { name: 'relative PATH entries are ignored', explicit: undefined, pathDirs: () => [path.relative(process.cwd(), binB)], expected: () => null },
  ])('$name', ({ explicit, pathDirs, expected }) => {
    const choice = typeof explicit === 'function' ? explicit() : explicit;
    const env = { PATH: pathDirs().join(path.delimiter) };
    expect(findBrowser(choice, { env, platform: 'linux', isExecutable })).toBe(expected());
  });
});

describe('findBrowser in install places', () => {
  it.each([
    { platform: 'linux' as const, env: {}, expected: '/opt/google/chrome/chrome' },
    { platform: 'darwin' as const, env: {}, expected: '/Users/u/Applications/Chromium.app/Contents/MacOS/Chromium' },
    {
      platform: 'win32' as const,
      env: { LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local', PROGRAMFILES: 'C:\\Program Files' },
      expected: 'C:\\Users\\u\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe',
    },
  ])('$platform: $expected', ({ platform, env, expected }) => {
    expect(installPlaces(platform, env, '/Users/u')).toContain(expected);
    // With no PATH in env, the name lookup finds nothing and the result must come from the install
    // places.
    const found = findBrowser(undefined, { env, platform, home: '/Users/u', isExecutable: (f) => f === expected });
    expect(found).toBe(expected);
  });

  it('finds a Windows browser on PATH through PATHEXT', () => {
    const expected = 'C:\\Tools\\msedge.EXE';
    // For msedge the tries in C:\Tools are the bare name, then .COM, then .EXE. The ending is
    // appended as PATHEXT spells it, hence the capitals in the expected path.
    const env = { Path: 'C:\\Tools;relative', PATHEXT: '.COM;.EXE' };
    expect(findBrowser(undefined, { env, platform: 'win32', isExecutable: (f) => f === expected })).toBe(expected);
  });
});
