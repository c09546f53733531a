// Whether an expression's matches stay inside one line: nothing in it can match a line break or
// look past a line's ends. Such an expression can be run once over many lines joined by "\n",
// and a line then matches exactly when a hit starts in it.
import { intersects, fromRanges, type CharSet } from './charSet';
import type { RegexNode } from './regexSyntax';

/** "\n" joins lines read from bytes. */
export const LINE_BREAK = fromRanges([[0x0a, 0x0a]]);
/** Lines given already cut are joined by an end mark that decodes to U+FFFD. */
export const LINE_BREAK_OR_MARK = fromRanges([[0x0a, 0x0a], [0xfffd, 0xfffd]]);

export function staysInLine(node: RegexNode, source: string, breaks: CharSet): boolean {
  switch (node.kind) {
    case 'chars':
      return !intersects(node.set, breaks);
    case 'seq':
      return node.items.every((n) => staysInLine(n, source, breaks));
    case 'alt':
      return node.branches.every((n) => staysInLine(n, source, breaks));
    case 'group':
      // "(?s:" and "(?m:" change what "." and the anchors mean; modifier groups are rare enough
      // to leave to the line-by-line test.
      return !/^\(\?[a-zA-Z-]/.test(source.slice(node.start, node.start + 3)) && staysInLine(node.body, source, breaks);
    case 'repeat':
      return staysInLine(node.body, source, breaks);
    case 'look':
      return false;
    case 'assert':
      // "^" and "$" mean a line's ends only when the line is tested alone; "\b" sees a break as
      // a line's end sees nothing: not a word character either way.
      return source[node.start] === '\\';
    case 'backref':
      return true;
  }
}
