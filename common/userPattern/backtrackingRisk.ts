// A static check for patterns that would make the engine's backtracking run for too long.
//
// Two shapes are refused:
// - a repeated part (a quantifier allowing two or more passes) whose passes can share out the same
//   text in more than one way (a pass that could go on with a character the next pass starts with), or whose body can itself match one text in several ways, or which
//   repeats a back-reference: the work grows exponentially with the line, as in "(a+)+$";
// - three or more open-ended repeats in a row that can hand characters to one another, as in
//   ".*a.*b.*c": the work grows with the cube of the line (or worse) for every start position.
// The check over-approximates: it may refuse a harmless pattern, never pass a dangerous one.
import { EMPTY, intersects, isEmpty, union, type CharSet } from './charSet';
import type { RegexNode } from './regexSyntax';

export interface BacktrackingRisk {
  /** The part of the source to blame. */
  readonly snippet: string;
  readonly why: string;
}

/** A repeat with more passes than this counts as open-ended when chains are counted. */
const OPEN_ENDED = 16;
/** Chains of this many open-ended repeats handing characters on are refused. */
export const MAX_CHAIN = 3;

interface Info {
  nullable: boolean;
  /** Units a non-empty match can start with. */
  first: CharSet;
  /**
   * Units that can start a continuation u of a match x with xu a match too: where a following
   * part may start, these are the characters the two can fight over.
   */
  cont: CharSet;
  /** Every unit any match can hold. */
  chars: CharSet;
  /** Length of every match when all have the same, else null. */
  fixedLength: number | null;
  /** Some text may be matched in more than one way (over-approximated). */
  ambiguous: boolean;
  hasBackref: boolean;
}

const ZERO_WIDTH: Info = {
  nullable: true, first: EMPTY, cont: EMPTY, chars: EMPTY, fixedLength: 0, ambiguous: false, hasBackref: false,
};

class Checker {
  readonly risks: BacktrackingRisk[] = [];
  private readonly infos = new Map<RegexNode, Info>();
  private readonly openEnded = new Map<RegexNode, boolean>();
  private steps = 0;

  constructor(private readonly source: string) {}

  info(node: RegexNode): Info {
    const known = this.infos.get(node);
    if (known) return known;
    const computed = this.compute(node);
    this.infos.set(node, computed);
    return computed;
  }

  private snippet(node: RegexNode): string {
    return this.source.slice(node.start, node.end);
  }

  private compute(node: RegexNode): Info {
    switch (node.kind) {
      case 'chars':
        return {
          nullable: false, first: node.set, cont: EMPTY, chars: node.set, fixedLength: 1,
          ambiguous: false, hasBackref: false,
        };
      case 'assert':
        return ZERO_WIDTH;
      case 'look':
        // Zero-width where it stands; its body runs on its own at each place it is tried.
        this.info(node.body);
        return ZERO_WIDTH;
      case 'backref':
        // No choice inside, but it can consume any text of any length.
        return {
          nullable: true, first: [0, 0xffff], cont: [0, 0xffff], chars: [0, 0xffff], fixedLength: null,
          ambiguous: false, hasBackref: true,
        };
      case 'group':
        return this.info(node.body);
      case 'seq':
        return this.sequence(node.items);
      case 'alt':
        return this.alternation(node.branches);
      case 'repeat':
        return this.repeat(node);
    }
  }

  private sequence(items: RegexNode[]): Info {
    const infos = items.map((item) => this.info(item));
    // first of each suffix, to see what may follow each boundary
    const suffixFirst: CharSet[] = new Array(infos.length + 1);
    suffixFirst[infos.length] = EMPTY;
    for (let i = infos.length - 1; i >= 0; i--) {
      suffixFirst[i] = infos[i].nullable ? union(infos[i].first, suffixFirst[i + 1]) : infos[i].first;
    }
    let cont: CharSet = EMPTY;
    let ambiguous = false;
    let nullable = true;
    let fixedLength: number | null = 0;
    for (let i = 0; i < infos.length; i++) {
      const it = infos[i];
      ambiguous ||= it.ambiguous;
      cont = it.nullable ? union(it.cont, cont) : it.cont;
      // The boundary after this item can move when what came so far could go on with a
      // character the rest can start with.
      if (intersects(cont, suffixFirst[i + 1])) ambiguous = true;
      nullable &&= it.nullable;
      fixedLength = fixedLength !== null && it.fixedLength !== null ? fixedLength + it.fixedLength : null;
    }
    let first: CharSet = EMPTY;
    for (const it of infos) {
      first = union(first, it.first);
      if (!it.nullable) break;
    }
    return {
      nullable, first, cont, ambiguous, fixedLength,
      chars: union(...infos.map((it) => it.chars)),
      hasBackref: infos.some((it) => it.hasBackref),
    };
  }

  private alternation(branches: RegexNode[]): Info {
    const infos = branches.map((b) => this.info(b));
    let ambiguous = infos.some((it) => it.ambiguous);
    if (infos.filter((it) => it.nullable).length > 1) ambiguous = true;
    for (let i = 0; i < infos.length && !ambiguous; i++) {
      for (let j = i + 1; j < infos.length; j++) {
        if (intersects(infos[i].first, infos[j].first)) {
          ambiguous = true;
          break;
        }
      }
    }
    const first = union(...infos.map((it) => it.first));
    const nullable = infos.some((it) => it.nullable);
    const lengths = new Set(infos.map((it) => it.fixedLength));
    const fixedLength = lengths.size === 1 ? infos[0].fixedLength : null;
    return {
      nullable, first, ambiguous, fixedLength,
      cont: union(...infos.map((it) => it.cont), nullable ? first : EMPTY),
      chars: union(...infos.map((it) => it.chars)),
      hasBackref: infos.some((it) => it.hasBackref),
    };
  }

  private repeat(node: Extract<RegexNode, { kind: 'repeat' }>): Info {
    const body = this.info(node.body);
    const { min, max } = node;
    if (max === 0) return ZERO_WIDTH;
    const several = max >= 2;
    let ambiguous = body.ambiguous;
    if (several) {
      if (body.hasBackref) {
        this.risks.push({ snippet: this.snippet(node), why: 'it repeats a back-reference' });
        ambiguous = true;
      } else if (body.ambiguous || (!this.iteratesInOneWay(node.body, body) && intersects(body.cont, body.first))) {
        this.risks.push({
          snippet: this.snippet(node),
          why: 'it repeats a part that can match the same text in more than one way',
        });
        ambiguous = true;
      }
    } else if (min === 0 && body.nullable) {
      ambiguous = true;
    }
    return {
      nullable: min === 0 || body.nullable,
      first: body.first,
      cont: max > min ? union(body.cont, body.first) : body.cont,
      chars: body.chars,
      fixedLength: min === max && body.fixedLength !== null ? min * body.fixedLength : null,
      ambiguous,
      hasBackref: body.hasBackref,
    };
  }

  /**
   * Whether any run of passes splits into passes in one way only (besides a body that cannot go
   * on with a character a new pass starts with, as in "(\\S+\\s+)*", checked by the caller): every pass has the same
   * length, or each alternative is of fixed length or holds one delimiting character (see
   * `isDelimited`) and the alternatives start with different characters.
   */
  private iteratesInOneWay(bodyNode: RegexNode, body: Info): boolean {
    if (body.fixedLength !== null) return true;
    const inner = unwrap(bodyNode);
    const branches = inner.kind === 'alt' ? inner.branches : [inner];
    const infos = branches.map((b) => this.info(b));
    for (let i = 0; i < infos.length; i++) {
      for (let j = i + 1; j < infos.length; j++) {
        if (intersects(infos[i].first, infos[j].first)) return false;
      }
    }
    return branches.every((b, i) => infos[i].fixedLength !== null || this.isDelimited(b, body.first));
  }

  /**
   * A pass holds exactly one character of a set D that appears nowhere else in it, and what may
   * follow D within the pass never starts a pass: so each pass ends right before the first
   * pass-starting character after its D.
   */
  private isDelimited(branch: RegexNode, passFirst: CharSet): boolean {
    const inner = unwrap(branch);
    const items = inner.kind === 'seq' ? inner.items : [inner];
    const infos = items.map((it) => this.info(it));
    for (let d = 0; d < items.length; d++) {
      if (!isSingleCharacter(items[d]) || infos[d].nullable) continue;
      const delimiter = infos[d].chars;
      const before = union(...infos.slice(0, d).map((it) => it.chars));
      const after = union(...infos.slice(d + 1).map((it) => it.chars));
      if (!intersects(delimiter, before) && !intersects(delimiter, after) && !intersects(after, passFirst)) {
        return true;
      }
    }
    return false;
  }

  private hasOpenEnded(node: RegexNode): boolean {
    const known = this.openEnded.get(node);
    if (known !== undefined) return known;
    let found: boolean;
    switch (node.kind) {
      case 'repeat':
        found = node.max > OPEN_ENDED || this.hasOpenEnded(node.body);
        break;
      case 'group':
        found = this.hasOpenEnded(node.body);
        break;
      case 'seq':
        found = node.items.some((it) => this.hasOpenEnded(it));
        break;
      case 'alt':
        found = node.branches.some((b) => this.hasOpenEnded(b));
        break;
      default:
        found = false;
    }
    this.openEnded.set(node, found);
    return found;
  }

  /**
   * Longest chain of open-ended repeats that can hand characters to the next one. A lookaround
   * is tried again for every way of reaching it, so its own chain adds to the chains that lead
   * to it, and to `lookBase`, the chain of the open-ended repeat it sits in.
   */
  longestChain(root: RegexNode, lookBase = 0): number {
    let best = 0;
    const walk = (node: RegexNode, incoming: Chain[]): Chain[] => {
      if (++this.steps > STEP_BUDGET) throw new TooComplex();
      switch (node.kind) {
        case 'chars':
          // A chain passes a mandatory character only if its repeat could have eaten it.
          return incoming.filter((c) => intersects(c.chars, node.set));
        case 'assert':
        case 'backref':
          return incoming;
        case 'look': {
          const inner = this.longestChain(node.body);
          if (inner > 0) best = Math.max(best, inner + lookBase + Math.max(0, ...incoming.map((c) => c.length)));
          return incoming;
        }
        case 'group':
          return walk(node.body, incoming);
        case 'seq':
          return node.items.reduce((chains, item) => walk(item, chains), incoming);
        case 'alt':
          return prune(node.branches.flatMap((b) => walk(b, incoming)));
        case 'repeat': {
          if (node.max === 0) return incoming;
          const info = this.info(node);
          if (node.max > OPEN_ENDED) {
            // The repeat's own inside counts as one link: what is inside cannot chain further
            // without making the repeat ambiguous, which is refused on its own.
            const linked = incoming.filter((c) => intersects(c.chars, info.chars));
            const length = 1 + Math.max(0, ...linked.map((c) => c.length));
            best = Math.max(best, this.longestChain(node.body, lookBase + length));
            best = Math.max(best, length);
            const own: Chain = { length, chars: info.chars };
            // Chains that could feed this repeat may also run on through it to a later one.
            return prune([own, ...(info.nullable ? incoming : linked)]);
          }
          // Two passes show every chain a bounded repeat can form: longer runs of passes that
          // kept linking would have made the repeat ambiguous, which is refused before this.
          // Without open-ended repeats inside, the body only filters, and one pass does.
          const passes = this.hasOpenEnded(node.body) ? Math.min(node.max, 2) : 1;
          let chains = incoming;
          let all = info.nullable ? [...incoming] : [];
          for (let pass = 1; pass <= passes; pass++) {
            chains = walk(node.body, chains);
            if (pass >= node.min || pass === passes) all = all.concat(chains);
          }
          return prune(all);
        }
      }
    };
    const ends = walk(root, []);
    for (const c of ends) best = Math.max(best, c.length);
    return best;
  }
}

/** Work allowed for counting chains; nesting bounded repeats deeply could need far more. */
const STEP_BUDGET = 200_000;

class TooComplex extends Error {}

interface Chain {
  length: number;
  /** Units the chain's last repeat can take. */
  chars: CharSet;
}

/** Keeps the longest chain per set of units, so the lists stay short. */
function prune(chains: Chain[]): Chain[] {
  const out: Chain[] = [];
  for (const c of chains) {
    const same = out.findIndex((o) => o.chars === c.chars || sameSet(o.chars, c.chars));
    if (same < 0) out.push(c);
    else if (out[same].length < c.length) out[same] = c;
  }
  return out;
}

function sameSet(a: CharSet, b: CharSet): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

function unwrap(node: RegexNode): RegexNode {
  let n = node;
  while (n.kind === 'group') n = n.body;
  return n;
}

function isSingleCharacter(node: RegexNode): boolean {
  const n = unwrap(node);
  if (n.kind === 'chars') return !isEmpty(n.set);
  return n.kind === 'repeat' && n.min === 1 && n.max === 1 && isSingleCharacter(n.body);
}

/** The first reason the pattern is too slow to run, or null when it is safe. */
export function findBacktrackingRisk(source: string, root: RegexNode): BacktrackingRisk | null {
  return analyseBacktracking(source, root).risk;
}

/**
 * The check, and for a pattern that passes it the longest chain of open-ended repeats that can
 * trade characters (0, 1 or 2): the work on one line grows with its length to the power of the
 * chain plus one.
 */
export function analyseBacktracking(source: string, root: RegexNode): { risk: BacktrackingRisk | null; chain: number } {
  const checker = new Checker(source);
  checker.info(root);
  if (checker.risks.length > 0) {
    // The outermost offender says most to the user.
    return { risk: checker.risks.reduce((a, b) => (b.snippet.length > a.snippet.length ? b : a)), chain: MAX_CHAIN };
  }
  let chain: number;
  try {
    chain = checker.longestChain(root);
  } catch (err) {
    if (!(err instanceof TooComplex)) throw err;
    return { risk: { snippet: source, why: 'it nests too many repeats to be checked' }, chain: MAX_CHAIN };
  }
  if (chain >= MAX_CHAIN) {
    return {
      risk: {
        snippet: source,
        why: `${chain} open-ended repeats such as ".*" in a row can trade characters with each other`
          + ' (a leading ".*" is never needed: patterns are found anywhere in a line)',
      },
      chain,
    };
  }
  return { risk: null, chain };
}
