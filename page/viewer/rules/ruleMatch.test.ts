/*
 * Checks which rule a line gets from a compiled list, and what is reported about rules that cannot
 * run. One mixed list, compiled once while the cases are collected, serves most of them; the cases
 * on precedence build their own.
 */
import { describe, expect, it, vi } from 'vitest';
import type { HighlightRule } from './highlightRule';
import { compileRules, ruleColours } from './ruleMatch';

/**
 * The id ends the background colour, so it must be a single digit to give "#rrggbb", and the
 * colour then tells which rule won.
 */
function rule(id: string, pattern: string, extra: Partial<HighlightRule> = {}): HighlightRule {
  return {
    id, name: `Rule ${id}`, pattern, isRegex: false, backgroundColor: `#00000${id}`, textColor: '#000000',
    isActive: true, order: Number(id), ...extra,
  };
}

describe('the rule match', () => {
  const rules = [
    rule('1', 'ERROR'),
    rule('2', '^warn', { isRegex: true }),
    rule('3', 'disk', { isActive: false }),
    rule('4', '(a+)+$', { isRegex: true }),
    rule('5', '(', { isRegex: true }),
    rule('6', ' spaced ', {}),
    rule('7', 'error|fail', { isRegex: true }),
    rule('8', 'a.b'),
  ];
  const compiled = compileRules(rules);

  // "an error happened" fits rules 1 and 7, and the earlier one wins. The long run of a's gives
  // null because rule 4 is refused when compiled, so its backtracking never starts. "unspaced"
  // lacks the blanks that are part of rule 6.
  it.each([
    // [line, id of the rule that colours it, or null]
    ['an error happened', '1'],
    ['Error and fail', '1'],
    ['WARN: low memory', '2'],
    ['a warning', null],
    ['disk full', null],
    ['aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa!', null],
    ['f(x)', null],
    ['a spaced word', '6'],
    ['unspaced', null],
    ['it did FAIL', '7'],
    ['a.b', '8'],
    ['axb', null],
    ['', null],
  ] as const)('%j takes rule %s', (line, id) => {
    expect(compiled.match(line)?.id ?? null).toBe(id);
  });

  it('colours nothing while highlighting is off', () => {
    expect(ruleColours('an error', compiled, false)).toBeNull();
    expect(ruleColours('an error', compiled, true)).toEqual({ backgroundColor: '#000001', textColor: '#000000' });
  });

  it('gives the first matching rule in list order, so moving it changes the winner', () => {
    const a = rule('1', 'x');
    const b = rule('2', 'x');
    expect(compileRules([a, b]).match('x')?.id).toBe('1');
    // `order` stays 1 and 2 in both lists; the array place alone decides.
    expect(compileRules([b, a]).match('x')?.id).toBe('2');
  });

  it('says why a rule never matches, and tells of broken rules it tries', () => {
    expect(compiled.problemOf('4')).toMatch(/^This pattern is too slow to search with: /);
    expect(compiled.problemOf('5')).toMatch(/Invalid regular expression/);
    expect(compiled.problemOf('1')).toBeNull();
    const broken = vi.fn();
    compiled.match('nothing here', broken);
    // No rule matches, so the whole list is walked: 4 and 5 are reported, while 3 is inactive and
    // not tried.
    expect(broken.mock.calls.map(([r]) => r.id)).toEqual(['4', '5']);
    broken.mockClear();
    compiled.match('error', broken);
    // Rule 1 matches first, so the walk ends before it reaches 4.
    expect(broken).not.toHaveBeenCalled();
  });

  it('compiles a list once', () => {
    // The cache is keyed by the array object, so a copy holding the same rules is compiled anew.
    expect(compileRules(rules)).toBe(compiled);
    expect(compileRules([...rules])).not.toBe(compiled);
  });
});
