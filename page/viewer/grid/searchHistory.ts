// The remembered searches of the grid's search box, newest first.

export interface SearchHistoryEntry {
  /** The searched text, trimmed and never empty. */
  text: string;
  /** The text was searched as a regular expression. */
  useRegex: boolean;
}

export const MAX_HISTORY_SIZE = 100;
export const SEARCH_HISTORY_KEY = 'sivra-search-history';

/** The part of the settings store the history needs. */
export interface HistoryStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
}

export function isBlank(text: string): boolean {
  return text.trim().length === 0;
}

/**
 * Reads a stored history. An array of plain texts is an older form, read as entries without the
 * regex flag. Anything unreadable gives an empty history; elements of the wrong shape are left out
 * so that one damaged entry cannot break the box.
 */
export function parseSearchHistory(raw: string | null | undefined): SearchHistoryEntry[] {
  if (!raw) return [];
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return [];
  }
  if (!Array.isArray(value) || value.length === 0) return [];
  const first: unknown = value[0];
  if (typeof first === 'string') {
    return value.filter((v): v is string => typeof v === 'string').map((text) => ({ text, useRegex: false }));
  }
  if (first !== null && typeof first === 'object' && 'text' in first) {
    const out: SearchHistoryEntry[] = [];
    for (const v of value) {
      if (v === null || typeof v !== 'object') continue;
      const { text, useRegex } = v as { text?: unknown; useRegex?: unknown };
      if (typeof text === 'string') out.push({ text, useRegex: useRegex === true });
    }
    return out;
  }
  return [];
}

/**
 * The history after searching `text`: the trimmed text with its flag moves to the front (one
 * entry per text and flag), capped at MAX_HISTORY_SIZE. Null when the text is blank.
 */
export function withSearch(history: readonly SearchHistoryEntry[], text: string, useRegex: boolean): SearchHistoryEntry[] | null {
  if (isBlank(text)) return null;
  const t = text.trim();
  const rest = history.filter((e) => !(e.text === t && e.useRegex === useRegex));
  return [{ text: t, useRegex }, ...rest].slice(0, MAX_HISTORY_SIZE);
}

export async function loadSearchHistory(store: HistoryStore): Promise<SearchHistoryEntry[]> {
  try {
    return parseSearchHistory(await store.get(SEARCH_HISTORY_KEY));
  } catch {
    return [];
  }
}

/** Saves the history; a failed write is ignored (the list in memory stays in effect). */
export async function saveSearchHistory(store: HistoryStore, history: readonly SearchHistoryEntry[]): Promise<void> {
  try {
    await store.set(SEARCH_HISTORY_KEY, JSON.stringify(history.map((e) => ({ text: e.text, useRegex: e.useRegex }))));
  } catch {
    // ignored: the history is a convenience
  }
}

/** Entries of both lists, each once, `first`'s order first; capped at MAX_HISTORY_SIZE. */
export function mergeHistories(first: readonly SearchHistoryEntry[], second: readonly SearchHistoryEntry[]): SearchHistoryEntry[] {
  const seen = new Set<string>();
  const out: SearchHistoryEntry[] = [];
  for (const entry of [...first, ...second]) {
    const key = `${entry.useRegex ? 'r' : 't'}:${entry.text}`;
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(entry);
    if (out.length === MAX_HISTORY_SIZE) break;
  }
  return out;
}

// Saves of this page run one after the other, so two views never read the same stored list and
// write back only their own addition.
let saving: Promise<unknown> = Promise.resolve();

/**
 * Adds a search to the stored history: what is stored now (another view may have added to it)
 * and what this view holds are merged, the search goes first, and that list is saved and given.
 * Null when the text is blank. A failed read or write still gives the merged list.
 */
export function recordSearch(
  store: HistoryStore, held: readonly SearchHistoryEntry[], text: string, useRegex: boolean,
): Promise<SearchHistoryEntry[] | null> {
  if (isBlank(text)) return Promise.resolve(null);
  const run = saving.then(async () => {
    const stored = await loadSearchHistory(store);
    const next = withSearch(mergeHistories(stored, held), text, useRegex)!;
    await saveSearchHistory(store, next);
    return next;
  });
  saving = run.catch(() => undefined);
  return run;
}
