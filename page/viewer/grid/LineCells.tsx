// The two cells of one log line: its number, and its text in the colours of the first matching
// highlight rule with the search hits marked.
import type { ReactNode } from 'react';
import { splitByMatches, type UserPattern } from '../../../common/userPattern';
import type { RuleColours } from './ruleColours';

export const MARK_STYLE = { backgroundColor: '#ffff00', color: '#000000' } as const;

/**
 * A cell draws at most this much of a line: a line of many megabytes would stall or crash the
 * renderer. Search, rules and copy still see the whole line.
 */
export const MAX_CELL_CHARS = 10_000;
// Hits are looked for a little past the cut, so one that crosses it, or an anchor such as "$",
// is judged on the line and not on the cut text.
const MARK_MARGIN = 1_000;

/** Where a long line is cut for drawing; never between the two halves of a character. */
function cutAt(content: string): number {
  if (content.length <= MAX_CELL_CHARS) return content.length;
  const code = content.charCodeAt(MAX_CELL_CHARS - 1);
  return code >= 0xd800 && code <= 0xdbff ? MAX_CELL_CHARS - 1 : MAX_CELL_CHARS;
}

/**
 * The drawn text as plain and marked pieces; the whole text as one piece without a search. A
 * line longer than a cell draws shows its start and an ellipsis. Hits are looked for only in as
 * much of a long line as the pattern can take quickly on the page.
 */
export function highlightText(content: string, marks: UserPattern | null): ReactNode {
  const end = cutAt(content);
  const more = end < content.length ? <span className="log-cell-cut">…</span> : null;
  if (!marks) return more ? <>{content.slice(0, end)}{more}</> : content;
  const reach = Math.min(more ? end + MARK_MARGIN : content.length, marks.pageTextLimit);
  const searched = reach < content.length ? content.slice(0, reach) : content;
  const pieces: ReactNode[] = [];
  let at = 0;
  for (const p of splitByMatches(searched, marks)) {
    if (at >= end) break;
    const text = at + p.text.length > end ? p.text.slice(0, end - at) : p.text;
    at += p.text.length;
    pieces.push(p.match
      ? <span key={pieces.length} className="log-search-mark" style={MARK_STYLE}>{text}</span>
      : text);
  }
  if (at < end) pieces.push(content.slice(at, end));
  if (!more && pieces.length === 1 && typeof pieces[0] === 'string') return content;
  if (more) pieces.push(<span key="cut" className="log-cell-cut">…</span>);
  return pieces;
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
