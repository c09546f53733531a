// Rule colours of a line: the first active rule that matches gives its colours.
import { compileUserPattern, type UserPattern } from '../../../common/userPattern';

/** The fields of a highlight rule that colouring reads. */
export interface HighlightRule {
  id: string;
  name: string;
  pattern: string;
  isRegex: boolean;
  backgroundColor: string;
  textColor: string;
  isActive: boolean;
  order: number;
}

export interface RowColours {
  backgroundColor: string;
  textColor: string;
}

export type RuleColourer = (content: string) => RowColours | null;

const NONE: RuleColourer = () => null;

/**
 * Compiles the rules once; the result colours any number of lines. A rule whose pattern does not
 * compile, or could freeze the page, matches nothing; later rules are still tried.
 */
export function ruleColourer(rules: readonly HighlightRule[], enabled: boolean): RuleColourer {
  if (!enabled || rules.length === 0) return NONE;
  const compiled: Array<{ pattern: UserPattern; colours: RowColours }> = [];
  for (const rule of rules) {
    if (!rule.isActive) continue;
    const c = compileUserPattern(rule.pattern, rule.isRegex);
    if (c.ok) compiled.push({ pattern: c.pattern, colours: { backgroundColor: rule.backgroundColor, textColor: rule.textColor } });
  }
  if (compiled.length === 0) return NONE;
  return (content) => {
    for (const r of compiled) if (r.pattern.test(content)) return r.colours;
    return null;
  };
}
