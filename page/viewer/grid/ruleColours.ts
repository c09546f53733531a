// Rule colours of a grid row: the first active rule that matches gives its colours.
import type { HighlightRule, RuleColours } from '../rules/highlightRule';
import { compileRules, ruleColours } from '../rules/ruleMatch';

export type { HighlightRule, RuleColours };

export type RuleColourer = (content: string) => RuleColours | null;

const NONE: RuleColourer = () => null;

/** Compiles the rules once; the result colours any number of lines. */
export function ruleColourer(rules: readonly HighlightRule[], enabled: boolean): RuleColourer {
  if (!enabled || rules.length === 0) return NONE;
  const compiled = compileRules(rules);
  return (content) => ruleColours(content, compiled, true);
}
