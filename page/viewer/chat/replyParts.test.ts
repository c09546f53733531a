/*
 * Checks how a reply's text is divided into Markdown slices and plain parts. Generated replies go
 * through replyLayout, which must give back the whole text in order, keep to the imported limits
 * and cut only between blocks. Other cases call markdownSlices and plainParts directly, on inputs
 * whose right cut can be worked out by hand. The tests share no mutable state, so their order does
 * not matter.
 */
import { describe, expect, it } from 'vitest';
import { longMarkdownReply } from '../../../tools/bench/chatReply.mjs';
import { HEAD_WEIGHT, PART_CHARS, SLICE_WEIGHT, WHOLE_WEIGHT, markdownSlices, plainParts, replyLayout, weightOf as weight } from './replyParts';
const fenced = (body: string) => `\`\`\`\n${body}\n\`\`\`\n`;

describe('how a reply is laid out', () => {
  it('draws a light reply whole, as the one text it is', () => {
    const text = `## Two errors\n\n| a | b |\n|---|---|\n| 1 | 2 |\n\n${'word '.repeat(1000)}`;
    expect(weight(text)).toBeLessThanOrEqual(WHOLE_WEIGHT);
    // One slice and no parts is the shape AssistantReply looks for to draw the text at once,
    // without stepping.
    expect(replyLayout(text)).toEqual({ slices: [text], parts: [] });
  });

  const cases: Array<[string, string]> = [
    ['a reply of megabytes in sections', longMarkdownReply(30_000)],
    ['a heavier reply that fits in slices', longMarkdownReply(400)],
    ['list items whose indented text follows a blank line', Array.from({ length: 2000 }, (_, i) => `${i + 1}. Step ${i}\n\n    indented text of step ${i}\n`).join('\n')],
    ['code blocks that hold blank lines', Array.from({ length: 800 }, (_, i) => `Block ${i}\n\n${fenced(`line a ${i}\n\nline b ${i}`)}`).join('\n')],
    ['one line of markup', '*a* '.repeat(100_000)],
    ['a quote nested thousands deep', `${'>'.repeat(5000)} deep\n\nafter`],
    ['one code block of megabytes', fenced('x = 1\n\n'.repeat(200_000))],
  ];

  it.each(cases)('%s: loses nothing, and no slice is heavier than one task may draw', (_name, text) => {
    const { slices, parts } = replyLayout(text);
    expect(slices.join('') + parts.join('')).toBe(text);
    const head = slices.join('');
    expect(weight(head)).toBeLessThanOrEqual(HEAD_WEIGHT);
    for (const s of slices) expect(weight(s)).toBeLessThanOrEqual(SLICE_WEIGHT);
    for (const p of parts) expect(p.length).toBeLessThanOrEqual(PART_CHARS);
    // Each cut is after a blank line outside a code block, before a line at the margin.
    const cuts = slices.slice(1).map((_, i) => slices.slice(0, i + 1).join('').length);
    // The end of the head is a cut too, but only when text lies on both sides of it.
    if (parts.length > 0 && head.length > 0) cuts.push(head.length);
    for (const at of cuts) {
      expect(text.slice(0, at)).toMatch(/\n[ \t]*\n$/);
      expect(text[at]).toMatch(/\S/);
      // An odd number of fences before the cut would mean that it falls inside an open code block.
      expect((text.slice(0, at).match(/^```/gm)?.length ?? 0) % 2).toBe(0);
    }
  });

  // Each of these takes some 100 ms to a second to draw at 40 KB, though none has much emphasis.
  it.each([['strikethrough', '~a~ '], ['double strikethrough', '~~a~~ '], ['bare links', 'www.a.example '],
    ['addresses', 'https://a.example/x '], ['entities', '&amp; ']])('never draws 40 KB of %s in one task', (_name, unit) => {
    // Rounds the repeats up, then trims to exactly 40,000 units: the 14-unit link repeats 2,858
    // times, giving 40,012 before the trim.
    const text = unit.repeat(Math.ceil(40_000 / unit.length)).slice(0, 40_000);
    const { slices, parts } = replyLayout(text);
    expect(slices.length + parts.length).toBeGreaterThan(1);
  });

  it('weighs dots and colons of prose and times as plain text', () => {
    const prose = 'At 10:00 the job ended. Then it ran again. ';
    expect(weight(prose)).toBe(prose.length);
  });

  it('keeps the head of a reply of megabytes as Markdown and shows the rest as text', () => {
    const text = longMarkdownReply(30_000);
    const { slices, parts } = replyLayout(text);
    expect(slices.length).toBeGreaterThan(1);
    expect(parts.length).toBeGreaterThan(100);
    expect(slices[0].startsWith('## 1.')).toBe(true);
  });

  it('draws nothing as Markdown where no block can be cut off within a slice', () => {
    // Every blank line here is inside the one fence, so there is no allowed cut and end stays at
    // 0.
    expect(markdownSlices(fenced('x\n\n'.repeat(20_000)))).toEqual({ slices: [], end: 0 });
    expect(markdownSlices(`${'>'.repeat(50_000)} deep`).end).toBe(0);
  });
});

describe('plain parts', () => {
  it('end at a line end in reach, and never halve a character of two units', () => {
    const lines = Array.from({ length: 3000 }, (_, i) => `line ${i} ${'-'.repeat(i % 50)}`).join('\n');
    const parts = plainParts(lines, 1000);
    expect(parts.join('')).toBe(lines);
    // The longest line is under 61 units, so a line feed is always within reach of a 1,000-unit
    // part. The last part is left out because the joined text has no final line feed.
    for (const p of parts.slice(0, -1)) expect(p.endsWith('\n')).toBe(true);

    const face = '\u{1F600}';
    // The emoji takes units 999 and 1,000, so a cut at 1,000 would split it. The first part stops
    // at 999 units and the pair opens the next one.
    const oneLine = `${'a'.repeat(999)}${face}${'b'.repeat(2000)}`;
    const cut = plainParts(oneLine, 1000);
    expect(cut.join('')).toBe(oneLine);
    expect(cut[0]).toBe('a'.repeat(999));
    expect(cut[1].startsWith(face)).toBe(true);
  });
});
