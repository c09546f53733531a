import { describe, expect, it } from 'vitest';
import { LineList } from '../lineList';
import { GrowingText, isBlank, splitGrowingText, splitLines } from './lineSplitting';

describe('splitLines', () => {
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

  it.each([
    ['', true], [' \t\r\n', true], ['\u3000\u2028', true], ['a', false], [' \u200b ', false],
  ])('isBlank(%j) is %s, as trim sees it', (text, blank) => {
    expect(isBlank(text)).toBe(blank);
    expect(isBlank(text)).toBe(text.trim() === '');
  });
});

// Feeds the pieces the way a manager does: the first as a full load, the rest as updates.
function follow(pieces: string[]): LineList {
  const { contents, growing } = splitGrowingText(pieces[0]);
  let list = LineList.fromContents(contents);
  for (const piece of pieces.slice(1)) {
    const { added, joinLast } = growing.push(piece);
    list = list.append(added, joinLast);
  }
  return list;
}

describe('GrowingText', () => {
  // Whatever the cuts, the lines are those of a full load of the whole text.
  const samples = [
    'first\r\n  \n\nsecond line\n   third\r\nlast',
    'abc\n   \ndef\n',
    'x\n  ',
    '  \n  y  \n\n',
    'one',
  ];

  it.each(samples)('any two pieces of %j give the lines of the whole', (text) => {
    const whole = LineList.fromContents(splitLines(text)).toArray();
    for (let cut = 0; cut <= text.length; cut++) {
      expect(follow([text.slice(0, cut), text.slice(cut)]).toArray()).toEqual(whole);
    }
  });

  it.each(samples)('any three pieces of %j give the lines of the whole', (text) => {
    const whole = LineList.fromContents(splitLines(text)).toArray();
    for (let a = 0; a <= text.length; a++) {
      for (let b = a; b <= text.length; b++) {
        expect(follow([text.slice(0, a), text.slice(a, b), text.slice(b)]).toArray()).toEqual(whole);
      }
    }
  });

  it.each([
    // [loaded, pushed, what the push does]
    ['abc', '\n', { added: [] }],
    ['abc', 'def\n', { added: [], joinLast: 'abcdef' }],
    ['abc', '  \n', { added: [], joinLast: 'abc  ' }],
    ['abc', 'd\ne\n', { added: ['e'], joinLast: 'abcd' }],
    ['abc\n', 'def', { added: ['def'] }],
    ['abc\n  ', 'x\n', { added: ['  x'] }],
    ['abc\n  ', '\n', { added: [] }],
    ['abc\r', '\nnext', { added: ['next'] }],
    ['', '  \n', { added: [] }],
  ])('%j then %j', (loaded, pushed, effect) => {
    expect(splitGrowingText(loaded).growing.push(pushed)).toEqual(effect);
  });

  it('a joined line keeps its id and earlier snapshots keep their text', () => {
    const before = follow(['a\nb']);
    const growing = new GrowingText();
    growing.restart('b');
    const { added, joinLast } = growing.push('c\nd\n');
    const after = before.append(added, joinLast);
    expect(after.toArray()).toEqual([{ id: 1, content: 'a' }, { id: 2, content: 'bc' }, { id: 3, content: 'd' }]);
    expect(before.toArray()).toEqual([{ id: 1, content: 'a' }, { id: 2, content: 'b' }]);
  });
});
