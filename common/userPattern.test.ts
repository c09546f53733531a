/*
 * Checks which patterns compileUserPattern accepts or refuses, and what an accepted one then
 * finds. The first suite looks at the static check alone, through the compile result; the
 * following ones run accepted patterns on short lines through test, ranges and splitByMatches. The
 * last two cover the shortcuts for scanning many lines: plain search must agree with lower-casing
 * the line, and byteSearch and lineFinder must be null where a pattern cannot offer them. Table
 * sources are JavaScript strings, so a doubled backslash reaches the compiler as one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { compileUserPattern, splitByMatches, TOO_SLOW_PREFIX, type UserPattern } from './userPattern';

/**
 * Throws with the refusal message, so a pattern that should compile fails its test with the
 * reason, and the return type needs no further narrowing.
 */
function compiled(text: string, useRegex: boolean): UserPattern {
  const result = compileUserPattern(text, useRegex);
  if (!result.ok) throw new Error(`expected "${text}" to compile: ${result.message}`);
  return result.pattern;
}

function joined(text: string, pattern: UserPattern): string {
  return splitByMatches(text, pattern).map((p) => p.text).join('');
}

describe('the backtracking check', () => {
  // With "(a+)+" the text "aaa" splits into passes four ways (aaa, aa-a, a-aa, a-a-a), and each
  // further "a" doubles that. The chain rows must reach MAX_CHAIN: in ".*a(?=.*b.*x)" the
  // lookaround's own chain of 2 adds to the 1 leading to it, giving 3.
  it.each([
    // nested open-ended repeats
    '(a+)+$', '(a*)*', '(a+)*b', '((a+))+', '(?:a+)+', '(x+x+)+y', '(\\w+\\s?)+$', '(\\d+\\d+\\.)+',
    '(-?\\d+)+$', '(a|b+)+c', '(\\S+\\s*)+$', '(?:\\S+\\s+\\S*)+$',
    // repeated alternatives that overlap
    '(a|a)*$', '(a|ab)*c', '(\\d|\\w)+$', '(?:\\s|\\s)+x', '(a|a?)+', '(.|a)*z',
    // bounded repeats of ambiguous parts
    '(.*a){12}', '(a?){30}a{30}', '(a|a){20}', '((a{1,10}){1,10}){1,10}b',
    // letter case counts: [A-Z] and [a-z] overlap under the case-insensitive flag
    '([A-Z][a-z]+)+$',
    // back-references under a repeat
    '(a)\\1+', '((a)\\2)*', '(\\w)(?:x\\1)+',
    // inside lookarounds too
    '(?=(a+)+$)', 'x(?<=(b+)+)',
    // long chains of open-ended repeats trading characters
    '.*a.*b.*c', '.*.*.*x', '\\s*\\s*\\s*x', '.*error.*user.*failed', '.*\\d+\\..*\\d+\\..*x',
    '(?:.*a)?(?:.*b)?(?:.*c)?x',
    // a lookaround is tried again for every way of reaching it
    '.*a(?=.*b.*x)', '(?:(?=.*.*)a)*',
  ])('refuses %s before running it', (source) => {
    const result = compileUserPattern(source, true);
    expect(result.ok).toBe(false);
    // Only narrows the union for the type checker; an accepted pattern has already failed the
    // assertion above.
    if (result.ok) return;
    expect(result.reason).toBe('too-slow');
    expect(result.message.startsWith(TOO_SLOW_PREFIX)).toBe(true);
  });

  // The counterpart that keeps the check from refusing too much. Several rows sit just under the
  // limit: ".*a.*c" and ".*(?=.*x)" both make a chain of 2, while in "\d+a(?=.*x)" the digits
  // cannot pass the "a", so only 1 remains.
  it.each([
    'error|warn', '^\\d{4}-\\d\\d', 'a+b+', '(ab)+', '[a-z]+@[a-z]+\\.com', '(?<=x)y', '(?<!x)y', 'foo(?=bar)',
    '\\bword\\b', '^ERROR', 'timeout$', '\\s+$', '^\\s+|\\s+$', 'error.*timeout', '.*a.*c', 'a.*b',
    '(\\w+\\s)+$', '(\\w+,\\s*)*$', '(\\d{1,3}\\.){3}\\d{1,3}', '((a+b)+c)+', '(?:[^"\\\\]|\\\\.)*',
    '(.|\\n)*', '(?:a|b)*c', '(\\w+)\\s\\1', '(?<word>\\w+) \\k<word>', '[\\d-z]+', 'a{2,}', '(?:)*',
    '(\\d[a-z]+)+', '(a|)+', '(?:error|warn|info)+:', '\\[(\\d+)\\]', '(?:\\r?\\n)+', '(?:(?=\\w)\\w)+', '',
    'foo(?=.*bar)', '.*(?=.*x)', '\\d+a(?=.*x)',
    // passes whose boundaries cannot move: each ends where the next must start with another kind
    '(\\S+\\s+)*end', '(?:\\w+\\s+)+$', '(?:[a-z]+=\\d+;)*x', '(?:a*b)+c',
    '\\S+\\s+\\S+\\s+end',
  ])('runs %s', (source) => {
    expect(compileUserPattern(source, true).ok).toBe(true);
  });

  it('names the offending part', () => {
    const result = compileUserPattern('^start (a+)+$', true);
    expect(result).toMatchObject({ ok: false, reason: 'too-slow' });
    // The blamed part is the repeat alone, without "^start " before it or "$" after it.
    if (!result.ok) expect(result.message).toContain('"(a+)+"');
  });

  it('checks without running any regular expression on a line', () => {
    const ran: string[] = [];
    const exec = RegExp.prototype.exec;
    // RegExp.prototype.test also goes through exec, so the spy sees both kinds of call. It
    // forwards to the saved original, because the check may run expressions of its own and calling
    // the patched method here would recurse.
    const spy = vi.spyOn(RegExp.prototype, 'exec').mockImplementation(function (this: RegExp, s: string) {
      ran.push(this.source);
      return exec.call(this, s);
    });
    try {
      const result = compileUserPattern('(a+)+$', true);
      expect(result.ok).toBe(false);
    } finally {
      // The prototype is shared by all code in the process, so it is put back even when the
      // assertion throws.
      spy.mockRestore();
    }
    expect(ran).not.toContain('(a+)+$');
  });

  it('copes with deeply nested repeats without long work', () => {
    // An open-ended repeat inside makes the chain count walk each {2} body twice, so 40 levels
    // would take 2^40 walks; the step budget ends that and the pattern is refused. The "ab"
    // variant below has no such repeat, is walked once per level, and is accepted.
    const deep = `${'('.repeat(40)}\\d+\\.${'){2}'.repeat(40)}`;
    const result = compileUserPattern(deep, true);
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.reason).toBe('too-slow');
    expect(compileUserPattern(`${'('.repeat(40)}ab${'){2}'.repeat(40)}`, true).ok).toBe(true);
  });
});

describe('compileUserPattern', () => {
  // The RegExp constructor rejects these before the backtracking check runs, so the reason is
  // "invalid" and the message is the engine's.
  it.each(['(', '[', 'a{2,1}', '*a', '(?<n>a)(?<n>b)'])('reports %s as invalid', (source) => {
    const result = compileUserPattern(source, true);
    expect(result).toMatchObject({ ok: false, reason: 'invalid' });
    if (!result.ok) expect(result.message).not.toBe('');
  });

  it.each([
    // [pattern, line, expected]
    ['^error', 'ERROR: disk', true],
    ['^error', 'an error', false],
    ['(?<=id=)\\d+', 'id=42', true],
    ['\\bcat\\b', 'concatenate', false],
    ['\\bcat\\b', 'a CAT sat', true],
    ['(\\w)\\1', 'book', true],
    ['(\\w)\\1', 'bike', false],
    ['émile', 'ÉMILE ZOLA', true],
    ['ПРИВЕТ', 'привет мир', true],
    ['a.c', 'a\nc', false],
  ] as const)('as a regular expression %s on %j gives %s', (source, line, expected) => {
    expect(compiled(source, true).test(line)).toBe(expected);
  });

  // Special characters stand for themselves here, and the leading space of " error" counts: it is
  // not trimmed.
  it.each([
    ['a.b', 'A.B', true],
    ['a.b', 'axb', false],
    ['(', 'f(x)', true],
    ['[x]', 'list[X]', true],
    ['^err', 'err', false],
    ['^err', 'x ^ERR', true],
    ['\\d', 'a\\d', true],
    [' error', 'an error', true],
    [' error', 'error', false],
    ['STRASSE', 'strasse', true],
    ['émile', 'ÉMILE', true],
  ] as const)('as text %j in %j gives %s', (source, line, expected) => {
    expect(compiled(source, false).test(line)).toBe(expected);
  });

  it.each([
    // lenient legacy forms read the way the engine reads them
    ['\\c', '\\c'], ['a{', 'a{'], ['a{1', 'xa{1'], [']', 'x]'], ['\\8', '8'], ['\\k', 'k'], ['[\\b]', '\b'],
    ['\\x4', 'x4'], ['\\u12', 'u12'], ['\\101', 'A'], ['[\\d-z]', '-'], ['\\cJ', '\n'], ['[^]', 'x'],
  ])('reads the legacy form %s like the engine', (source, line) => {
    expect(compiled(source, true).test(line)).toBe(new RegExp(source, 'i').test(line));
    // Without this, two results that are both false would satisfy the comparison above.
    expect(compiled(source, true).test(line)).toBe(true);
  });

  it('keeps no state between tests', () => {
    const p = compiled('a', true);
    // A RegExp with the "g" flag would resume at index 1 on the second call and answer false, so
    // test must use one without it.
    expect([p.test('a'), p.test('a'), p.test('b')]).toEqual([true, true, false]);
  });
});

describe('ranges and splitByMatches', () => {
  // "a*" on "baaab" matches empty at 0, then [1, 4], then empty again; empty matches are stepped
  // over. "İ" lower-cases to two units, so the "y" found at 3 maps back to 2. "." matches each
  // half of the emoji, and both widen to [0, 2] and merge.
  it.each([
    // [pattern, regex, line, expected ranges]
    ['a*', true, 'baaab', [[1, 4]]],
    ['^', true, 'abc', []],
    ['|', true, 'abc', []],
    ['$', true, 'abc', []],
    ['x?', true, 'axbx', [[1, 2], [3, 4]]],
    ['a|b', true, 'cab', [[1, 2], [2, 3]]],
    ['o', true, 'fOo', [[1, 2], [2, 3]]],
    ['aa', true, 'aaaaa', [[0, 2], [2, 4]]],
    ['aa', false, 'aaaaa', [[0, 2], [2, 4]]],
    ['A.', false, 'xa.ya.', [[1, 3], [4, 6]]],
    ['', false, 'abc', []],
    ['y', false, 'xİy', [[2, 3]]],
    ['i', false, 'İx', [[0, 1]]],
    ['.', true, '😀', [[0, 2]]],
    ['\\uDE00', true, 'a😀b', [[1, 3]]],
  ] as const)('%s (regex %s) in %j', (source, regex, line, expected) => {
    const pattern = compiled(source, regex);
    expect(pattern.ranges(line)).toEqual(expected);
    expect(joined(line, pattern)).toBe(line);
  });

  it.each(['a*', '^', '|', '$', 'x?', '.', '\\b', '(?=a)', 'a|', 'b*?'])(
    'pieces of %s join back and never hold an empty mark',
    (source) => {
      const pattern = compiled(source, true);
      for (const line of ['', 'a', 'xaxb', 'aaa', '😀a😀', 'İa\u{10400}']) {
        const pieces = splitByMatches(line, pattern);
        expect(pieces.map((p) => p.text).join('')).toBe(line);
        // Only marked pieces are checked, since an empty line rightly gives one empty plain piece.
        expect(pieces.filter((p) => p.match && p.text === '')).toEqual([]);
        // Holds the end of the previous range: each next one must start there or later, so ranges
        // stay ordered and apart.
        let at = 0;
        for (const [start, end] of pattern.ranges(line)) {
          expect(start).toBeGreaterThanOrEqual(at);
          expect(end).toBeGreaterThan(start);
          at = end;
        }
      }
    },
  );

  it('marks alternate with plain text', () => {
    expect(splitByMatches('an Error and ERROR', compiled('error', false))).toEqual([
      { text: 'an ', match: false },
      { text: 'Error', match: true },
      { text: ' and ', match: false },
      { text: 'ERROR', match: true },
    ]);
    expect(splitByMatches('', compiled('x', true))).toEqual([{ text: '', match: false }]);
  });

  it('stops at the limit and leaves the rest plain', () => {
    const pattern = compiled('a', false);
    expect(pattern.ranges('aaaa', 2)).toEqual([[0, 1], [1, 2]]);
    expect(splitByMatches('aaaa', pattern, 2)).toEqual([
      { text: 'a', match: true },
      { text: 'a', match: true },
      { text: 'aa', match: false },
    ]);
  });
});

// Registered at file level, so it runs after the tests of every suite here, including those above.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('plain search finds exactly the lines that contain the lower-cased needle', () => {
  const lines = ['İstanbul', 'Kelvin K scale', 'xKİy', 'aXb', 'A.B', 'Y(X)', 'STRASSE', 'straße', 'École', 'plain ascii line', ''];
  it.each(['i', 'k', 'ki', 'a.b', '(x)', 'ß', 'é', 'line', 'İ', 'scale', 'x', '$', ''])('needle %j', (needle) => {
    const r = compileUserPattern(needle, false);
    if (!r.ok) throw new Error(r.message);
    for (const line of lines) {
      // The right side is the definition that the faster ASCII expression must reproduce. For "ki"
      // in "xKİy" that expression misses, and only the lower-casing fallback finds it.
      expect(r.pattern.test(line), `${needle} in ${line}`).toBe(line.toLowerCase().includes(needle.toLowerCase()));
    }
  });
});

describe('what a scan of many lines may take from a pattern', () => {
  const regex = (text: string) => {
    const r = compileUserPattern(text, true);
    if (!r.ok) throw new Error(r.message);
    return r.pattern;
  };

  // A text that some match lacks would make a byte scan skip lines, so "foo|barbaz" gives null.
  // "ERROR.*timeout" yields the longer of its two pieces, in lower case, and the optional "b" in
  // "ab?c" leaves just "a".
  it.each([
    ['status=5[0-9]{2}', 'status=5'], ['ERROR.*timeout', 'timeout'], ['a\\.b\\(c', 'a.b(c'], ['k.lvin', 'lvin'],
    ['\\bword\\b', 'word'], ['ab?c', 'a'], ['x(?:yz)w', 'x'], ['foo|barbaz', null], ['.', null], ['[abc]', null],
    ['\\d+\\s', null], ['(?<n>ab)\\k<n>', null], ['\\u0041BC', 'bc'], ['a{2}', null], ['{x}', '{x}'],
  ])('the text every match of /%s/ holds: %j', (text, expected) => {
    expect(regex(text).byteSearch?.text ?? null).toBe(expected);
  });

  // Lines are searched joined by "\n", so anything able to match or look across a break must give
  // null. Without the "m" flag "^" and "$" mean the ends of the whole text, not of a line, so they
  // are excluded too.
  it.each([
    ['.*a.*c', true], ['\\bid=\\d+', true], ['(a|b)+x', true], ['a\\sb', false], ['[^a]', false], ['\\W', false],
    ['^x', false], ['x$', false], ['(?=a)a', false], ['(?<!a)b', false], ['\\n', false], ['[\\x00-\\x20]', false],
  ])('whether /%s/ stays inside one line: %s', (text, expected) => {
    expect(regex(text).lineFinder !== null).toBe(expected);
  });
});
