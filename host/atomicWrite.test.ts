/*
 * Exercises atomic writes and the start-up tidying on a real temporary folder that is made anew
 * for each test. Besides the file's content, the tests look at what else is left in the folder, at
 * inode numbers and at permission bits, since those show whether the write went through a
 * temporary file and cleaned up after itself.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { removeInterruptedWrites, writeFileAtomic } from './atomicWrite';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sivra-atomic-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The mode tests compare POSIX permission bits, which Windows does not keep.
 */
const posixOnly = process.platform === 'win32' ? it.skip : it;

describe('writeFileAtomic', () => {
  it('creates and then replaces a file, leaving nothing else in the folder', () => {
    const file = path.join(dir, 'a.json');
    writeFileAtomic(file, 'first, and longer');
    // The second text is shorter than the first, so a write over the old file in place would leave
    // a tail behind. It also goes in as bytes, where the first went in as a string.
    writeFileAtomic(file, new TextEncoder().encode('second ✓'));
    expect(fs.readFileSync(file, 'utf8')).toBe('second ✓');
    expect(fs.readdirSync(dir)).toEqual(['a.json']);
  });

  it('replaces the file by a new one, so a reader holding the old one keeps it whole', () => {
    const file = path.join(dir, 'a.json');
    writeFileAtomic(file, 'old');
    const before = fs.statSync(file).ino;
    writeFileAtomic(file, 'new');
    // The old file still exists while the new one is written, so the two cannot share an inode
    // number; an equal number would mean the file was rewritten in place.
    expect(fs.statSync(file).ino).not.toBe(before);
  });

  posixOnly('writes the mode asked for, whatever the umask', () => {
    const file = path.join(dir, 'secret.json');
    writeFileAtomic(file, 's', { mode: 0o600 });
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  posixOnly('keeps the mode of the file it replaces', () => {
    const file = path.join(dir, 'a.json');
    fs.writeFileSync(file, 'x');
    // A separate chmod is needed because the umask can narrow the mode given when a file is
    // created.
    fs.chmodSync(file, 0o640);
    writeFileAtomic(file, 'y');
    expect(fs.statSync(file).mode & 0o777).toBe(0o640);
  });

  it('fails without touching the target or leaving a temporary file', () => {
    const target = path.join(dir, 'taken');
    // A folder at the target path lets the temporary file be written in full and makes the final
    // rename fail, so the cleanup after a late failure is what gets tested.
    fs.mkdirSync(target);
    fs.writeFileSync(path.join(target, 'inside'), 'keep');
    expect(() => writeFileAtomic(target, 'data')).toThrow();
    expect(fs.readdirSync(dir)).toEqual(['taken']);
    expect(fs.readFileSync(path.join(target, 'inside'), 'utf8')).toBe('keep');
  });

  it('fails when the folder does not exist', () => {
    expect(() => writeFileAtomic(path.join(dir, 'missing', 'a.json'), 'x')).toThrow();
  });

  it('at start removes what interrupted writes left, but not the writes of a running process', () => {
    // A process id that has just ended: its writes can never finish.
    const gone = spawnSync(process.execPath, ['-e', '0']).pid!;
    // The parent process outlives the test. Our own id would not do, because a leftover under it
    // counts as one from an earlier process and is removed.
    const running = process.ppid;
    fs.mkdirSync(path.join(dir, `.writing-${gone}`));
    fs.writeFileSync(path.join(dir, `.writing-${gone}`, 'a.json'), '{"half');
    fs.mkdirSync(path.join(dir, `.writing-${running}`));
    fs.writeFileSync(path.join(dir, `.writing-${running}`, 'b.json'), '{"busy');
    fs.writeFileSync(path.join(dir, `.a.json.${gone}.0123456789ab.tmp`), '{"old');
    fs.writeFileSync(path.join(dir, 'a.json'), '{}');
    // This name has the prefix of a writing folder, but "notes.json" is not a process id, so the
    // file must stay.
    fs.writeFileSync(path.join(dir, '.writing-notes.json'), '"a key of that name"');
    removeInterruptedWrites(dir);
    expect(fs.readdirSync(dir).sort()).toEqual([`.writing-${running}`, '.writing-notes.json', 'a.json'].sort());
  });
});
