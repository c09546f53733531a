/*
 * Renders the row pane and checks what it draws for each kind of line: the hint, a tree, a tree
 * with text around it, or plain text. The real parser and depth limiter run, and the real tree
 * viewer sits behind a wrapper that can be made to throw, which opens the error path. Outcomes are
 * told apart by the pane's class names, and two cases rerender one pane to check what carries over
 * between lines.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import RowView, { MAX_ROW_VIEW_CHARS } from './RowView';
import { MAX_TREE_DEPTH } from './jsonDepth';

// The tree viewer as it is, except that it fails on a value holding "explode", as a viewer fault would.
vi.mock(import('@uiw/react-json-view'), async (original) => {
  const actual = await original();
  const { createElement } = await import('react');
  const Failing = (props: Parameters<typeof actual.default>[0]) => {
    // Thrown during render, so RowBoundary catches it. Only keys of the root value count; a nested
    // "explode" would be drawn.
    if (props.value && 'explode' in props.value) throw new Error('the viewer broke');
    return createElement(actual.default, props);
  };
  return { ...actual, default: Failing as unknown as typeof actual.default };
});

// `screen` searches the whole document, so a pane left by an earlier case would be found too.
// Restoring gives JSON.parse and console.error back.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function tree(container: HTMLElement): Element | null {
  return container.querySelector('.w-json-view-container');
}

describe('RowView', () => {
  it.each([undefined, null, ''])('shows the hint without content (%j)', (content) => {
    const { container } = render(<RowView content={content} />);
    expect(screen.getByText('Click a row to view its content here')).toBeTruthy();
    expect(tree(container)).toBeNull();
  });

  it('shows a JSON line as an expanded tree', () => {
    const { container } = render(<RowView content='{"user":{"name":"ann"},"ids":[7]}' />);
    expect(tree(container)).not.toBeNull();
    // every level is open, so the innermost value is drawn
    expect(container.textContent).toContain('ann');
    expect(container.textContent).toContain('user');
    expect(container.querySelector('.row-view-text')).toBeNull();
  });

  it('shows the text around JSON found inside a line', () => {
    const { container } = render(<RowView content="Request [1,2] done" />);
    const texts = [...container.querySelectorAll('.row-view-text')].map((e) => e.textContent);
    expect(texts).toEqual(['Request ', ' done']);
    expect(tree(container)).not.toBeNull();
  });

  // The trailing comma makes this a mixed line with empty text on both sides, and neither side may
  // leave an empty block.
  it('shows JSON alone when the text around it is empty', () => {
    const { container } = render(<RowView content="[1,2,]" />);
    expect(container.querySelectorAll('.row-view-text')).toHaveLength(0);
    expect(tree(container)).not.toBeNull();
  });

  // The empty `[ ]` ends the search for JSON, so the later `[1]` draws no tree.
  it('shows any other line as text, unchanged', () => {
    const line = '  two  spaces\tand a tab [ ] then [1]';
    const { container } = render(<RowView content={line} />);
    expect(tree(container)).toBeNull();
    expect(container.querySelector('.row-view-text')?.textContent).toBe(line);
  });

  it('parses again only when the text changes', () => {
    const heard = vi.fn();
    const parse = vi.spyOn(JSON, 'parse');
    const { rerender } = render(<RowView rowId={1} content='{"a":1}' onParsedContentChange={heard} />);
    // Compared with later counts, so the case does not depend on how many parses one line takes.
    const parsesAfterFirst = parse.mock.calls.length;
    rerender(<RowView rowId={2} content='{"a":1}' onParsedContentChange={heard} />);
    expect(parse.mock.calls.length).toBe(parsesAfterFirst);
    expect(heard).toHaveBeenCalledTimes(1);
    rerender(<RowView rowId={3} content="plain" onParsedContentChange={heard} />);
    expect(heard).toHaveBeenCalledTimes(2);
    expect(heard).toHaveBeenLastCalledWith({ type: 'text', originalText: 'plain' });
  });

  it.each([
    ['a line of exactly the bound whole', MAX_ROW_VIEW_CHARS, MAX_ROW_VIEW_CHARS, null],
    ['the first megabyte of a longer line, and how much is not shown', 3 * MAX_ROW_VIEW_CHARS, MAX_ROW_VIEW_CHARS,
      '2,097,152 more characters of this line are not shown'],
  ])('shows %s', (_name, length, shown, note) => {
    // At three times the bound, 3,145,728 - 1,048,576 = 2,097,152 characters are left out.
    const { container } = render(<RowView content={'x'.repeat(length)} />);
    expect(container.querySelector('.row-view-text')!.textContent!.length).toBe(shown);
    expect(container.querySelector('.row-view-cut')?.textContent ?? null).toBe(note);
  });

  // Builds depth - 1 objects around one array, so nested(3) is {"a":{"a":["deepest"]}}.
  const nested = (depth: number, leaf = '"deepest"') => `${'{"a":'.repeat(depth - 1)}[${leaf}]${'}'.repeat(depth - 1)}`;

  it.each([
    ['a whole line nested 100,000 deep', nested(100_000), null],
    ['a line nested 5,000 deep after text', `request done ${nested(5_000)}`, 'request done '],
  ])('draws %s to the depth limit and the rest as text, saying so', (_name, line, before) => {
    // Even 100,000 levels take only about 600,000 characters, below MAX_ROW_VIEW_CHARS, so the
    // depth limit alone does the cutting.
    const { container } = render(<RowView content={line} />);
    expect(tree(container)).not.toBeNull();
    expect(container.querySelector('.row-view-deep')?.textContent).toBe(`Levels deeper than ${MAX_TREE_DEPTH} are shown as text`);
    // The level below the limit starts as its JSON text (the viewer shortens long strings).
    expect(container.textContent).toContain('"{"a":{"a":');
    expect(container.querySelector('.row-view-text')?.textContent ?? null).toBe(before);
    expect(container.querySelector('.row-view-failed')).toBeNull();
  });

  // 63 objects and the array make exactly 64 levels; the string inside is not a level.
  it('draws a tree at the limit whole, with no word', () => {
    const { container } = render(<RowView content={nested(MAX_TREE_DEPTH)} />);
    expect(container.textContent).toContain('deepest');
    expect(container.querySelector('.row-view-deep')).toBeNull();
  });

  it('says why a line cannot be drawn, and draws the next one', () => {
    // The boundary logs the error it catches; the mock keeps that expected output out of the test
    // run.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { container, rerender } = render(<RowView content='{"explode":1}' />);
    expect(container.querySelector('.row-view-failed')?.textContent).toBe('This line cannot be shown here: the viewer broke');
    // The same boundary stays mounted, so its error must be cleared by the change of parsed
    // content.
    rerender(<RowView content='{"user":"ann"}' />);
    expect(container.querySelector('.row-view-failed')).toBeNull();
    expect(tree(container)).not.toBeNull();
    expect(container.textContent).toContain('ann');
  });
});
