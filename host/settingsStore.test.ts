/*
 * Runs the settings store against a real temporary directory and compares three things: the text
 * given to setSetting, the exact content of the key file, and what getSetting returns. The user
 * data path and the current profile are shared by the whole process, so both are set before each
 * test and put back after it. Console errors are captured, which lets the tests tell a quiet null
 * from one that was reported.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setCurrentProfile } from './appPaths';
import {
  getSetting, getSettingFilePath, getSettingsDirectory, handleSettingsGetProfileName, removeSetting,
  setSetting,
} from './settingsStore';

let userData: string;
let errors: ReturnType<typeof vi.spyOn>;
/**
 * Read while the module loads, before the first beforeEach overwrites the variable.
 */
const savedEnv = process.env.SIVRA_USER_DATA;

beforeEach(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'sivra-settings-'));
  process.env.SIVRA_USER_DATA = userData;
  setCurrentProfile('Default');
  errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  errors.mockRestore();
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set has to be deleted.
  if (savedEnv === undefined) delete process.env.SIVRA_USER_DATA;
  else process.env.SIVRA_USER_DATA = savedEnv;
  setCurrentProfile('Default');
  fs.rmSync(userData, { recursive: true, force: true });
});

const profileDir = () => path.join(userData, 'Settings', 'Default');
/**
 * Reads the file directly, past the store, so that a mistake made the same way in writing and
 * reading would still show.
 */
const keyFile = (key: string) => fs.readFileSync(path.join(profileDir(), `${key}.json`), 'utf8');

describe('settings store', () => {
  // A missing key is an ordinary answer, not a failure: null comes back and nothing is logged.
  it('creates the empty profile directory on a first read and answers null', () => {
    expect(getSetting('sivra-selected-tab')).toBeNull();
    expect(fs.readdirSync(profileDir())).toEqual([]);
    expect(errors).not.toHaveBeenCalled();
  });

  // [text sent to set, exact key file, what get returns]
  const values: [string, string, unknown][] = [
    ['*.log', '"*.log"', '*.log'],
    ['', '""', ''],
    ['"quoted \\"text\\""', '"quoted \\"text\\""', 'quoted "text"'],
    ['false', 'false', false],
    ['true', 'true', true],
    ['3', '3', 3],
    ['0', '0', 0],
    ['-2.5', '-2.5', -2.5],
    ['null', 'null', null],
    ['[1, 2]', '[\n  1,\n  2\n]', '[1,2]'],
    ['[]', '[]', '[]'],
    ['{}', '{}', '{}'],
    ['{"b":1,"a":{"x":[true,null]}}', '{\n  "b": 1,\n  "a": {\n    "x": [\n      true,\n      null\n    ]\n  }\n}',
      '{"b":1,"a":{"x":[true,null]}}'],
    ['Grüße ✓', '"Grüße ✓"', 'Grüße ✓'],
    ['tab\there\\', '"tab\\there\\\\"', 'tab\there\\'],
    ['{not json', '"{not json"', '{not json'],
  ];
  // Text that parses as JSON is stored as that value, indented by two spaces; other text is stored
  // as a JSON string. On reading, strings, numbers, booleans and null come back as themselves, but
  // arrays and objects come back as compact text: "[1, 2]" is spread over four lines in the file
  // and returns as "[1,2]". A stored null reads the same as a missing key.
  it.each(values)('set %j writes %j and reads back %j', (text, file, back) => {
    setSetting('k', text);
    expect(keyFile('k')).toBe(file);
    expect(getSetting('k')).toEqual(back);
  });

  // The second value is shorter than the first, so any remains of the old content would show after
  // the closing bracket.
  it('replaces the whole file on each write and leaves no temporary file behind', () => {
    setSetting('sivra-recent-files', '[{"path":"/a/very/long/path.log"}]');
    setSetting('sivra-recent-files', '[]');
    expect(keyFile('sivra-recent-files')).toBe('[]');
    expect(fs.readdirSync(profileDir())).toEqual(['sivra-recent-files.json']);
  });

  // The store has already handled this key once, so a value remembered from that write would give
  // 1 here.
  it('sees a change made to a key file outside the host', () => {
    setSetting('k', '1');
    fs.writeFileSync(path.join(profileDir(), 'k.json'), '"changed"');
    expect(getSetting('k')).toBe('changed');
  });

  // Unlike a missing file, a damaged one is reported. It is not replaced or deleted by the read,
  // so its content can still be recovered.
  it('reads broken JSON as null with a console error and leaves the file as it was', () => {
    fs.mkdirSync(profileDir(), { recursive: true });
    const file = path.join(profileDir(), 'sivra-splitter-state.json');
    fs.writeFileSync(file, '{"half":');
    expect(getSetting('sivra-splitter-state')).toBeNull();
    expect(errors).toHaveBeenCalledWith('Error reading setting sivra-splitter-state:', expect.any(Error));
    expect(fs.readFileSync(file, 'utf8')).toBe('{"half":');
  });

  it('removes a key, and a second removal is no failure', () => {
    setSetting('k', 'x');
    removeSetting('k');
    expect(getSetting('k')).toBeNull();
    expect(() => removeSetting('k')).not.toThrow();
    expect(errors).not.toHaveBeenCalled();
  });

  // A refused key is logged by all three operations, but only reading swallows the error and
  // answers null; writing and removing throw it on, with the key in the message. The last check
  // looks where "../x" would have landed: one level above the profile directory.
  it.each(['../x', 'a/b', 'a\\b', '..'])('refuses the key %j', (key) => {
    expect(() => getSettingFilePath(key)).toThrow(key);
    expect(getSetting(key)).toBeNull();
    expect(errors).toHaveBeenLastCalledWith(`Error reading setting ${key}:`, expect.any(Error));
    expect(() => setSetting(key, '1')).toThrow(key);
    expect(errors).toHaveBeenLastCalledWith(`Error writing setting ${key}:`, expect.any(Error));
    expect(() => removeSetting(key)).toThrow(key);
    expect(errors).toHaveBeenLastCalledWith(`Error removing setting ${key}:`, expect.any(Error));
    expect(fs.existsSync(path.join(userData, 'Settings', 'x.json'))).toBe(false);
  });

  it('fails a write and a removal that the file system refuses', () => {
    // A folder where the key file should be: neither can be replaced by a file nor removed as one.
    fs.mkdirSync(path.join(profileDir(), 'k.json'), { recursive: true });
    expect(() => setSetting('k', '1')).toThrow();
    expect(errors).toHaveBeenLastCalledWith('Error writing setting k:', expect.anything());
    expect(() => removeSetting('k')).toThrow();
    expect(errors).toHaveBeenLastCalledWith('Error removing setting k:', expect.anything());
    expect(getSetting('k')).toBeNull();
    // The folder is still the only entry, so the failed write left no temporary file behind.
    expect(fs.readdirSync(profileDir())).toEqual(['k.json']);
  });

  // The file is written by hand with indentation, as an object; the reader gets text without the
  // spaces, which it has to parse itself.
  it('reads the Docker connection file of the profile as compact JSON', () => {
    fs.mkdirSync(profileDir(), { recursive: true });
    fs.writeFileSync(path.join(profileDir(), 'docker-config.json'), '{\n  "connections": []\n}');
    expect(getSetting('docker-config')).toBe('{"connections":[]}');
  });

  // The same key is set in Work and then looked up in Default, where it must be missing. The
  // directory follows the current profile at each call, so switching needs no reload.
  it('keeps each profile in its own directory and names it', async () => {
    setCurrentProfile('Work');
    setSetting('k', '1');
    expect(getSettingsDirectory()).toBe(path.join(userData, 'Settings', 'Work'));
    expect(await handleSettingsGetProfileName()).toBe('Work');
    setCurrentProfile('Default');
    expect(getSetting('k')).toBeNull();
    expect(await handleSettingsGetProfileName()).toBe('Default');
  });

  // Since the name is already at the limit, a write that built a temporary name by adding to it
  // would fail here. The quotes in the value are JSON, so what is read back is the bare word.
  it('sets, reads and removes a key as long as the file system allows for its file name', () => {
    // "<key>.json" is 255 bytes, the usual limit for one name.
    const key = 'k'.repeat(250);
    setSetting(key, '"long"');
    expect(getSetting(key)).toBe('long');
    removeSetting(key);
    expect(getSetting(key)).toBeNull();
    expect(fs.readdirSync(profileDir())).toEqual([]);
  });
});
