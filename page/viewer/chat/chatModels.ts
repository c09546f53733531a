// The chat models offered in the settings dialog, and the setting that keeps the choice.

export const MODEL_SETTING_KEY = 'openai-model';
export const DEFAULT_MODEL = 'gpt-3.5-turbo';

export interface ChatModel {
  /**
   * Compared by exact equality and also used as the menu item's React key, so it must be unique in
   * the list.
   */
  value: string;
  label: string;
  caption: string;
}

/**
 * The settings menu lists the entries in this order.
 */
export const CHAT_MODELS: readonly ChatModel[] = [
  {
    value: 'gpt-3.5-turbo',
    label: 'GPT-3.5 Turbo (16k tokens, faster, cheaper)',
    caption: 'Best for small to medium log files. 16k token limit (~40k characters).',
  },
  {
    value: 'gpt-4o',
    label: 'GPT-4o (128k tokens, slower, more expensive)',
    caption: 'Best for large log files. 128k token limit (~320k characters). Higher cost.',
  },
  {
    value: 'gpt-4-turbo',
    label: 'GPT-4 Turbo (128k tokens, slower, most expensive)',
    caption: 'Best for very large log files and complex analysis. 128k token limit. Highest cost.',
  },
];

/**
 * An unlisted model gives null rather than undefined, and the dialog then leaves out the helper
 * text under the list.
 */
export function modelCaption(value: string): string | null {
  return CHAT_MODELS.find((m) => m.value === value)?.caption ?? null;
}
