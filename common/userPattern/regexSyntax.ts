// A reader of JavaScript regular-expression source (without the unicode flag, with the lenient
// web-compatibility forms) into a tree for the backtracking check. It is only given sources that
// the engine has already accepted, so it never reports errors: anything it does not know it reads
// as a literal character, which keeps the tree's structure (groups, classes, repeats) right.
import {
  DIGIT, DOT, SPACE, WORD, complement, fromRanges, single, union, withCaseVariants,
  type CharSet,
} from './charSet';

/**
 * start and end are offsets into the source, end exclusive. The tree drops detail that the
 * spelling still holds: "^", "$" and "\b" are all 'assert', and 'look' keeps neither direction nor
 * sign. staysInLine and requiredText go back to the source through these offsets to tell such
 * cases apart.
 */
export type RegexNode =
  | { kind: 'chars'; set: CharSet; start: number; end: number }
  | { kind: 'seq'; items: RegexNode[]; start: number; end: number }
  | { kind: 'alt'; branches: RegexNode[]; start: number; end: number }
  | { kind: 'group'; body: RegexNode; start: number; end: number }
  | { kind: 'look'; body: RegexNode; start: number; end: number }
  | { kind: 'assert'; start: number; end: number }
  | { kind: 'backref'; start: number; end: number }
  | { kind: 'repeat'; body: RegexNode; min: number; max: number; start: number; end: number };

const CH = (c: string) => c.charCodeAt(0);

/**
 * charCodeAt gives NaN past the end of a string, and NaN fails each comparison here, so callers
 * may test a unit that is not there.
 */
function isDigit(u: number): boolean {
  return u >= 0x30 && u <= 0x39;
}

function isHex(u: number): boolean {
  return isDigit(u) || (u >= 0x41 && u <= 0x46) || (u >= 0x61 && u <= 0x66);
}

function isAsciiLetter(u: number): boolean {
  return (u >= 0x41 && u <= 0x5a) || (u >= 0x61 && u <= 0x7a);
}

/** Counts capturing groups and notes whether any is named, as escapes depend on both. */
function scanGroups(src: string): { count: number; named: boolean } {
  let count = 0;
  let named = false;
  let inClass = false;
  for (let i = 0; i < src.length; i++) {
    const c = src[i];
    if (c === '\\') {
      // The escaped unit is skipped, so "\(" counts no group and "\]" closes no class.
      i++;
    } else if (inClass) {
      if (c === ']') inClass = false;
    } else if (c === '[') {
      inClass = true;
    } else if (c === '(') {
      if (src[i + 1] !== '?') {
        count++;
      } else if (src[i + 2] === '<' && src[i + 3] !== '=' && src[i + 3] !== '!') {
        count++;
        named = true;
      }
    }
  }
  return { count, named };
}

interface Escape {
  /** The units it stands for, without case variants. */
  set: CharSet;
  /** A class escape such as \d: it cannot bound a range in a class. */
  isClass: boolean;
}

/**
 * A recursive descent over one shared cursor, pos. Each reading method expects pos at the start of
 * its construct and leaves it just past what it took; disjunction, alternative, term, atom and
 * group call one another in that order, and group goes back to disjunction for its body.
 */
class Reader {
  private pos = 0;
  private readonly groups: { count: number; named: boolean };

  constructor(private readonly src: string) {
    // Counted before reading starts, because a reference may stand before its group, as in
    // "\1(a)".
    this.groups = scanGroups(src);
  }

  read(): RegexNode {
    return this.disjunction();
  }

  private peek(offset = 0): string | undefined {
    return this.src[this.pos + offset];
  }

  private disjunction(): RegexNode {
    const start = this.pos;
    const branches = [this.alternative()];
    while (this.peek() === '|') {
      this.pos++;
      branches.push(this.alternative());
    }
    // A lone branch is returned without a wrapper, so an 'alt' node has at least two branches. In
    // "a|" the second one is a 'seq' with no items.
    return branches.length === 1 ? branches[0] : { kind: 'alt', branches, start, end: this.pos };
  }

  private alternative(): RegexNode {
    const start = this.pos;
    const items: RegexNode[] = [];
    // "|" and ")" are left unread: the first is taken by disjunction, the second by group.
    while (this.pos < this.src.length && this.peek() !== '|' && this.peek() !== ')') {
      items.push(this.term());
    }
    return items.length === 1 ? items[0] : { kind: 'seq', items, start, end: this.pos };
  }

  private term(): RegexNode {
    const atom = this.atom();
    return this.quantified(atom);
  }

  private quantified(atom: RegexNode): RegexNode {
    const c = this.peek();
    let min: number;
    let max: number;
    if (c === '*') {
      min = 0; max = Infinity; this.pos++;
    } else if (c === '+') {
      min = 1; max = Infinity; this.pos++;
    } else if (c === '?') {
      min = 0; max = 1; this.pos++;
    } else if (c === '{') {
      const bounds = this.braces();
      // braces has not moved pos in this case, so the next term reads "{" as a literal.
      if (!bounds) return atom;
      [min, max] = bounds;
    } else {
      return atom;
    }
    // The lazy mark changes only which match is tried first, not what can match, so it is read and
    // not recorded.
    if (this.peek() === '?') this.pos++;
    // "a**" is refused by the engine, so a second quantifier never follows.
    return { kind: 'repeat', body: atom, min, max, start: atom.start, end: this.pos };
  }

  /** "{n}", "{n,}" or "{n,m}" at the current place; otherwise null and "{" is a literal. */
  private braces(): [number, number] | null {
    // The scan runs on a local index and pos moves only once "}" is found. Forms such as "{,3}" or
    // "{2" therefore leave the cursor untouched.
    let i = this.pos + 1;
    const digits = (): string => {
      const from = i;
      while (i < this.src.length && isDigit(this.src.charCodeAt(i))) i++;
      return this.src.slice(from, i);
    };
    const low = digits();
    if (low === '') return null;
    // Without a comma the upper bound repeats the lower: "{3}" gives [3, 3]. With one, "{2,5}"
    // gives [2, 5], and "{2,}" leaves high empty, which becomes Infinity.
    let high = low;
    if (this.src[i] === ',') {
      i++;
      high = digits();
    }
    if (this.src[i] !== '}') return null;
    this.pos = i + 1;
    const min = Number(low);
    const max = high === '' ? Infinity : Number(high);
    return [min, max];
  }

  private atom(): RegexNode {
    const start = this.pos;
    const c = this.src[this.pos];
    switch (c) {
      case '^':
      case '$':
        this.pos++;
        return { kind: 'assert', start, end: this.pos };
      case '.':
        this.pos++;
        return { kind: 'chars', set: DOT, start, end: this.pos };
      case '(':
        return this.group();
      case '[':
        return this.characterClass();
      case '\\':
        return this.atomEscape();
      default: {
        this.pos++;
        // Both cases are included whatever the flags, since a set may be too large but not too
        // small: "a" gives [0x41, 0x41, 0x61, 0x61]. Reading goes by UTF-16 unit, so a character
        // outside the basic plane becomes two nodes.
        return { kind: 'chars', set: withCaseVariants(single(c.charCodeAt(0))), start, end: this.pos };
      }
    }
  }

  private group(): RegexNode {
    const start = this.pos;
    this.pos++; // (
    let look = false;
    if (this.peek() === '?') {
      const next = this.peek(1);
      if (next === '=' || next === '!') {
        look = true;
        this.pos += 2;
      } else if (next === '<' && (this.peek(2) === '=' || this.peek(2) === '!')) {
        look = true;
        this.pos += 3;
      } else if (next === '<') {
        while (this.pos < this.src.length && this.src[this.pos] !== '>') this.pos++;
        this.pos++;
      } else {
        // "(?:" and the flag-modifier forms such as "(?i:" or "(?-i:".
        while (this.pos < this.src.length && this.src[this.pos] !== ':') this.pos++;
        // Flags are passed over without a trace in the node; staysInLine finds them again in the
        // source at the group's start.
        this.pos++;
      }
    }
    const body = this.disjunction();
    // The inner disjunction stopped at this ")" without taking it.
    if (this.peek() === ')') this.pos++;
    return look
      ? { kind: 'look', body, start, end: this.pos }
      : { kind: 'group', body, start, end: this.pos };
  }

  private atomEscape(): RegexNode {
    const start = this.pos;
    const c = this.src.charCodeAt(this.pos + 1);
    if (c === CH('b') || c === CH('B')) {
      this.pos += 2;
      return { kind: 'assert', start, end: this.pos };
    }
    if (isDigit(c) && c !== CH('0')) {
      let i = this.pos + 1;
      while (i < this.src.length && isDigit(this.src.charCodeAt(i))) i++;
      // All the digits form one number. With twelve groups "\12" is a reference; with three it
      // falls through to characterEscape, which reads it as octal, 0x0a.
      if (Number(this.src.slice(this.pos + 1, i)) <= this.groups.count) {
        this.pos = i;
        return { kind: 'backref', start, end: this.pos };
      }
    }
    // Without a named group "\k" is just the letter "k", and the "<name>" after it is read as
    // ordinary characters.
    if (c === CH('k') && this.groups.named && this.src[this.pos + 2] === '<') {
      let i = this.pos + 3;
      while (i < this.src.length && this.src[i] !== '>') i++;
      this.pos = i + 1;
      return { kind: 'backref', start, end: this.pos };
    }
    const escape = this.characterEscape(false);
    // characterEscape returns unfolded sets because class ranges need exact bounds, so case
    // variants are added here.
    return { kind: 'chars', set: withCaseVariants(escape.set), start, end: this.pos };
  }

  /** Reads one escape after the backslash at `pos`, inside or outside a class. */
  private characterEscape(inClass: boolean): Escape {
    this.pos++; // the backslash
    const ch = this.src[this.pos];
    if (ch === undefined) return literal(CH('\\'));
    const c = ch.charCodeAt(0);
    this.pos++;
    switch (ch) {
      case 'd': return { set: DIGIT, isClass: true };
      case 'D': return { set: complement(DIGIT), isClass: true };
      case 'w': return { set: WORD, isClass: true };
      case 'W': return { set: complement(WORD), isClass: true };
      case 's': return { set: SPACE, isClass: true };
      case 'S': return { set: complement(SPACE), isClass: true };
      case 'f': return literal(0x0c);
      case 'n': return literal(0x0a);
      case 'r': return literal(0x0d);
      case 't': return literal(0x09);
      case 'v': return literal(0x0b);
      // Inside a class "\b" is a backspace; the word boundary outside one has already been taken
      // by atomEscape.
      case 'b': return literal(inClass ? 0x08 : CH('b'));
      case 'c': {
        const next = this.src.charCodeAt(this.pos);
        if (isAsciiLetter(next) || (inClass && (isDigit(next) || next === CH('_')))) {
          this.pos++;
          // The remainder makes letter case irrelevant: "\cJ" is 74 % 32 and "\cj" is 106 % 32,
          // both 10, a line feed.
          return literal(next % 32);
        }
        // A lone "\c" stands for the backslash itself, and "c" is read next.
        this.pos--;
        return literal(CH('\\'));
      }
      case 'x': {
        const hex = this.src.slice(this.pos, this.pos + 2);
        // Both digits are checked first because parseInt would accept "4g" as 4. When the check
        // fails only "x" is taken, and what follows is read on its own.
        if (hex.length === 2 && isHex(hex.charCodeAt(0)) && isHex(hex.charCodeAt(1))) {
          this.pos += 2;
          return literal(parseInt(hex, 16));
        }
        return literal(c);
      }
      case 'u': {
        const hex = this.src.slice(this.pos, this.pos + 4);
        if (hex.length === 4 && [...hex].every((h) => isHex(h.charCodeAt(0)))) {
          this.pos += 4;
          return literal(parseInt(hex, 16));
        }
        return literal(c);
      }
      default:
        if (c >= CH('0') && c <= CH('7')) {
          // Legacy octal: up to three digits, at most \377.
          let value = c - CH('0');
          for (let n = 0; n < 2; n++) {
            const d = this.src.charCodeAt(this.pos);
            // The limit is tested before the digit is taken. "\101" goes 1, 8, 65, while "\400"
            // stops at 32 because 256 exceeds 0xff, leaving the last "0" as a separate literal.
            if (!(d >= CH('0') && d <= CH('7')) || value * 8 + (d - CH('0')) > 0xff) break;
            value = value * 8 + (d - CH('0'));
            this.pos++;
          }
          return literal(value);
        }
        return literal(c);
    }
  }

  private characterClass(): RegexNode {
    const start = this.pos;
    this.pos++; // [
    let negated = false;
    if (this.peek() === '^') {
      negated = true;
      this.pos++;
    }
    const parts: CharSet[] = [];
    // An empty class is allowed: "[]" gives the empty set, which matches nothing, and "[^]" its
    // complement, every unit.
    while (this.pos < this.src.length && this.peek() !== ']') {
      const from = this.classAtom();
      // A "-" right before "]" is no range, so "[a-]" holds "a" and "-".
      if (this.peek() === '-' && this.peek(1) !== undefined && this.peek(1) !== ']') {
        this.pos++;
        const to = this.classAtom();
        if (from.isClass || to.isClass) {
          // A class escape has no single unit to serve as a bound, so "[\w-z]" means the word
          // characters, "-" and "z".
          parts.push(from.set, single(CH('-')), to.set);
        } else {
          // Both sets hold exactly one unit here, so set[0] is the bound. Had they been folded
          // already, "a" would start with 0x41 and "[a-f]" would begin at "A". Folding the
          // finished class adds A to F instead.
          parts.push(fromRanges([[from.set[0], to.set[0]]]));
        }
      } else {
        parts.push(from.set);
      }
    }
    this.pos++; // ]
    const raw = union(...parts);
    // Negated sets skip the case variants: the complement of the plain set already holds
    // everything the folded one would.
    const set = negated ? complement(raw) : withCaseVariants(raw);
    return { kind: 'chars', set, start, end: this.pos };
  }

  /** One class member; plain characters come back unfolded so that ranges can use them. */
  private classAtom(): Escape {
    if (this.peek() === '\\') return this.characterEscape(true);
    const c = this.src.charCodeAt(this.pos);
    this.pos++;
    return { set: single(c), isClass: false };
  }
}

function literal(unit: number): Escape {
  return { set: single(unit), isClass: false };
}

/**
 * Each call gets its own Reader, so no cursor or group count carries over. Offsets in the tree fit
 * only this source, and the same string must go with the tree to staysInLine and requiredText.
 */
export function readRegex(source: string): RegexNode {
  return new Reader(source).read();
}
