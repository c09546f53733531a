/*
 * Checks how the command line is read: the program's own argument vector, the profile name and the
 * one file opened at start-up. The profile and start-up cases put a program path first, because
 * the functions count arguments from element 1. File kinds come from fake functions passed in, so
 * the start-up cases touch no disk; the last test asks the real file system. The search and the
 * message about a refused file must settle on the same first candidate, so one table runs both.
 */
import { describe, expect, it } from 'vitest';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { pathKind, profileFromArgv, programArgv, startupFileProblem, startupLogFile, type PathKind } from './cli';

const prog = '/opt/sivra/sivra';
const cwd = '/work';

/** A file system holding these files and folders, relative to `cwd`. */
function kindIn(files: string[], folders: string[] = []): (p: string) => PathKind {
  // Both sides go through `path.resolve`, so C:\logs\app.log matches itself even on a system that
  // takes it for a relative name.
  const f = new Set(files.map((p) => path.resolve(cwd, p)));
  const d = new Set(folders.map((p) => path.resolve(cwd, p)));
  return (p) => (f.has(p) ? 'file' : d.has(p) ? 'other' : 'missing');
}

describe('command line', () => {
  it('numbers Node\'s argv as the program sees it', () => {
    expect(programArgv(['/usr/bin/node', '/app/main.js', 'a.log'])).toEqual(['/app/main.js', 'a.log']);
  });

  it.each([
    [[], 'Default'],
    [['--profile='], 'Default'],
    [['--profile=Ops=2'], 'Ops'],
    [['--profile=Work', '--profile=Home'], 'Work'],
    [['a.log', '--profile=Work'], 'Work'],
    [['x', '--profile'], 'Default'],
  ])('profile of %j is %s', (args, profile) => {
    expect(profileFromArgv([prog, ...args])).toBe(profile);
  });

  // Elements from 2 onwards come first: "a.log b.log" gives b.log, and "x missing.log there.log"
  // stops at missing.log and gives null. With "syslog --profile=Work" the option is dropped,
  // nothing looks like a log, and the search falls back to argument 1.
  const cases: [string, string[], string[], string | null][] = [
    ['no arguments', [], [], null],
    ['a single log path', ['C:\\logs\\app.log'], ['C:\\logs\\app.log'], 'C:\\logs\\app.log'],
    ['a single file of any name', ['C:\\logs\\app.out'], ['C:\\logs\\app.out'], 'C:\\logs\\app.out'],
    ['syslog', ['syslog'], ['syslog'], 'syslog'],
    ['messages', ['messages'], ['messages'], 'messages'],
    ['a rotated log', ['app.log.1'], ['app.log.1'], 'app.log.1'],
    ['the second argument counts', ['x', 'C:\\logs\\app.out'], ['C:\\logs\\app.out'], 'C:\\logs\\app.out'],
    ['two logs: the second', ['a.log', 'b.log'], ['a.log', 'b.log'], 'b.log'],
    ['profile then a log', ['--profile=Work', 'a.log'], ['a.log'], 'a.log'],
    ['profile then syslog', ['--profile=Work', 'syslog'], ['syslog'], 'syslog'],
    ['a log then the profile option', ['a.log', '--profile=Work'], ['a.log'], 'a.log'],
    ['syslog then the profile option', ['syslog', '--profile=Work'], ['syslog'], 'syslog'],
    ['the profile option alone', ['--profile=Work'], [], null],
    ['a missing first candidate ends the search', ['x', 'missing.log', 'there.log'], ['there.log'], null],
    ['a path with a log folder', ['y', 'dir/app.log.d/file'], ['dir/app.log.d/file'], 'dir/app.log.d/file'],
  ];
  it.each(cases)('start-up file: %s', (_name, args, existing, expected) => {
    const got = startupLogFile([prog, ...args], kindIn(existing), cwd);
    expect(got).toBe(expected === null ? null : path.resolve(cwd, expected));
  });

  it('the program path itself is a candidate when it looks like a log', () => {
    // With a single element there is no argument 1 or 2; the path becomes a candidate through its
    // .txt ending alone.
    expect(startupLogFile(['/x/prog.txt'], (p) => (p === '/x/prog.txt' ? 'file' : 'missing'), '/')).toBe('/x/prog.txt');
  });

  it.each<[string, string[], PathKind, string | null]>([
    ['a missing log', ['missing.log'], 'missing', 'Not opening missing.log: no such file'],
    ['a missing file of any name', ['syslog'], 'missing', 'Not opening syslog: no such file'],
    ['a missing relative path', ['y', 'logs/app.log'], 'missing', 'Not opening logs/app.log: no such file'],
    ['a folder', ['logs'], 'other', 'Not opening logs: not a regular file'],
    ['a log that is there', ['there.log'], 'file', null],
    ['no arguments', [], 'missing', null],
    ['only an option', ['--profile=Work'], 'missing', null],
  ])('says why a start-up file is not opened: %s', (_name, args, kind, expected) => {
    expect(startupFileProblem([prog, ...args], () => kind, cwd)).toBe(expected);
    // A message and an opened file exclude each other, so a vector with a message must give no
    // file.
    if (expected !== null) expect(startupLogFile([prog, ...args], () => kind, cwd)).toBeNull();
  });

  it('tells a regular file from a folder and from nothing', () => {
    const here = fileURLToPath(import.meta.url);
    // Looking below a regular file makes `statSync` throw, which `pathKind` turns into "missing".
    expect([pathKind(here), pathKind(path.dirname(here)), pathKind(path.join(here, 'below-a-file'))])
      .toEqual(['file', 'other', 'missing']);
  });
});
