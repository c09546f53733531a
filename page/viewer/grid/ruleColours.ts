// Rule colours of a line: the first active rule that matches gives its colours.
import { compileRules, type HighlightRule } from '../rules/highlightRule';

export type { HighlightRule };

export interface RowColours {
  backgroundColor: string;
  textColor: string;
}

export type RuleColourer = (content: string) => RowColours | null;

const NONE: RuleColourer = () => null;

/** Compiles the rules once; the result colours any number of lines. */
export function ruleColourer(rules: readonly HighlightRule[], enabled: boolean): RuleColourer {
  if (!enabled || rules.length === 0) return NONE;
  const compiled = compileRules(rules as HighlightRule[]);
  return (content) => {
    const rule = compiled.match(content);
    return rule ? { backgroundColor: rule.backgroundColor, textColor: rule.textColor } : null;
  };
}
