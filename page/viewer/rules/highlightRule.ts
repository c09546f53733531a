// A highlight rule: lines its pattern matches take its colours. The list order is the order in
// which rules are tried; `order` records that place so the stored list can be put back in order.

export interface HighlightRule {
  /** Decimal text of the creation time in milliseconds, made unique within the list. */
  id: string;
  /** "Rule <n>"; shown nowhere, only named in console messages. */
  name: string;
  /** As typed, with at least one non-blank character. */
  pattern: string;
  isRegex: boolean;
  /** "#rrggbb" */
  backgroundColor: string;
  /** "#rrggbb" */
  textColor: string;
  isActive: boolean;
  /** The rule's place in the list, from 0. */
  order: number;
}

/** What the rule editor changes; everything else of a rule stays. */
export interface RuleEdit {
  pattern: string;
  isRegex: boolean;
  backgroundColor: string;
  textColor: string;
}

export interface RuleColours {
  backgroundColor: string;
  textColor: string;
}

export interface ColourPreset {
  background: string;
  text: string;
  name: string;
}

export const HIGHLIGHT_COLOR_PRESETS: readonly ColourPreset[] = [
  { name: 'Yellow', background: '#fff9c4', text: '#000000' },
  { name: 'Orange', background: '#ffcc80', text: '#000000' },
  { name: 'Red', background: '#ffcdd2', text: '#000000' },
  { name: 'Pink', background: '#f8bbd9', text: '#000000' },
  { name: 'Purple', background: '#e1bee7', text: '#000000' },
  { name: 'Indigo', background: '#c5cae9', text: '#000000' },
  { name: 'Blue', background: '#bbdefb', text: '#000000' },
  { name: 'Light Blue', background: '#b3e5fc', text: '#000000' },
  { name: 'Cyan', background: '#b2ebf2', text: '#000000' },
  { name: 'Teal', background: '#b2dfdb', text: '#000000' },
  { name: 'Green', background: '#c8e6c9', text: '#000000' },
  { name: 'Light Green', background: '#dcedc8', text: '#000000' },
  { name: 'Lime', background: '#f0f4c3', text: '#000000' },
];

/** The editor's start for a new rule: the Yellow preset, plain text. */
export const NEW_RULE_EDIT: RuleEdit = {
  pattern: '',
  isRegex: false,
  backgroundColor: HIGHLIGHT_COLOR_PRESETS[0].background,
  textColor: HIGHLIGHT_COLOR_PRESETS[0].text,
};

export function isBlankPattern(pattern: string): boolean {
  return pattern.trim() === '';
}
