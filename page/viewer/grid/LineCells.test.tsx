/*
 * Draws single log lines and reads back what a user would see: the text, the marked hits, and
 * whether an ellipsis was added. Long lines are runs of one letter with other text laid over
 * chosen positions, so the expected result can be built with the same helper as the input.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render } from '@testing-library/react';
import { compileUserPattern, type UserPattern } from '../../../common/userPattern';
import { LineCells, MAX_CELL_CHARS } from './LineCells';

afterEach(cleanup);

function pattern(text: string, regex = false): UserPattern {
  // A refused pattern throws here, so a mistake in a case does not pass as a line without marks.
  const compiled = compileUserPattern(text, regex);
  if (!compiled.ok) throw new Error('bad pattern');
  return compiled.pattern;
}

function drawn(content: string, marks: UserPattern | null) {
  const { container } = render(<LineCells id={1} content={content} colours={null} marks={marks} />);
  const cell = container.querySelector('.log-cell-content')!;
  return {
    text: cell.textContent!,
    marks: [...cell.querySelectorAll('.log-search-mark')].map((m) => m.textContent),
    cut: cell.querySelector('.log-cell-cut') !== null,
  };
}

/**
 * Overwrites instead of inserting, so the length stays as given: long(8, { 2: 'xy' }) is
 * 'aaxyaaaa'.
 */
const long = (length: number, at: Record<number, string> = {}) => {
  const chars = 'a'.repeat(length).split('');
  for (const [i, s] of Object.entries(at)) chars.splice(Number(i), s.length, ...s);
  return chars.join('');
};

describe('a cell of a long line', () => {
  it.each([
    ['a short line whole', 'short line', null, 'short line', [], false],
    ['a long line to its bound, then an ellipsis', long(200_000), null, `${long(MAX_CELL_CHARS)}…`, [], true],
    ['only the hits in the drawn part', long(200_000, { 5000: 'needle', 150_000: 'needle' }), pattern('needle'),
      `${long(MAX_CELL_CHARS, { 5000: 'needle' })}…`, ['needle'], true],
    ['a hit across the bound cut with it', long(20_000, { [MAX_CELL_CHARS - 2]: 'needle' }), pattern('needle'),
      `${long(MAX_CELL_CHARS, { [MAX_CELL_CHARS - 2]: 'ne' })}…`, ['ne'], true],
    // "z$" holds only at the line's end, not at the end of the drawn part.
    ['an anchor judged on the whole line', `${long(MAX_CELL_CHARS - 1)}z${long(50_000)}z`, pattern('z$', true),
      `${long(MAX_CELL_CHARS - 1)}z…`, [], true],
  ])('draws %s', (_name, content, marks, text, hits, cut) => {
    expect(drawn(content as string, marks as UserPattern | null)).toEqual({ text, marks: hits, cut });
  });

  it('never cuts a character in two', () => {
    // The emoji takes two code units, at 9,999 and 10,000, so a cut at 10,000 would keep only its
    // first half.
    const content = `${long(MAX_CELL_CHARS - 1)}😀${long(10)}`;
    expect(drawn(content, null).text).toBe(`${long(MAX_CELL_CHARS - 1)}…`);
  });
});
