// Whether an expression's matches stay inside one line: nothing in it can match a line break or
// look past a line's ends. Such an expression can be run once over many lines joined by "\n",
// and a line then matches exactly when a hit starts in it.
import { intersects, fromRanges } from './charSet';
import type { RegexNode } from './regexSyntax';

// "\n" joins raw lines; U+FFFD is what the end mark of lines given already cut decodes to.
const BREAKS = fromRanges([[0x0a, 0x0a], [0xfffd, 0xfffd]]);

export function staysInLine(node: RegexNode, source: string): boolean {
  switch (node.kind) {
    case 'chars':
      return !intersects(node.set, BREAKS);
    case 'seq':
      return node.items.every((n) => staysInLine(n, source));
    case 'alt':
      return node.branches.every((n) => staysInLine(n, source));
    case 'group':
      // "(?s:" and "(?m:" change what "." and the anchors mean; modifier groups are rare enough
      // to leave to the line-by-line test.
      return !/^\(\?[a-zA-Z-]/.test(source.slice(node.start, node.start + 3)) && staysInLine(node.body, source);
    case 'repeat':
      return staysInLine(node.body, source);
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
