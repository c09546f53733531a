// The stored highlight rules and switch. Reading never fails: what cannot be read gives the
// defaults, and a stored rule that is malformed is left out while the others are kept.
import { SettingsStore } from '../../settingsStore';
import type { HighlightRule } from './highlightRule';
import { uniqueRuleId } from './ruleList';

export const HIGHLIGHT_RULES_KEY = 'sivra-highlight-rules';
export const HIGHLIGHT_ENABLED_KEY = 'sivra-highlight-enabled';

const COLOUR = /^#[0-9a-f]{6}$/i;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** One stored rule, or null when a field the rules need is missing or of the wrong kind. */
function readRule(value: unknown): HighlightRule | null {
  if (!isRecord(value)) return null;
  const { id, name, pattern, isRegex, backgroundColor, textColor, isActive, order } = value;
  const idText = typeof id === 'string' ? id : typeof id === 'number' && Number.isFinite(id) ? String(id) : '';
  if (idText === '') return null;
  if (typeof pattern !== 'string' || pattern.trim() === '') return null;
  if (typeof isRegex !== 'boolean' || typeof isActive !== 'boolean') return null;
  if (typeof backgroundColor !== 'string' || !COLOUR.test(backgroundColor)) return null;
  if (typeof textColor !== 'string' || !COLOUR.test(textColor)) return null;
  if (typeof order !== 'number' || !Number.isFinite(order)) return null;
  return {
    id: idText,
    name: typeof name === 'string' ? name : '',
    pattern, isRegex, backgroundColor, textColor, isActive, order,
  };
}

/**
 * The rules of a stored text, sorted by `order` (ties keep their stored order), renumbered from 0
 * and with ids made unique.
 */
export function parseStoredRules(text: string | null): HighlightRule[] {
  if (!text) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  const rules = value.map(readRule).filter((r): r is HighlightRule => r !== null);
  rules.sort((a, b) => a.order - b.order);
  const out: HighlightRule[] = [];
  const seen = new Set<string>();
  rules.forEach((rule, i) => {
    const id = seen.has(rule.id) ? uniqueRuleId(rules.concat(out), Number(rule.id) || Date.now()) : rule.id;
    seen.add(id);
    out.push({ ...rule, id, order: i, name: rule.name || `Rule ${i + 1}` });
  });
  return out;
}

export async function loadHighlightRules(): Promise<HighlightRule[]> {
  try {
    return parseStoredRules(await SettingsStore.get(HIGHLIGHT_RULES_KEY));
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

/** Stores the rules in list order. Failures are the caller's to ignore. */
export function saveHighlightRules(rules: readonly HighlightRule[]): Promise<void> {
  return SettingsStore.set(HIGHLIGHT_RULES_KEY, JSON.stringify(rules));
}

export function saveHighlightEnabled(enabled: boolean): Promise<void> {
  return SettingsStore.set(HIGHLIGHT_ENABLED_KEY, JSON.stringify(enabled));
}
