/*
 * Runs the list changes as pure functions: the lists are built with addRule itself, put through
 * one change and read back. Times are passed in as plain numbers, so the ids are predictable and
 * no clock is involved. Several cases also check that `order` still equals the array place
 * afterwards.
 */
import { describe, expect, it } from 'vitest';
import { NEW_RULE_EDIT, type HighlightRule } from './highlightRule';
import { addRule, deleteRule, moveRule, toggleRuleActive, uniqueRuleId, updateRule } from './ruleList';

const edit = (pattern: string) => ({ ...NEW_RULE_EDIT, pattern });

/**
 * All three rules share one `now`, so the second and third ids come from stepping past taken ones:
 * 1000, 1001, 1002. Later cases pick rules by these ids.
 */
function threeRules(now = 1000): HighlightRule[] {
  let rules: HighlightRule[] = [];
  for (const p of ['a', 'b', 'c']) rules = addRule(rules, edit(p), now);
  return rules;
}

describe('rule list changes', () => {
  it('gives a new rule its defaults, name and place', () => {
    const [first, second] = addRule(addRule([], edit('x'), 5), edit(' y '), 6);
    expect(first).toEqual({
      id: '5', name: 'Rule 1', pattern: 'x', isRegex: false, backgroundColor: '#fff9c4', textColor: '#000000',
      isActive: true, order: 0,
    });
    expect(second).toMatchObject({ id: '6', name: 'Rule 2', pattern: ' y ', order: 1 });
  });

  it('keeps ids unique when rules are made within one millisecond', () => {
    const rules = threeRules(1000);
    expect(rules.map((r) => r.id)).toEqual(['1000', '1001', '1002']);
    // 1001 and 1002 are taken, so the count stops at 1003; 2000 is free and stays as it is.
    expect(uniqueRuleId(rules, 1001)).toBe('1003');
    expect(uniqueRuleId(rules, 2000)).toBe('2000');
  });

  it('keeps every order equal to the place after a delete, so a restart keeps the order', () => {
    // Deleting the first rule shifts both others, so each needs a new `order`.
    const afterDelete = deleteRule(threeRules(), '1000');
    expect(afterDelete.map((r) => [r.pattern, r.order])).toEqual([['b', 0], ['c', 1]]);
    const added = addRule(afterDelete, edit('d'), 1000);
    expect(added.map((r) => [r.pattern, r.order])).toEqual([['b', 0], ['c', 1], ['d', 2]]);
    // sorting by order, as the stored list is read back, changes nothing
    expect([...added].sort((x, y) => x.order - y.order)).toEqual(added);
  });

  it.each([
    [0, 1, ['b', 'a', 'c']],
    [2, -1, ['a', 'c', 'b']],
    [0, -1, ['a', 'b', 'c']],
    [2, 1, ['a', 'b', 'c']],
  ] as const)('moves the rule at %i by %i', (index, direction, patterns) => {
    // In the last two rows the neighbour would be at -1 or 3, outside the list, so nothing moves.
    const moved = moveRule(threeRules(), index, direction);
    expect(moved.map((r) => r.pattern)).toEqual(patterns);
    expect(moved.map((r) => r.order)).toEqual([0, 1, 2]);
  });

  it('edits only the editor fields and switches one rule', () => {
    const rules = threeRules();
    const edited = updateRule(rules, '1001', { pattern: 'B', isRegex: true, backgroundColor: '#ffcdd2', textColor: '#000000' });
    expect(edited[1]).toEqual({ ...rules[1], pattern: 'B', isRegex: true, backgroundColor: '#ffcdd2' });
    // Identity, not just equality: rules with another id are passed through as the same objects.
    expect(edited[0]).toBe(rules[0]);
    const toggled = toggleRuleActive(rules, '1002');
    expect(toggled.map((r) => r.isActive)).toEqual([true, true, false]);
  });
});
