// The two cells of one log line: its number, and its text in the colours of the first matching
// highlight rule with the search hits marked.
import type { ReactNode } from 'react';
import { splitByMatches, type UserPattern } from '../../../common/userPattern';
import type { RuleColours } from './ruleColours';

export const MARK_STYLE = { backgroundColor: '#ffff00', color: '#000000' } as const;

/** The text as plain and marked pieces; the whole text as one piece without a search. */
export function highlightText(content: string, marks: UserPattern | null): ReactNode {
  if (!marks) return content;
  const pieces = splitByMatches(content, marks);
  if (pieces.length === 1 && !pieces[0].match) return content;
  return pieces.map((p, i) => (p.match
    ? <span key={i} className="log-search-mark" style={MARK_STYLE}>{p.text}</span>
    : p.text));
}

export interface LineCellsProps {
  id: number;
  content: string;
  colours: RuleColours | null;
  marks: UserPattern | null;
}

export function LineCells({ id, content, colours, marks }: LineCellsProps) {
  const style = colours ? { backgroundColor: colours.backgroundColor, color: colours.textColor } : undefined;
  return (
    <>
      <div role="gridcell" className="log-grid-cell log-grid-cell-id">{id}</div>
      <div role="gridcell" className="log-grid-cell log-grid-cell-content">
        <div className="log-cell-content" style={style}>{highlightText(content, marks)}</div>
      </div>
    </>
  );
}
