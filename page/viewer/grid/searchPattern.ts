// Turns the search box's text and regex flag into the line test and the hit marks, compiled once
// per change of either.
import { compileUserPattern, type UserPattern } from '../../../common/userPattern';
import { isBlank } from './searchHistory';
import type { LineFilter } from './shownList';

export interface CompiledSearch {
  /** The pattern that filters and marks; null for a blank text (every line is shown). */
  readonly pattern: UserPattern | null;
  /** Why nothing is searched: the text is a pattern too slow to run safely. */
  readonly problem: string | null;
  /** What the user should know although lines are searched (a regex that does not compile). */
  readonly notice: string | null;
}

export const NO_SEARCH: CompiledSearch = { pattern: null, problem: null, notice: null };

/**
 * A regular expression that does not compile is searched as plain text instead, and the user is
 * told the engine's reason; one that could freeze the page is not run at all, and the user is
 * told why.
 */
export function compileSearch(text: string, useRegex: boolean): CompiledSearch {
  if (isBlank(text)) return NO_SEARCH;
  const first = compileUserPattern(text, useRegex);
  if (first.ok) return { pattern: first.pattern, problem: null, notice: null };
  if (first.reason === 'too-slow') return { pattern: null, problem: first.message, notice: null };
  const notice = `${first.message} (searched as plain text)`;
  const literal = compileUserPattern(text, false);
  if (literal.ok) return { pattern: literal.pattern, problem: null, notice };
  return { pattern: null, problem: literal.message, notice: null };
}

/** The filter of a view: lines after `minId` (0: all) that the search accepts. */
export function searchFilter(search: CompiledSearch, minId: number): LineFilter {
  if (search.problem !== null) return { minId, mode: 'none' };
  const pattern = search.pattern;
  if (!pattern) return { minId, mode: 'all' };
  return { minId, mode: 'test', test: (content) => pattern.test(content), pattern };
}
