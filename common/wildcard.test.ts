import { describe, expect, it } from 'vitest';
import { matchesPattern, matchesWildcard } from './wildcard';

// [name, pattern, matches] for both functions; they differ only on the empty pattern.
const shared: [string, string, boolean][] = [
  ['app.log', '*.*', true],
  ['README', '*.*', true],
  ['', '*.*', true],
  // only the whole pattern "*.*" is special: other dotted patterns still need their dot
  ['README', '*.?*', false],
  ['README', 'R*.*', false],
  ['.hidden', '*.*', true],
  ['README', '*', true],
  ['', '*', true],
  ['app-1.log', 'app-?.log', true],
  ['app-10.log', 'app-?.log', false],
  ['app-.log', 'app-?.log', false],
  ['a.log', '*.LOG', true],
  ['A.Log', '*.log', true],
  ['a.log.1', '*.log', false],
  ['xa.log', 'a.log', false],
  ['a.log', 'a.log', true],
  // Characters with a meaning in regular expressions stand for themselves.
  ['axlog', 'a.log', false],
  ['a+b.log', 'a+b.log', true],
  ['aab.log', 'a+b.log', false],
  ['(x)[1]{2}|^$\\.txt', '(x)[1]{2}|^$\\.txt', true],
  ['x1.txt', '(x)[1].txt', false],
  ['a/b', 'a/b', true],
  // "*" also takes an empty run, and several stars still need the literal parts in order.
  ['log', '*log*', true],
  ['server-2024-05-01.log', 'server-*-*-*.log', true],
  ['server-2024-05.log', 'server-*-*-*.log', false],
  ['abcabd', '*abd', true],
  ['ab', 'a**b', true],
  // "?" is one character, also outside the basic plane.
  ['\u{1F600}.log', '?.log', true],
  ['é.log', 'É.LOG', true],
  ['line\nbreak', 'line*break', true],
];

describe('matchesWildcard', () => {
  it.each(shared)('%j against %j: %s', (name, pattern, expected) => {
    expect(matchesWildcard(name, pattern)).toBe(expected);
  });

  it.each(['app.log', 'x', ''])('an empty pattern matches no file name (%j)', (name) => {
    expect(matchesWildcard(name, '')).toBe(false);
  });

  it('copes with a pattern full of stars on a long name', () => {
    // Would never finish with a backtracking regular expression; here it simply answers.
    expect(matchesWildcard('a'.repeat(2000), `${'*a'.repeat(30)}*b`)).toBe(false);
  });
});

describe('matchesPattern', () => {
  it.each(shared)('%j against %j: %s', (name, pattern, expected) => {
    expect(matchesPattern(name, pattern)).toBe(expected);
  });

  it.each(['logs/app.log', 'x', ''])('an empty pattern matches every name (%j)', (name) => {
    expect(matchesPattern(name, '')).toBe(true);
  });
});
