/*
 * Checks that stored text of whatever shape above gives a usable list or the defaults, and that
 * saving and loading agree. The first group hands text straight to parseStoredRules; the second
 * goes through the async load and save functions and reads or plants the raw values in
 * localStorage. That storage is shared between cases, so it is cleared before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { HighlightRule } from './highlightRule';
import {
  HIGHLIGHT_ENABLED_KEY, HIGHLIGHT_RULES_KEY, loadHighlightEnabled, loadHighlightRules, parseStoredRules,
  saveHighlightEnabled, saveHighlightRules,
} from './ruleStorage';

const valid = (id: string, order: number, pattern = `p${id}`): HighlightRule => ({
  id, name: `Rule ${id}`, pattern, isRegex: false, backgroundColor: '#fff9c4', textColor: '#000000', isActive: true, order,
});

describe('parseStoredRules', () => {
  it.each([null, '', 'not json', '{"a":1}', '42', 'null', '[]'])('reads %j as no rules', (text) => {
    expect(parseStoredRules(text)).toEqual([]);
  });

  it('drops malformed rules and keeps the others', () => {
    // Taking `pattern` out by destructuring leaves an object that lacks the key altogether.
    const { pattern: _p, ...noPattern } = valid('3', 3);
    // Each bad entry breaks one thing only, so no other check can be what drops it. JSON.stringify
    // leaves out undefined values, so rule 8 arrives without `isActive`.
    const stored = [
      valid('1', 1),
      null,
      'a rule',
      [1, 2],
      noPattern,
      { ...valid('4', 4), pattern: '   ' },
      { ...valid('5', 5), isRegex: 'yes' },
      { ...valid('6', 6), backgroundColor: 'red' },
      { ...valid('7', 7), order: '7' },
      { ...valid('8', 8), isActive: undefined },
      { ...valid('9', 9), id: '' },
      valid('10', 0),
    ];
    // Rule 10 is stored last but has order 0, so it sorts ahead of rule 1 with order 1.
    expect(parseStoredRules(JSON.stringify(stored)).map((r) => r.id)).toEqual(['10', '1']);
  });

  it('sorts by order, keeps stored order on ties, and renumbers', () => {
    const stored = [valid('a', 2), valid('b', 1), valid('c', 2), valid('d', 0)];
    const rules = parseStoredRules(JSON.stringify(stored));
    // a and c tie on 2; a was stored first, so they become 2 and 3.
    expect(rules.map((r) => [r.id, r.order])).toEqual([['d', 0], ['b', 1], ['a', 2], ['c', 3]]);
  });

  it('gives repeated ids new ones and fills in a missing name', () => {
    const { name: _n, ...nameless } = valid('100', 2);
    // The first "100" keeps its id. The second counts up to 101, and the third also finds 101
    // taken and gets 102, since ids already given out are checked too.
    const rules = parseStoredRules(JSON.stringify([valid('100', 0), valid('100', 1), nameless]));
    const ids = rules.map((r) => r.id);
    expect(ids[0]).toBe('100');
    expect(new Set(ids).size).toBe(3);
    // The filled-in name counts from 1, so the rule at place 2 becomes "Rule 3".
    expect(rules[2].name).toBe('Rule 3');
  });

  it('keeps a rule whose pattern cannot run: it simply never matches', () => {
    const slow = { ...valid('1', 0, '(a+)+$'), isRegex: true };
    const broken = { ...valid('2', 1, '('), isRegex: true };
    // Reading checks only that a pattern is non-blank text and never compiles it. Orders 0 and 1
    // already equal the places, so both rules come back unchanged.
    expect(parseStoredRules(JSON.stringify([slow, broken]))).toEqual([slow, broken]);
  });
});

describe('stored highlight settings', () => {
  beforeEach(() => localStorage.clear());

  it('round-trips the rules in list order and the switch', async () => {
    const rules = [valid('1', 0), valid('2', 1)];
    await saveHighlightRules(rules);
    expect(await loadHighlightRules()).toEqual(rules);
    // Nothing has been stored for the switch yet, so this is the default.
    expect(await loadHighlightEnabled()).toBe(true);
    await saveHighlightEnabled(false);
    expect(localStorage.getItem(HIGHLIGHT_ENABLED_KEY)).toBe('false');
    expect(await loadHighlightEnabled()).toBe(false);
  });

  // "garbage" is not JSON, so parsing throws and the switch falls back to on; only a stored false
  // turns it off.
  it.each([['garbage', true], ['true', true], ['false', false]] as const)(
    'reads the switch %j as %s',
    async (stored, expected) => {
      localStorage.setItem(HIGHLIGHT_ENABLED_KEY, stored);
      expect(await loadHighlightEnabled()).toBe(expected);
    },
  );

  it('reads unreadable rules as none', async () => {
    // Cut-off JSON makes the parse fail, which gives an empty list instead of a rejected promise.
    localStorage.setItem(HIGHLIGHT_RULES_KEY, '[{"broken"');
    expect(await loadHighlightRules()).toEqual([]);
  });
});
