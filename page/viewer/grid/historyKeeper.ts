// A view's search history: the stored list, merged with what the other view stores, and the
// searches this view adds.
import { SettingsStore } from '../../settingsStore';
import { loadSearchHistory, mergeHistories, recordSearch, withSearch, type SearchHistoryEntry } from './searchHistory';

export class HistoryKeeper {
  entries: SearchHistoryEntry[] = [];

  /** `onChange` hears each new list. */
  constructor(private readonly onChange: (entries: SearchHistoryEntry[]) => void) {}

  /** Merges in what is stored now (the other view may have added to it). */
  refresh(): void {
    void loadSearchHistory(SettingsStore).then((stored) => {
      if (stored.length > 0) this.take(mergeHistories(stored, this.entries));
    });
  }

  add(text: string, useRegex: boolean): void {
    const next = withSearch(this.entries, text, useRegex);
    if (!next) return;
    this.take(next);
    // The other view saves to the same list: what it stored is merged in, never written over.
    void recordSearch(SettingsStore, next, text, useRegex).then((merged) => {
      if (merged) this.take(merged);
    });
  }

  private take(entries: SearchHistoryEntry[]): void {
    this.entries = entries;
    this.onChange(entries);
  }
}
