import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import RowView, { MAX_ROW_VIEW_CHARS } from './RowView';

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

  it('shows JSON alone when the text around it is empty', () => {
    const { container } = render(<RowView content="[1,2,]" />);
    expect(container.querySelectorAll('.row-view-text')).toHaveLength(0);
    expect(tree(container)).not.toBeNull();
  });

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
    const { container } = render(<RowView content={'x'.repeat(length)} />);
    expect(container.querySelector('.row-view-text')!.textContent!.length).toBe(shown);
    expect(container.querySelector('.row-view-cut')?.textContent ?? null).toBe(note);
  });
});
