/*
 * Covers the search history from stored text to saved list: parsing of old, current and damaged
 * forms, the pure step that adds a search, and the storage calls run against an in-memory store.
 * Order matters in nearly every expectation, because the newest entry comes first and the cap cuts
 * from the end.
 */
import {
  MAX_HISTORY_SIZE, SEARCH_HISTORY_KEY, loadSearchHistory, parseSearchHistory, recordSearch, saveSearchHistory, withSearch,
  type HistoryStore, type SearchHistoryEntry,
} from './searchHistory';

const e = (text: string, useRegex = false): SearchHistoryEntry => ({ text, useRegex });

describe('reading the stored history', () => {
  // The first element decides how an array is read: a string means the older form, an object with
  // a text means the current one, and a number matches neither and gives an empty list. Reading
  // does not trim; only adding a search does.
  it.each<[string, string | null, SearchHistoryEntry[]]>([
    ['nothing stored', null, []],
    ['empty text', '', []],
    ['broken JSON', '[{"text":', []],
    ['not an array', '{"text":"a"}', []],
    ['an empty array', '[]', []],
    ['an array of numbers', '[1,2]', []],
    ['the older form of plain texts', '["error","warn"]', [e('error'), e('warn')]],
    ['the current form', '[{"text":"a","useRegex":true},{"text":"a","useRegex":false}]', [e('a', true), e('a')]],
    ['entries kept as stored, untrimmed', '[{"text":" x ","useRegex":false}]', [e(' x ')]],
    ['damaged elements left out', '[{"text":"ok","useRegex":false},null,{"nope":1},{"text":2}]', [e('ok')]],
  ])('%s', (_name, raw, expected) => {
    expect(parseSearchHistory(raw)).toEqual(expected);
  });
});

describe('adding a search', () => {
  // An entry's identity is its trimmed text together with its flag, so the same text can stand in
  // the list twice, and searching it again moves only the entry whose flag matches.
  it.each<[string, SearchHistoryEntry[], string, boolean, SearchHistoryEntry[] | null]>([
    ['blank text adds nothing', [e('a')], '   ', false, null],
    ['text is trimmed', [], ' error', false, [e('error')]],
    ['one text twice, once per flag', [e('error')], 'error', true, [e('error', true), e('error')]],
    ['searching again moves the entry with that flag to the top', [e('error', true), e('error')], 'error', false, [e('error'), e('error', true)]],
  ])('%s', (_name, history, text, useRegex, expected) => {
    expect(withSearch(history, text, useRegex)).toEqual(expected);
  });

  it('keeps at most 100 entries, dropping the oldest', () => {
    let h: SearchHistoryEntry[] = [];
    // Leaves q100 at the front and q1 at the end, a list that is exactly full, so the next
    // addition has to push one out.
    for (let i = 1; i <= MAX_HISTORY_SIZE; i++) h = withSearch(h, `q${i}`, false)!;
    expect(h).toHaveLength(MAX_HISTORY_SIZE);
    h = withSearch(h, 'q101', false)!;
    expect(h).toHaveLength(MAX_HISTORY_SIZE);
    expect(h[0]).toEqual(e('q101'));
    expect(h.some((x) => x.text === 'q1')).toBe(false);
    expect(h[MAX_HISTORY_SIZE - 1]).toEqual(e('q2'));
  });
});

describe('storage', () => {
  // The two flags make a write or a read reject, which is how the load and save functions meet a
  // broken store. The map is returned as well, so a test can look at the raw stored text.
  function memoryStore(initial: string | null, failSet = false, failGet = false) {
    const data = new Map<string, string>();
    if (initial !== null) data.set(SEARCH_HISTORY_KEY, initial);
    const store: HistoryStore = {
      get: async (k) => {
        if (failGet) throw new Error('read failed');
        return data.get(k) ?? null;
      },
      set: async (k, v) => {
        if (failSet) throw new Error('write failed');
        data.set(k, v);
      },
    };
    return { store, data };
  }

  it('stores the older form in the new form at the next addition', async () => {
    const { store, data } = memoryStore('["a","b"]');
    // Loading converts the old form in memory only; the stored text changes when the list is
    // saved.
    const h = withSearch(await loadSearchHistory(store), 'c', false)!;
    await saveSearchHistory(store, h);
    expect(JSON.parse(data.get(SEARCH_HISTORY_KEY)!)).toEqual([e('c'), e('a'), e('b')]);
  });

  it('reads a failing store as empty and ignores a failing write', async () => {
    expect(await loadSearchHistory(memoryStore('["a"]', false, true).store)).toEqual([]);
    await expect(saveSearchHistory(memoryStore(null, true).store, [e('a')])).resolves.toBeUndefined();
  });

  it('merges with what another view stored, also when both save at once', async () => {
    const { store, data } = memoryStore('[{"text":"old","useRegex":false}]');
    // Both views read the same list at their mount and add one search each, without waiting.
    const held = await loadSearchHistory(store);
    // Both calls start before either has saved. Saves are queued, so the second reads the store
    // after the first has written alpha. Without the queue both would read only the old entry, and
    // the later write would lose the other search.
    const [a, b] = await Promise.all([
      recordSearch(store, withSearch(held, 'alpha', false)!, 'alpha', false),
      recordSearch(store, withSearch(held, 'beta', true)!, 'beta', true),
    ]);
    expect(a).toEqual([e('alpha'), e('old')]);
    expect(b).toEqual([e('beta', true), e('alpha'), e('old')]);
    expect(JSON.parse(data.get(SEARCH_HISTORY_KEY)!)).toEqual(b);
    // A search that could not be stored earlier is kept by the next save.
    const c = await recordSearch(memoryStore('[]').store, [e('unsaved'), e('old')], 'next', false);
    // The stored list is empty here, so the two older entries can only come from the list the view
    // holds.
    expect(c).toEqual([e('next'), e('unsaved'), e('old')]);
    // Blank text gives null before anything is queued, read or written.
    expect(await recordSearch(store, [], '  ', false)).toBeNull();
  });
});
