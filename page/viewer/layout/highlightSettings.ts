// Reading and writing the highlight rules and the highlight switch of the log layout.
import { SettingsStore } from '../../settingsStore';

export const HIGHLIGHT_RULES_KEY = 'sivra-highlight-rules';
export const HIGHLIGHT_ENABLED_KEY = 'sivra-highlight-enabled';

interface Ordered {
  order?: unknown;
}

/** The stored rules sorted by their order; nothing stored or anything unreadable gives none. */
export async function loadHighlightRules<R extends Ordered>(): Promise<R[]> {
  try {
    const text = await SettingsStore.get(HIGHLIGHT_RULES_KEY);
    if (!text) return [];
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) return [];
    const rules = value.filter((r): r is R => !!r && typeof r === 'object');
    const order = (r: R) => (typeof r.order === 'number' ? r.order : Number.MAX_SAFE_INTEGER);
    return rules.sort((a, b) => order(a) - order(b));
  } catch {
    return [];
  }
}

export async function loadHighlightEnabled(): Promise<boolean> {
  try {
    const text = await SettingsStore.get(HIGHLIGHT_ENABLED_KEY);
    if (text === null) return true;
    return JSON.parse(text) !== false;
  } catch {
    return true;
  }
}

export function saveHighlightRules(rules: readonly unknown[]): Promise<void> {
  return SettingsStore.set(HIGHLIGHT_RULES_KEY, JSON.stringify(rules));
}

export function saveHighlightEnabled(enabled: boolean): Promise<void> {
  return SettingsStore.set(HIGHLIGHT_ENABLED_KEY, JSON.stringify(enabled));
}
