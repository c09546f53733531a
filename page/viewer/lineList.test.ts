/*
 * Checks that lists sharing one store behave as immutable snapshots. Each test appends to a list
 * and then reads the older lists again, which must show their former lines.
 */
import { describe, expect, it } from 'vitest';
import { LineList } from './lineList';

describe('LineList', () => {
  // Ids are index + 1, so id 4 is at index 3, and 6 lies past the five lines.
  it('numbers from 1 and appends without changing earlier snapshots', () => {
    const a = LineList.fromContents(['x', 'y']);
    const b = a.append(['z']);
    const c = b.append(['w', 'v']);
    expect(a.toArray()).toEqual([{ id: 1, content: 'x' }, { id: 2, content: 'y' }]);
    expect(b.slice().map((l) => l.id)).toEqual([1, 2, 3]);
    expect(c.lastId()).toBe(5);
    expect(c.indexOfId(4)).toBe(3);
    expect(c.indexOfId(6)).toBe(-1);
    expect([...c].map((l) => l.content)).toEqual(['x', 'y', 'z', 'w', 'v']);
  });

  // `a` remembers two bytes for its last line, so it still reads "tw" after the store holds "two".
  it('joins into the last line under its id while older lists keep the old text', () => {
    const a = LineList.fromContents(['one', 'tw']);
    const b = a.append(['three'], 'two');
    const c = b.append([], 'three!');
    expect(a.contentAt(1)).toBe('tw');
    expect(b.toArray()).toEqual([{ id: 1, content: 'one' }, { id: 2, content: 'two' }, { id: 3, content: 'three' }]);
    expect(c.get(2)).toEqual({ id: 3, content: 'three!' });
    expect(b.contentAt(2)).toBe('three');
  });

  // `b` has moved the store past `a`, so the second append copies `a` into a new store.
  it('branches off when an old snapshot is appended to', () => {
    const a = LineList.fromContents(['a']);
    const b = a.append(['b']);
    const a2 = a.append(['other']);
    expect(b.toArray().map((l) => l.content)).toEqual(['a', 'b']);
    expect(a2.toArray().map((l) => l.content)).toEqual(['a', 'other']);
  });

  it('starts empty', () => {
    expect(LineList.empty.length).toBe(0);
    expect(LineList.empty.lastId()).toBe(0);
    expect(LineList.empty.append(['a']).get(0)).toEqual({ id: 1, content: 'a' });
  });
});
