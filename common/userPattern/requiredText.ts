// The longest run of plain ASCII characters every match of an expression must hold, read from the
// expression's own spelling: such a run lets a search look for bytes first and run the expression
// only on lines that hold them.
import type { RegexNode } from './regexSyntax';

/** The run lower-cased (case is ignored when looking for it), or null when there is none. */
export function requiredText(tree: RegexNode, source: string): string | null {
  const items = tree.kind === 'seq' ? tree.items : [tree];
  let best = '';
  let run = '';
  for (const item of items) {
    const c = item.kind === 'chars' ? plainCharacter(source.slice(item.start, item.end)) : null;
    if (c === null) {
      run = '';
      continue;
    }
    run += c.toLowerCase();
    if (run.length > best.length) best = run;
  }
  return best === '' ? null : best;
}

/** The character a spelling stands for when it is a printable ASCII character or an escaped sign. */
function plainCharacter(spelling: string): string | null {
  if (spelling.length === 1) {
    const code = spelling.charCodeAt(0);
    // "." is the one plain spelling that stands for more than itself.
    return code >= 0x20 && code < 0x7f && spelling !== '.' ? spelling : null;
  }
  if (spelling.length === 2 && spelling[0] === '\\' && /[!-/:-@[-`{-~]/.test(spelling[1])) return spelling[1];
  return null;
}
