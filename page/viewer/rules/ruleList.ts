// The changes the rules dialog makes to the list. Each gives a new list and leaves `order` equal
// to every rule's place, so the stored list sorts back into the same order after a restart.
import type { HighlightRule, RuleEdit } from './highlightRule';

/** The creation time as decimal text, moved on by a millisecond while the list already has it. */
export function uniqueRuleId(rules: readonly HighlightRule[], now: number = Date.now()): string {
  const taken = new Set(rules.map((r) => r.id));
  let t = Math.floor(now);
  while (taken.has(String(t))) t++;
  return String(t);
}

function renumbered(rules: HighlightRule[]): HighlightRule[] {
  return rules.map((r, i) => (r.order === i ? r : { ...r, order: i }));
}

export function addRule(rules: readonly HighlightRule[], edit: RuleEdit, now?: number): HighlightRule[] {
  const rule: HighlightRule = {
    id: uniqueRuleId(rules, now),
    name: `Rule ${rules.length + 1}`,
    pattern: edit.pattern,
    isRegex: edit.isRegex,
    backgroundColor: edit.backgroundColor,
    textColor: edit.textColor,
    isActive: true,
    order: rules.length,
  };
  return renumbered([...rules, rule]);
}

export function updateRule(rules: readonly HighlightRule[], id: string, edit: RuleEdit): HighlightRule[] {
  return rules.map((r) => (r.id === id
    ? { ...r, pattern: edit.pattern, isRegex: edit.isRegex, backgroundColor: edit.backgroundColor, textColor: edit.textColor }
    : r));
}

export function toggleRuleActive(rules: readonly HighlightRule[], id: string): HighlightRule[] {
  return rules.map((r) => (r.id === id ? { ...r, isActive: !r.isActive } : r));
}

/** Swaps the rule at `index` with its neighbour above (-1) or below (+1). */
export function moveRule(rules: readonly HighlightRule[], index: number, direction: -1 | 1): HighlightRule[] {
  const other = index + direction;
  if (index < 0 || index >= rules.length || other < 0 || other >= rules.length) return [...rules];
  const next = [...rules];
  [next[index], next[other]] = [next[other], next[index]];
  return renumbered(next);
}

export function deleteRule(rules: readonly HighlightRule[], id: string): HighlightRule[] {
  return renumbered(rules.filter((r) => r.id !== id));
}
