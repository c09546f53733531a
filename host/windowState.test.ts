/*
 * Runs the load and save functions against real files in a temporary directory that is made anew
 * for each test. The mocked settings store returns the current value of `dir`, so reassigning that
 * variable moves both state files at once. Failures are observed through a silenced
 * `console.error`, because the functions catch their errors and report them there instead of
 * throwing.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

let dir = '';
vi.mock('./settingsStore', () => ({ getSettingsDirectory: () => dir }));

/**
 * Imported only once `dir` and the mock are in place. The path getters ask for the directory on
 * each call, so this single import follows `dir` from test to test.
 */
const {
  loadDevToolsState, loadWindowBounds, saveDevToolsState, saveWindowBoundsRecord,
} = await import('./windowState');

/**
 * A function rather than a constant, since `dir` is still empty when this line runs and changes
 * before each test.
 */
const boundsFile = () => path.join(dir, 'window-bounds.json');
const devToolsFile = () => path.join(dir, 'devtools-state.json');

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sivra-winstate-'));
});

afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('window bounds file', () => {
  it('is absent on a first start, without an error', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(loadWindowBounds()).toBeNull();
    expect(error).not.toHaveBeenCalled();
  });

  it('is written as 2-space JSON in field order, without a final line break, via a temp file', () => {
    // Field order of the argument must not matter.
    saveWindowBoundsRecord({
      scaleFactor: 1.5, displayId: 7, isMaximized: true, height: 700, width: 1000, y: 20, x: 10,
    });
    expect(fs.readFileSync(boundsFile(), 'utf8')).toBe(
      '{\n  "x": 10,\n  "y": 20,\n  "width": 1000,\n  "height": 700,\n  "isMaximized": true,\n'
      + '  "displayId": 7,\n  "scaleFactor": 1.5\n}',
    );
    // The sole entry is the finished file, so nothing used during the write outlives it.
    expect(fs.readdirSync(dir)).toEqual(['window-bounds.json']);
    expect(loadWindowBounds()).toEqual({
      x: 10, y: 20, width: 1000, height: 700, isMaximized: true, displayId: 7, scaleFactor: 1.5,
    });
  });

  // The clamp touches only numbers: x -40 becomes 0 and 5 stays 5, while a missing x stays missing
  // instead of turning into 0, which placement would take for a saved position.
  it.each([
    ['negative x and y', { x: -40, y: -3, width: 800, height: 600 }, { x: 0, y: 0, width: 800, height: 600 }],
    ['missing position', { width: 800, height: 600, isMaximized: false }, { width: 800, height: 600, isMaximized: false }],
    ['positive position', { x: 5, y: 6 }, { x: 5, y: 6 }],
  ])('clamps the position at 0 when loading: %s', (_name, stored, expected) => {
    fs.writeFileSync(boundsFile(), JSON.stringify(stored));
    expect(loadWindowBounds()).toEqual(expected);
  });

  // The first text fails in `JSON.parse`; the other two parse well and are turned down by the
  // object check in `readRecord`. Both routes end in the same catch.
  it.each([
    ['not JSON', '{ x: 1'],
    ['JSON null', 'null'],
    ['a JSON array', '[1, 2]'],
  ])('reports an unusable file (%s) and gives none', (_name, text) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    fs.writeFileSync(boundsFile(), text);
    expect(loadWindowBounds()).toBeNull();
    expect(error).toHaveBeenCalledWith('Error loading window bounds:', expect.anything());
  });

  it('reports a failed write and leaves no temp file behind', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // A directory that holds a file occupies the target name, so the record cannot be put there
    // and the write has to fail.
    fs.mkdirSync(boundsFile());
    fs.writeFileSync(path.join(boundsFile(), 'keep'), '');
    expect(() => saveWindowBoundsRecord({
      x: 0, y: 0, width: 1, height: 1, isMaximized: false, displayId: 1, scaleFactor: 1,
    })).not.toThrow();
    expect(error).toHaveBeenCalledWith('Error saving window bounds:', expect.anything());
    // The one name left is the blocking directory itself.
    expect(fs.readdirSync(dir)).toEqual(['window-bounds.json']);
  });
});

describe('developer tools state file', () => {
  it.each([true, false])('round-trips isOpen %s in its exact form', (isOpen) => {
    saveDevToolsState(isOpen);
    expect(fs.readFileSync(devToolsFile(), 'utf8')).toBe(`{\n  "isOpen": ${isOpen}\n}`);
    expect(loadDevToolsState()).toEqual({ isOpen });
  });

  it('is rewritten whole on each change', () => {
    saveDevToolsState(true);
    saveDevToolsState(false);
    expect(loadDevToolsState()).toEqual({ isOpen: false });
  });

  it('is absent on a first start', () => {
    expect(loadDevToolsState()).toBeNull();
  });

  it('reports an unreadable file and gives none', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // `yes` is not valid JSON, so parsing throws before any field is looked at.
    fs.writeFileSync(devToolsFile(), 'yes');
    expect(loadDevToolsState()).toBeNull();
    expect(error).toHaveBeenCalledWith('Error loading DevTools state:', expect.anything());
  });

  it('reports a failed write', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    fs.mkdirSync(devToolsFile());
    fs.writeFileSync(path.join(devToolsFile(), 'keep'), '');
    // Called bare: an error escaping from the save would fail the test here.
    saveDevToolsState(true);
    expect(error).toHaveBeenCalledWith('Error saving DevTools state:', expect.anything());
  });
});
