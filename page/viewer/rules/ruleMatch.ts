// The rule match shared by the grid rows and the dialog's test field: the first active rule, in
// list order, whose pattern matches the line gives its colours.
import { compileUserPattern, type UserPattern } from '../../../common/userPattern';
import type { HighlightRule, RuleColours } from './highlightRule';

export interface CompiledRules {
  /**
   * The first active rule that matches, or null. A rule whose pattern cannot run matches
   * nothing; `onBroken` hears of each such rule that was tried. Each pattern looks only at the
   * start of a very long line that it could not take quickly (this runs on the page, per row).
   */
  match(text: string, onBroken?: (rule: HighlightRule, problem: string) => void): HighlightRule | null;
  /** Why the rule never matches (its pattern is invalid or too slow), or null. */
  problemOf(ruleId: string): string | null;
}

interface Entry {
  rule: HighlightRule;
  pattern: UserPattern | null;
  problem: string | null;
}

// Rule lists are replaced, never changed in place, so one compilation serves every row and every
// render that sees the same list.
const cache = new WeakMap<readonly HighlightRule[], CompiledRules>();

export function compileRules(rules: readonly HighlightRule[]): CompiledRules {
  const known = cache.get(rules);
  if (known) return known;
  const entries: Entry[] = rules.map((rule) => {
    const result = compileUserPattern(rule.pattern, rule.isRegex);
    return result.ok
      ? { rule, pattern: result.pattern, problem: null }
      : { rule, pattern: null, problem: result.message };
  });
  const active = entries.filter((e) => e.rule.isActive);
  const problems = new Map(entries.filter((e) => e.problem !== null).map((e) => [e.rule.id, e.problem as string]));
  const compiled: CompiledRules = {
    match(text, onBroken) {
      for (const e of active) {
        if (e.pattern === null) {
          onBroken?.(e.rule, e.problem ?? '');
        } else if (e.pattern.test(text.length > e.pattern.pageTextLimit ? text.slice(0, e.pattern.pageTextLimit) : text)) {
          return e.rule;
        }
      }
      return null;
    },
    problemOf: (id) => problems.get(id) ?? null,
  };
  cache.set(rules, compiled);
  return compiled;
}

export function coloursOf(rule: HighlightRule): RuleColours {
  return { backgroundColor: rule.backgroundColor, textColor: rule.textColor };
}

/** The colours a line takes: none while highlighting is off or no active rule matches. */
export function ruleColours(
  text: string,
  rules: CompiledRules,
  enabled: boolean,
  onBroken?: (rule: HighlightRule, problem: string) => void,
): RuleColours | null {
  if (!enabled) return null;
  const rule = rules.match(text, onBroken);
  return rule ? coloursOf(rule) : null;
}
