/*
 * Runs the host's file lookups and reads against real files in a temporary folder that is made
 * anew for each test. The console's error output is replaced by a spy, which keeps expected
 * failures quiet and lets the tests tell a silent answer from a logged one. Modification times are
 * set by hand where the newest file matters, so the outcome does not depend on how fast files are
 * written.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decodeMessage, encodeMessage } from '../common/bridge/wire';
import { fileExists, findLatestFileInFolder, readFile } from './localFiles';

let dir: string;
let errors: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sivra-files-'));
  errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  errors.mockRestore();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Missing parent folders are created, so a name such as `sub/real.log` works. The time is in
 * seconds since the epoch; without it the file keeps the current time, far later than the small
 * values used below.
 */
function file(name: string, content = 'x', mtimeSeconds?: number): string {
  const p = path.join(dir, name);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, content);
  if (mtimeSeconds !== undefined) fs.utimesSync(p, mtimeSeconds, mtimeSeconds);
  return p;
}

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

describe('file-exists', () => {
  it.each([
    ['a file', () => file('a.log'), true],
    ['a folder', () => dir, true],
    ['nothing', () => path.join(dir, 'missing.log'), false],
    ['the empty path, which is the working directory', () => '', true],
  ])('%s', (_name, target, expected) => {
    expect(fileExists(target())).toBe(expected);
    // A path that leads nowhere is an ordinary answer, so it must not be logged as an error.
    expect(errors).not.toHaveBeenCalled();
  });

  it('answers false for a path that is no text', () => {
    // The cast gets a non-string past the compiler, as a message from the page could at run time.
    // Unlike a missing file, this false is logged.
    expect(fileExists(undefined as unknown as string)).toBe(false);
    expect(errors).toHaveBeenCalledWith('Error checking file existence:', expect.anything());
  });
});

describe('read-file', () => {
  it('answers the raw bytes of the whole file', async () => {
    const p = file('a.log', 'line 1\nzweite Zeile ✓\n');
    expect(text((await readFile(p)).bytes)).toBe('line 1\nzweite Zeile ✓\n');
  });

  it('reaches the page as the text of the file', async () => {
    // Each `ä` takes two bytes in UTF-8, so 20,004 characters travel as 40,004 bytes. A mix-up of
    // byte and character counts in the encoding would show here.
    const content = `${'ä'.repeat(20_000)}\nend`;
    const reply = encodeMessage({ t: 'res', id: 1, ok: true, value: await readFile(file('a.log', content)) });
    expect(reply).toBeInstanceOf(Uint8Array);
    expect(decodeMessage(reply)).toEqual({ t: 'res', id: 1, ok: true, value: content });
  });

  it('resolves a relative path against the working directory', async () => {
    const p = file('rel.log', 'rel');
    const relative = path.relative(process.cwd(), p);
    expect(text((await readFile(relative)).bytes)).toBe('rel');
  });

  it('reads a binary file like any other, as replacement characters', async () => {
    const p = path.join(dir, 'bin.dat');
    // 0xff and 0xfe can never occur in valid UTF-8, so each decodes to one replacement character,
    // while the zero byte is kept.
    fs.writeFileSync(p, Buffer.from([0x41, 0xff, 0xfe, 0x00, 0x42]));
    expect(text((await readFile(p)).bytes)).toBe('A\uFFFD\uFFFD\u0000B');
  });

  it.each([
    ['a missing file', () => path.join(dir, 'missing.log'), (p: string) => `File not found: ${p}`],
    ['a folder', () => dir, (p: string) => `Cannot read a folder: ${p}`],
    ['a file above the limit', () => file('big.log', '12345678901'), (p: string) => `File is too large to open at once (11 bytes): ${p}`],
  ])('refuses %s', async (_name, target, message) => {
    const p = target();
    // The second argument lowers the size limit to 10 bytes, so an 11-byte file is enough to be
    // refused. The call must both reject and log.
    await expect(readFile(p, 10)).rejects.toThrow(message(p));
    expect(errors).toHaveBeenCalledWith('Error reading file:', expect.any(Error));
  });

  // The limit is inclusive: 10 bytes pass with a limit of 10, where 11 were refused above.
  it('reads a file of exactly the limit', async () => {
    const p = file('edge.log', '1234567890');
    expect((await readFile(p, 10)).bytes.byteLength).toBe(10);
  });
});

describe('find-latest-file-in-folder', () => {
  it('answers the newest matching file and skips folders and other names', () => {
    file('old.log', 'x', 1_000);
    const newest = file('new.log', 'x', 3_000);
    file('newer.txt', 'x', 5_000);
    // The folder matches the pattern and has the latest time of all, 9,000, while `newer.txt` at
    // 5,000 fails the pattern. Ignoring either check would give a different answer than `new.log`.
    fs.mkdirSync(path.join(dir, 'newest.log'));
    fs.utimesSync(path.join(dir, 'newest.log'), 9_000, 9_000);
    expect(findLatestFileInFolder(dir, '*.log')).toBe(newest);
  });

  it('uses "*.*", which matches every name, when no wildcard is sent', () => {
    file('app.log', 'x', 1_000);
    // A name without a dot, and the newest, shows that `*.*` does not insist on a dot.
    const undotted = file('README', 'x', 9_000);
    expect(findLatestFileInFolder(dir)).toBe(undotted);
    expect(findLatestFileInFolder(dir, null)).toBe(undotted);
    expect(findLatestFileInFolder(dir, '*.*')).toBe(undotted);
  });

  it('follows symbolic links when telling files from folders', () => {
    const target = file('sub/real.log', 'x', 1_000);
    fs.mkdirSync(path.join(dir, 'linked-dir.log'));
    fs.symlinkSync(target, path.join(dir, 'link.log'));
    fs.symlinkSync(path.join(dir, 'sub'), path.join(dir, 'folder-link.log'));
    // Only `link.log` leads to a regular file: one other match is a folder and the other a link to
    // one. The answer is the link's own path, not its target's.
    expect(findLatestFileInFolder(dir, '*.log')).toBe(path.join(dir, 'link.log'));
  });

  it('answers the first listed of two files with the same time', () => {
    file('b.log', 'x', 2_000);
    file('a.log', 'x', 2_000);
    // The order of a directory listing depends on the file system, so the expected name is taken
    // from the listing instead of assuming `a.log`.
    const firstListed = fs.readdirSync(dir)[0];
    expect(findLatestFileInFolder(dir, '*.log')).toBe(path.join(dir, firstListed));
  });

  it('answers null when no matching file is later than the epoch', () => {
    // A match with time 0 gives null instead of the no-match error, so callers have to handle both
    // outcomes.
    file('a.log', 'x', 0);
    expect(findLatestFileInFolder(dir, '*.log')).toBeNull();
  });

  it.each([
    ['only folders', () => fs.mkdirSync(path.join(dir, 'sub.log')), '*.log'],
    ['only other names', () => file('a.txt'), 'APP-?.log'],
    ['an empty wildcard', () => file('a.log'), ''],
  ])('fails with the no-match message for %s', (_name, setUp, wildcard) => {
    setUp();
    expect(() => findLatestFileInFolder(dir, wildcard))
      .toThrow(`No files matching pattern "${wildcard}" found in the selected folder`);
    expect(errors).toHaveBeenCalledWith('Error finding latest file:', expect.any(Error));
  });

  it('fails with the file system error for a missing folder', () => {
    // The original system error reaches the caller, so a missing folder can be told from one
    // without matches.
    expect(() => findLatestFileInFolder(path.join(dir, 'missing'), '*')).toThrow(/ENOENT/);
    expect(errors).toHaveBeenCalledWith('Error finding latest file:', expect.anything());
  });
});
