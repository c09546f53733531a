import { describe, expect, it } from 'vitest';
import { buildLogBlock, buildLogPrompt, type ShownLines } from './logPrompt';

const linesOf = (contents: string[]): ShownLines => ({ length: contents.length, contentAt: (i) => contents[i] });
const marker = (n: number) => `\n\n... [${n} lines omitted to fit token limit] ...\n\n`;

describe('the log block', () => {
  it('goes whole at exactly 40,000 units and is cut to 20,000 + 20,000 at one unit more', () => {
    // 4 lines: 3 line feeds + 39,997 characters = 40,000 units.
    const whole = ['a'.repeat(10_000), 'b'.repeat(10_000), 'c'.repeat(10_000), 'd'.repeat(9_997)];
    expect(buildLogBlock(linesOf(whole))).toBe(whole.join('\n'));

    const over = [...whole.slice(0, 3), 'd'.repeat(9_998)];
    const text = over.join('\n');
    expect(text).toHaveLength(40_001);
    // Head and tail each hold pieces of two lines, so no line counts as left out.
    expect(buildLogBlock(linesOf(over))).toBe(text.slice(0, 20_000) + marker(0) + text.slice(-20_000));
  });

  it('counts the lines between the head and the tail', () => {
    // 4,000 lines of 12 characters: the head ends 6 characters into line 1539, the tail starts
    // 6 characters into line 2462; lines 1540 to 2461 are left out.
    const lines = Array.from({ length: 4000 }, (_, i) => `line ${String(i + 1).padStart(7, '0')}`);
    const text = lines.join('\n');
    const block = buildLogBlock(linesOf(lines));
    expect(block).toBe(text.slice(0, 20_000) + marker(922) + text.slice(-20_000));
  });

  it('never reports a negative count when one long line is in both the head and the tail', () => {
    const block = buildLogBlock(linesOf(['x'.repeat(50_000)]));
    expect(block).toBe('x'.repeat(20_000) + marker(0) + 'x'.repeat(20_000));
  });

  it('keeps a character of two units out of a cut instead of halving it', () => {
    // An emoji straddles unit 20,000 from the start and unit 20,000 from the end.
    const face = '\u{1F600}';
    const line = `${'h'.repeat(19_999)}${face}${'m'.repeat(10_000)}${face}${'t'.repeat(19_999)}`;
    const block = buildLogBlock(linesOf([line]));
    const [head, tail] = block.split(marker(0));
    expect(head).toBe('h'.repeat(19_999));
    expect(tail).toBe('t'.repeat(19_999));
    expect(block).not.toMatch(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/);

    // A pair that ends exactly at a cut stays whole inside it.
    const fits = `${'h'.repeat(19_998)}${face}${'m'.repeat(10_000)}${face}${'t'.repeat(19_998)}`;
    const [fitHead, fitTail] = buildLogBlock(linesOf([fits])).split(marker(0));
    expect(fitHead).toBe('h'.repeat(19_998) + face);
    expect(fitTail).toBe(face + 't'.repeat(19_998));
  });
});

describe('the log prompt', () => {
  it('puts the file, the line count and the fenced lines before the question', () => {
    expect(buildLogPrompt('Why did it fail?', linesOf(['first', 'second']), 'app.log')).toBe(
      'File: app.log\nFiltered Log Lines (2 lines):\n```\nfirst\nsecond\n```\n\nUser Question: Why did it fail?',
    );
    expect(buildLogPrompt('q', linesOf(['only']), '')).toMatch(/^File: Unknown\n/);
  });
});
