/*
 * Holds the incremental builder to the same answer as a full filter over the same lines. The plain
 * filter and the id lookups are tested first, then the rule for when one list continues another,
 * and last the builder as lines are appended and the final line grows. The builder is reset with a
 * list, advanced with each longer one, scanned where a text test applies, and then asked for a
 * snapshot.
 */
import { LineList } from '../lineList';
import {
  continuesFrom, filterLines, firstIndexAfter, ShownList, ShownListBuilder, SHOW_ALL, type LineFilter,
} from './shownList';

const ids = (list: ShownList) => list.toArray().map((l) => l.id);
/**
 * Matches by case-sensitive substring, so these tests do not depend on how search text is
 * compiled.
 */
const contains = (needle: string): LineFilter => ({ minId: 0, mode: 'test', test: (c) => c.includes(needle) });

/**
 * Ids count from 1, so a line's id is its index plus one in this unfiltered list.
 */
const base = LineList.fromContents(['alpha', 'beta error', 'gamma', 'delta error', 'epsilon']);

describe('filterLines', () => {
  it.each<[string, LineFilter, number[]]>([
    ['no filter', SHOW_ALL, [1, 2, 3, 4, 5]],
    ['hidden up to id 2', { minId: 2, mode: 'all' }, [3, 4, 5]],
    ['hidden up to the last id', { minId: 5, mode: 'all' }, []],
    ['hidden past the last id', { minId: 9, mode: 'all' }, []],
    ['text test', contains('error'), [2, 4]],
    ['text test after id 2', { ...contains('error'), minId: 2 }, [4]],
    ['nothing', { minId: 0, mode: 'none' }, []],
  ])('%s', (_name, filter, expected) => {
    expect(ids(filterLines(base, filter))).toEqual(expected);
  });

  it('keeps order and content and looks lines up by id', () => {
    const shown = filterLines(base, contains('error'));
    expect(shown.toArray()).toEqual([{ id: 2, content: 'beta error' }, { id: 4, content: 'delta error' }]);
    // Shown lines keep their original ids, so id 4 sits at index 1. An id that was filtered out
    // and one that never existed both give -1.
    expect([shown.indexOfId(4), shown.indexOfId(2), shown.indexOfId(3), shown.indexOfId(99)]).toEqual([1, 0, -1, -1]);
    const range = filterLines(base, { minId: 2, mode: 'all' });
    expect([range.indexOfId(3), range.indexOfId(2), range.indexOfId(5)]).toEqual([0, -1, 2]);
  });

  it('finds the first index after an id', () => {
    // With ids 1 to 5 the first index after id n is n itself, and from the last id on it stays at
    // 5, the list's length.
    expect([0, 1, 4, 5, 50].map((id) => firstIndexAfter(base, id))).toEqual([0, 1, 4, 5, 5]);
    expect(firstIndexAfter(LineList.empty, 10)).toBe(0);
  });
});

describe('continuesFrom', () => {
  // Three lists with equal text but separate origins: the reload case shows that equal leading
  // lines are not enough, since the next list has to be derived from the previous one.
  const a = LineList.fromContents(['x', 'y']);
  const b = LineList.fromContents(['x', 'y']);
  const c = LineList.fromContents(['x', 'y']);
  it.each<[string, LineList, LineList, boolean]>([
    ['the same list', a, a, true],
    ['lines appended', b.append(['z']), b, true],
    ['the last line extended', c.append([], 'y2'), c, true],
    ['from an empty list', LineList.fromContents(['q']), LineList.empty, true],
    ['a reload with the same text', LineList.fromContents(['x', 'y', 'z']), a, false],
    ['a shorter list', LineList.fromContents(['x']), a, false],
  ])('%s', (_name, next, prev, expected) => {
    expect(continuesFrom(next, prev)).toBe(expected);
  });
});

// A small deterministic generator so the append sequence is the same on every run.
function rng(seed: number) {
  let s = seed;
  return () => {
    // The product can exceed what a double holds exactly, but it rounds the same way on every run,
    // which is all this needs. The mask keeps the state from going negative.
    s = (s * 1103515245 + 12345) & 0x7fffffff;
    return s / 0x7fffffff;
  };
}

describe('incremental filtering', () => {
  const filters: Array<[string, LineFilter]> = [
    ['no filter', SHOW_ALL],
    ['text', contains('err')],
    ['text after id 7', { ...contains('err'), minId: 7 }],
    ['after id 30', { minId: 30, mode: 'all' }],
  ];

  // The full filter serves as the reference at every step. Steps add zero to three lines, so some
  // bring nothing new and some change only the last line.
  it.each(filters)('gives the same lines as a full filter after every append (%s)', (_name, filter) => {
    const rand = rng(7);
    // The fragments can complete a match across a join: a last line "e" extended by "rr" becomes
    // "err". Extending never removes a match from a substring filter, so losing one has its own
    // test below.
    const words = ['err', 'ok', 'e', 'rr', 'warn'];
    let list = LineList.empty;
    const b = new ShownListBuilder(filter);
    b.reset(list);
    const snapshots: Array<[ShownList, number[]]> = [];
    for (let step = 0; step < 120; step++) {
      const added: string[] = [];
      const k = Math.floor(rand() * 4);
      for (let i = 0; i < k; i++) added.push(words[Math.floor(rand() * words.length)]);
      // Now and then the last line is extended, as a line cut across two updates is joined.
      const join = list.length > 0 && rand() < 0.4 ? list.contentAt(list.length - 1) + words[Math.floor(rand() * words.length)] : undefined;
      list = list.append(added, join);
      b.advance(list);
      b.scanAll();
      const shown = b.snapshot();
      const expected = ids(filterLines(list, filter));
      expect(ids(shown)).toEqual(expected);
      snapshots.push([shown, expected]);
    }
    // Snapshots handed out earlier never changed afterwards.
    for (const [shown, expected] of snapshots) expect(ids(shown)).toEqual(expected);
  });

  it('drops a joined last line that no longer matches and keeps older snapshots intact', () => {
    const b = new ShownListBuilder({ minId: 0, mode: 'test', test: (c) => c.endsWith('!') });
    let list = LineList.fromContents(['a!', 'b!']);
    b.reset(list);
    b.scanAll();
    const before = b.snapshot();
    // The second line becomes "b!x" and stops matching while "c!" arrives as id 3. The builder has
    // to take back a line it had already accepted, yet the earlier snapshot must still show "b!".
    list = list.append(['c!'], 'b!x');
    b.advance(list);
    b.scanAll();
    expect(ids(b.snapshot())).toEqual([1, 3]);
    expect(before.toArray()).toEqual([{ id: 1, content: 'a!' }, { id: 2, content: 'b!' }]);
  });

  it('picks up a joined last line that now matches', () => {
    const b = new ShownListBuilder(contains('error'));
    let list = LineList.fromContents(['x', 'some err']);
    b.reset(list);
    b.scanAll();
    expect(ids(b.snapshot())).toEqual([]);
    list = list.append(['more error'], 'some error');
    b.advance(list);
    b.scanAll();
    expect(ids(b.snapshot())).toEqual([2, 3]);
  });

  it('shows the lines after a reset-start once ids pass it', () => {
    let list = LineList.fromContents(Array.from({ length: 500 }, (_, i) => `line ${i + 1}`));
    const b = new ShownListBuilder({ minId: list.lastId(), mode: 'all' });
    b.reset(list);
    expect(b.snapshot().length).toBe(0);
    list = list.append(['line 501']);
    b.advance(list);
    expect(b.snapshot().toArray()).toEqual([{ id: 501, content: 'line 501' }]);
  });

  it('hands out a range, not a copy, when nothing is filtered', () => {
    const big = LineList.fromContents(Array.from({ length: 200_000 }, () => 'x'));
    const shown = filterLines(big, { minId: 10, mode: 'all' });
    expect(shown.length).toBe(199_990);
    expect(shown.idAt(shown.length - 1)).toBe(200_000);
    // Ten lines are hidden, so id 200,000 moves from index 199,999 to 199,989.
    expect(shown.indexOfId(200_000)).toBe(199_989);
  });
});
