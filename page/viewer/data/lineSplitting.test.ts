/*
 * Pins down how log text becomes lines, both when read whole and when continued by later pieces.
 * The first tables check cutting, blank dropping and trimming on plain strings. The later ones
 * push text onto a LineList and check its lines, its identity and its ids.
 */
import { describe, expect, it } from 'vitest';
import { LineList } from '../lineList';
import { isBlank, splitLines } from './lineSplitting';

describe('splitLines', () => {
  // Each row is text, trim flag and expected lines. Without trim the "\r" of a "\r\n" break stays
  // in the line; lines of white space alone are dropped either way.
  it.each([
    ['a\n\n  \nb\n', false, ['a', 'b']],
    ['a\r\nb\r\n', false, ['a\r', 'b\r']],
    ['a\r\nb\r\n', true, ['a', 'b']],
    ['  lead\ttab  \n', false, ['  lead\ttab  ']],
    ['  lead\ttab  \n', true, ['lead\ttab']],
    ['', false, []],
    ['\n\n\r\n \t\n', false, []],
    ['\u00a0\u2003\ufeff\nx', false, ['x']],
    ['no break', false, ['no break']],
    ['\nx\n\ny', false, ['x', 'y']],
  ])('%j (trim %s)', (text, trim, expected) => {
    expect(splitLines(text, trim)).toEqual(expected);
  });

  // U+200B has no width but is not white space to trim, so a line holding it is kept.
  it.each([
    ['', true], [' \t\r\n', true], ['\u3000\u2028', true], ['a', false], [' \u200b ', false],
  ])('isBlank(%j) is %s, as trim sees it', (text, blank) => {
    expect(isBlank(text)).toBe(blank);
    // Compares with the engine's own trim, so the hand-written character ranges cannot drift from
    // it.
    expect(isBlank(text)).toBe(text.trim() === '');
  });
});

describe('a list read as text and continued by pushed pieces', () => {
  it.each([
    // [loaded, pushed, lines after, whether the list changed]
    ['abc', '\n', ['abc'], false],
    ['abc', 'def\n', ['abcdef'], true],
    ['abc', '  \n', ['abc  '], true],
    ['abc', 'd\ne\n', ['abcd', 'e'], true],
    ['abc\n', 'def', ['abc', 'def'], true],
    ['abc\n  ', 'x\n', ['abc', '  x'], true],
    ['abc\n  ', '\n', ['abc'], false],
    ['abc\r', '\nnext', ['abc\r', 'next'], true],
    ['', '  \n', [], false],
  ])('%j then %j', (loaded, pushed, after, changed) => {
    const before = LineList.fromText(loaded);
    const next = before.appendText(pushed);
    expect(next.toArray().map((l) => l.content)).toEqual(after);
    // Compares identity, not content: a push that alters no line, such as "\n" after "abc", must
    // give back the same list object.
    expect(next !== before).toBe(changed);
  });

  it('a joined line keeps its id and earlier snapshots keep their text', () => {
    const before = LineList.fromText('a\nb');
    // "c" completes the open line "b" under id 2, and "d" takes the next id, 3.
    const after = before.appendText('c\nd\n');
    expect(after.toArray()).toEqual([{ id: 1, content: 'a' }, { id: 2, content: 'bc' }, { id: 3, content: 'd' }]);
    expect(before.toArray()).toEqual([{ id: 1, content: 'a' }, { id: 2, content: 'b' }]);
  });
});
