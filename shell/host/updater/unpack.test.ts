/*
 * Runs unpackRelease on archives built in memory: one ordinary release that must land on disk
 * intact, then a table of entries that must be refused, then bytes that are no archive. rawTarGz
 * turns entry lists into gzipped tar bytes, and emptyDir supplies a fresh target folder, recorded
 * in a shared list that the hook after each test empties. A refusal has to give its reason and
 * leave the target's surroundings untouched.
 */
import { afterEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { Header } from 'tar';
import { unpackRelease } from './unpack';

interface RawEntry {
  path: string;
  type?: 'File' | 'Directory' | 'SymbolicLink' | 'Link' | 'CharacterDevice';
  body?: string;
  linkpath?: string;
  mode?: number;
}

// Written by hand, so an archive can hold what no well-behaved packer writes.
function rawTarGz(entries: RawEntry[]): Buffer {
  const blocks: Buffer[] = [];
  for (const e of entries) {
    const body = Buffer.from(e.body ?? '');
    const type = e.type ?? 'File';
    // One header per entry and no extended one, so path and linkpath must fit its fields. Only a
    // File announces a size, since only a File gets body blocks below.
    const header = new Header({
      path: e.path, type, size: type === 'File' ? body.length : 0, linkpath: e.linkpath,
      mode: e.mode ?? (type === 'Directory' ? 0o755 : 0o644), mtime: new Date(0), uid: 0, gid: 0,
    });
    const block = Buffer.alloc(512);
    header.encode(block, 0);
    blocks.push(block);
    // Tar data fills whole 512-byte blocks: a 19-byte body gets 493 zero bytes. The outer
    // remainder turns the padding of an exact 512-byte body from 512 into 0.
    if (type === 'File' && body.length > 0) blocks.push(body, Buffer.alloc((512 - (body.length % 512)) % 512));
  }
  // Two zero blocks end a tar archive.
  blocks.push(Buffer.alloc(1024));
  return zlib.gzipSync(Buffer.concat(blocks));
}

const dirs: string[] = [];
function emptyDir(): string {
  const parent = fs.mkdtempSync(path.join(os.tmpdir(), 'sivra-unpack-'));
  dirs.push(parent);
  // The target sits one level down, so a "../outside.txt" that got through would land in the
  // private parent, where the test can see it and the cleanup removes it.
  const dir = path.join(parent, 'into');
  fs.mkdirSync(dir);
  return dir;
}
afterEach(() => {
  // splice(0) empties the list as it hands it over, so no folder is removed again after a later
  // test.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('unpacking a release', () => {
  it('writes files, folders and links inside the folder, keeping the executable bit', async () => {
    const dir = emptyDir();
    // The mode 0o4777 is masked with 0o755, which leaves 0o755. The process umask applies as well,
    // so the expectation holds only where it clears none of those bits, as with 022.
    await unpackRelease(rawTarGz([
      { path: 'package.json', body: '{"version":"1.1.0"}' },
      { path: 'node_modules/', type: 'Directory' },
      { path: 'node_modules/tool/cli.js', body: '#!/usr/bin/env node', mode: 0o4777 },
      { path: 'node_modules/.bin/tool', type: 'SymbolicLink', linkpath: '../tool/cli.js' },
      { path: 'empty.txt' },
    ]), dir);
    // Reading through the link proves that its relative target resolves from node_modules/.bin.
    expect(fs.readFileSync(path.join(dir, 'node_modules/.bin/tool'), 'utf8')).toBe('#!/usr/bin/env node');
    // No set-uid and no write for others, whatever the archive says.
    expect(fs.statSync(path.join(dir, 'node_modules/tool/cli.js')).mode & 0o7777).toBe(0o755);
    expect(fs.readFileSync(path.join(dir, 'empty.txt'), 'utf8')).toBe('');
  });

  // The last column is a part of the expected message. In the row where "up" comes before "here",
  // the check made while reading passes, because "here" is not yet known as a link; the second
  // check, over all links, refuses it.
  it.each<[string, RawEntry[], string]>([
    ['a path that climbs out', [{ path: '../outside.txt', body: 'x' }], 'leaves the application folder'],
    ['a path that climbs out half-way', [{ path: 'a/../../outside.txt', body: 'x' }], 'leaves the application folder'],
    ['an absolute path', [{ path: '/tmp/outside.txt', body: 'x' }], 'is not a relative path'],
    ['a link out of the folder', [{ path: 'l', type: 'SymbolicLink', linkpath: '../outside' }], 'points outside'],
    ['a link with an absolute target', [{ path: 'l', type: 'SymbolicLink', linkpath: '/etc' }], 'points to "/etc"'],
    ['a file written through a link', [
      { path: 'l', type: 'SymbolicLink', linkpath: 'real' }, { path: 'real/', type: 'Directory' }, { path: 'l/x', body: 'x' },
    ], 'lies under the link'],
    ['a link that steps back out of a link', [
      { path: 'here', type: 'SymbolicLink', linkpath: '.' }, { path: 'up', type: 'SymbolicLink', linkpath: 'here/..' },
    ], 'points outside'],
    ['a link that steps back out of a link given after it', [
      { path: 'up', type: 'SymbolicLink', linkpath: 'here/..' }, { path: 'here', type: 'SymbolicLink', linkpath: '.' },
    ], 'the link "up" points outside'],
    ['a link in the place of a folder', [{ path: 'd/x', body: 'x' }, { path: 'd', type: 'SymbolicLink', linkpath: '.' }], 'takes the place of a folder'],
    ['a hard link', [{ path: 'a', body: 'x' }, { path: 'b', type: 'Link', linkpath: 'a' }], 'is a Link entry'],
    ['a device', [{ path: 'dev', type: 'CharacterDevice' }], 'is a CharacterDevice entry'],
    ['a file given twice', [{ path: 'a', body: 'x' }, { path: 'a', body: 'y' }], 'is in it twice'],
  ])('refuses %s and writes nothing outside', async (_name, entries, why) => {
    const dir = emptyDir();
    await expect(unpackRelease(rawTarGz(entries), dir)).rejects.toThrow(why);
    expect(fs.readdirSync(path.dirname(dir))).toEqual(['into']);
    // The absolute-path row would write here, outside the temporary parent. A file of this name
    // left by something else fails every row.
    expect(fs.existsSync('/tmp/outside.txt')).toBe(false);
  });

  it('refuses bytes that are not an archive', async () => {
    await expect(unpackRelease(Buffer.from('not a tar file at all, not even gzip'.repeat(40)), emptyDir())).rejects.toThrow();
  });
});
