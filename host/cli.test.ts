import { describe, expect, it } from 'vitest';
import path from 'node:path';
import { missingStartupFile, profileFromArgv, programArgv, startupLogFile } from './cli';

const prog = '/opt/sivra/sivra';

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

  const cases: [string, string[], string[], string | null][] = [
    ['no arguments', [], [], null],
    ['a single log path', ['C:\\logs\\app.log'], ['C:\\logs\\app.log'], 'C:\\logs\\app.log'],
    ['a single path that is no log', ['C:\\logs\\app.out'], ['C:\\logs\\app.out'], null],
    ['the second argument counts', ['x', 'C:\\logs\\app.out'], ['C:\\logs\\app.out'], 'C:\\logs\\app.out'],
    ['two logs: the second', ['a.log', 'b.log'], ['a.log', 'b.log'], 'b.log'],
    ['profile then a log', ['--profile=Work', 'a.log'], ['a.log'], 'a.log'],
    ['a log then the profile option', ['a.log', '--profile=Work'], ['a.log'], null],
    ['a missing first candidate ends the search', ['x', 'missing.log', 'there.log'], ['there.log'], null],
    ['a path with a log folder', ['y', 'dir/app.log.d/file'], ['dir/app.log.d/file'], 'dir/app.log.d/file'],
  ];
  it.each(cases)('start-up file: %s', (_name, args, existing, expected) => {
    const cwd = '/work';
    const present = new Set(existing.map((p) => path.resolve(cwd, p)));
    const got = startupLogFile([prog, ...args], (p) => present.has(p), cwd);
    expect(got).toBe(expected === null ? null : path.resolve(cwd, expected));
  });

  it('the program path itself is a candidate when it looks like a log', () => {
    expect(startupLogFile(['/x/prog.txt'], (p) => p === '/x/prog.txt', '/')).toBe('/x/prog.txt');
  });

  it.each<[string, string[], string[], string | null]>([
    ['a missing log', ['missing.log'], [], 'missing.log'],
    ['a missing relative path', ['y', 'logs/app.log'], [], 'logs/app.log'],
    ['a log that is there', ['there.log'], ['there.log'], null],
    ['no arguments', [], [], null],
    ['an option where the path would stand', ['a.log', '--profile=Work'], [], null],
  ])('names a missing start-up file: %s', (_name, args, existing, expected) => {
    const cwd = '/work';
    const present = new Set(existing.map((p) => path.resolve(cwd, p)));
    expect(missingStartupFile([prog, ...args], (p) => present.has(p), cwd)).toBe(expected);
  });
});
