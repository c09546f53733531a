/*
 * Takes search text and its regex flag through compilation into a line filter, then tries that
 * filter on sample lines. The three modes tell the outcomes apart: blank text shows every line, a
 * refused pattern shows none, and anything else tests each line.
 */
import { compileSearch, searchFilter } from './searchPattern';

describe('compileSearch', () => {
  it.each<[string, string, boolean, 'all' | 'none' | 'test', Array<[string, boolean]>]>([
    ['blank text', '  ', false, 'all', []],
    ['plain text keeps its spaces', ' error', false, 'test', [['an error', true], ['error', false]]],
    ['plain text takes regex characters literally', 'a.c', false, 'test', [['A.C', true], ['abc', false]]],
    ['a regex, any case', '^warn', true, 'test', [['WARN x', true], ['x warn', false]]],
    ['a regex that does not compile falls back to text', '(', true, 'test', [['f(x)', true], ['fx', false]]],
    ['a pattern too slow to run searches nothing', '(a+)+$', true, 'none', []],
  ])('%s', (_name, text, useRegex, mode, probes) => {
    const search = compileSearch(text, useRegex);
    const filter = searchFilter(search, 0);
    expect(filter.mode).toBe(mode);
    // A pattern refused as too slow does not fall back to plain text, unlike one that fails to
    // compile; there the problem stays null and only the notice is set.
    if (mode === 'none') expect(search.problem).toMatch(/too slow/);
    else expect(search.problem).toBeNull();
    // The line is compared along with its result so that a failure names the line.
    for (const [line, hit] of probes) expect([line, filter.test!(line)]).toEqual([line, hit]);
  });

  it("tells why a regex does not compile, in the engine's words, only while the regex flag is on", () => {
    // The middle of the message is left open because the reason is the engine's own wording.
    expect(compileSearch('(', true).notice).toMatch(/^Invalid regular expression: .*\(searched as plain text\)$/);
    expect(compileSearch('[a-', true).notice).toMatch(/Invalid regular expression/);
    expect(compileSearch('(', false).notice).toBeNull();
    expect(compileSearch('^ok$', true).notice).toBeNull();
  });

  it('carries the reset-start id into the filter', () => {
    expect(searchFilter(compileSearch('', false), 42)).toEqual({ minId: 42, mode: 'all' });
  });
});
