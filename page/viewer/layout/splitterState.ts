// Sizes and collapse flags of the log layout's panes, kept across runs.

export const SPLITTER_STATE_KEY = 'sivra-splitter-state';

/** A pane size as the split container takes it: a percentage text such as "70%". */
export type PaneSize = string;

export interface SplitterState {
  primaryPanelCollapsed: boolean;
  secondaryPanelCollapsed: boolean;
  primaryPanelSize: PaneSize;
  secondaryPanelSize: PaneSize;
  rowViewPanelSize: PaneSize;
  logViewPanelSize: PaneSize;
  rowViewPanelCollapsed: boolean;
  logViewPanelCollapsed: boolean;
  aiChatPanelSize: PaneSize;
  mainContentPanelSize: PaneSize;
  aiChatPanelCollapsed: boolean;
  mainContentPanelCollapsed: boolean;
}

export const DEFAULT_SPLITTER_STATE: Readonly<SplitterState> = Object.freeze({
  primaryPanelCollapsed: false,
  secondaryPanelCollapsed: false,
  primaryPanelSize: '70%',
  secondaryPanelSize: '30%',
  rowViewPanelSize: '40%',
  logViewPanelSize: '60%',
  rowViewPanelCollapsed: false,
  logViewPanelCollapsed: false,
  aiChatPanelSize: '25%',
  mainContentPanelSize: '75%',
  aiChatPanelCollapsed: true,
  mainContentPanelCollapsed: false,
});

/** The written order of the fields. */
export const SPLITTER_FIELDS = Object.keys(DEFAULT_SPLITTER_STATE) as (keyof SplitterState)[];

/** Names an earlier version stored four of the fields under. */
const OLDER_NAMES: Partial<Record<keyof SplitterState, string>> = {
  primaryPanelCollapsed: 'topPanelCollapsed',
  secondaryPanelCollapsed: 'bottomPanelCollapsed',
  primaryPanelSize: 'topPanelSize',
  secondaryPanelSize: 'bottomPanelSize',
};

function isValidField(field: keyof SplitterState, value: unknown): boolean {
  const kind = typeof DEFAULT_SPLITTER_STATE[field];
  // A stored size may be a bare number from an older version; the container takes it as a percentage.
  return typeof value === kind || (kind === 'string' && typeof value === 'number' && Number.isFinite(value));
}

function normalise(field: keyof SplitterState, value: unknown): boolean | string {
  if (typeof DEFAULT_SPLITTER_STATE[field] === 'string' && typeof value === 'number') return `${value}%`;
  return value as boolean | string;
}

/**
 * The state from its stored text. Nothing stored, or text that is no JSON object, gives the
 * defaults. A stored record lacking the bottom pane's flag (under both names) starts with the
 * bottom pane collapsed.
 */
export function parseSplitterState(text: string | null | undefined): SplitterState {
  if (text === null || text === undefined || text === '') return { ...DEFAULT_SPLITTER_STATE };
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    return { ...DEFAULT_SPLITTER_STATE };
  }
  if (!stored || typeof stored !== 'object' || Array.isArray(stored)) return { ...DEFAULT_SPLITTER_STATE };
  const record = stored as Record<string, unknown>;
  const out = { ...DEFAULT_SPLITTER_STATE, secondaryPanelCollapsed: true } as Record<keyof SplitterState, boolean | string>;
  for (const field of SPLITTER_FIELDS) {
    const older = OLDER_NAMES[field];
    const value = record[field] ?? (older ? record[older] : undefined);
    if (value !== undefined && value !== null && isValidField(field, value)) out[field] = normalise(field, value);
  }
  return out as unknown as SplitterState;
}

/** Compact JSON of the twelve fields in their order. */
export function serializeSplitterState(state: SplitterState): string {
  const out: Record<string, unknown> = {};
  for (const field of SPLITTER_FIELDS) out[field] = state[field];
  return JSON.stringify(out);
}

/** The size text the layout stores for a percentage the container reports. */
export function sizeText(percent: number): PaneSize {
  return `${Math.round(percent * 100) / 100}%`;
}

/** The percentage of a stored size, or the fallback when the text is no percentage. */
export function sizePercent(size: PaneSize, fallback: PaneSize): number {
  const parse = (s: string) => {
    const m = /^\s*(\d+(?:\.\d+)?)\s*%?\s*$/.exec(s);
    return m ? Number(m[1]) : NaN;
  };
  const v = parse(size);
  return Number.isFinite(v) && v >= 0 && v <= 100 ? v : parse(fallback);
}

/** One split container: which state fields drive its two panes. */
export interface ContainerFields {
  firstCollapsed: keyof SplitterState;
  secondCollapsed: keyof SplitterState;
  firstSize: keyof SplitterState;
  secondSize: keyof SplitterState;
  firstCollapsible: boolean;
  secondCollapsible: boolean;
}

export const MAIN_CONTAINER: ContainerFields = {
  firstCollapsed: 'aiChatPanelCollapsed', secondCollapsed: 'mainContentPanelCollapsed',
  firstSize: 'aiChatPanelSize', secondSize: 'mainContentPanelSize',
  firstCollapsible: true, secondCollapsible: false,
};
export const MIDDLE_CONTAINER: ContainerFields = {
  firstCollapsed: 'primaryPanelCollapsed', secondCollapsed: 'secondaryPanelCollapsed',
  firstSize: 'primaryPanelSize', secondSize: 'secondaryPanelSize',
  firstCollapsible: false, secondCollapsible: true,
};
export const BOTTOM_CONTAINER: ContainerFields = {
  firstCollapsed: 'logViewPanelCollapsed', secondCollapsed: 'rowViewPanelCollapsed',
  firstSize: 'logViewPanelSize', secondSize: 'rowViewPanelSize',
  firstCollapsible: true, secondCollapsible: true,
};

/**
 * The two panes' percentages for a container. A collapsed pane gets 0 and its neighbour the
 * rest; both collapsed leaves the second open, since a container cannot show nothing. Only
 * collapsible panes collapse.
 */
export function containerLayout(state: SplitterState, c: ContainerFields): [number, number] {
  const firstCollapsed = c.firstCollapsible && (state[c.firstCollapsed] as boolean);
  const secondCollapsed = c.secondCollapsible && (state[c.secondCollapsed] as boolean);
  if (firstCollapsed) return [0, 100];
  if (secondCollapsed) return [100, 0];
  const defaults = DEFAULT_SPLITTER_STATE;
  const a = sizePercent(state[c.firstSize] as string, defaults[c.firstSize] as string);
  const b = sizePercent(state[c.secondSize] as string, defaults[c.secondSize] as string);
  const total = a + b;
  if (!(total > 0)) return [50, 50];
  if (Math.abs(total - 100) < 0.05) return [a, b];
  return [(a / total) * 100, (b / total) * 100];
}

/**
 * The state after the user changed a container to these percentages. A pane at 0 is collapsed;
 * sizes are taken only while both panes are open, so a collapsed pane reopens at its last size.
 */
export function applyContainerChange(
  state: SplitterState, c: ContainerFields, first: number, second: number,
): SplitterState {
  const firstCollapsed = c.firstCollapsible && first < 0.5;
  const secondCollapsed = c.secondCollapsible && second < 0.5;
  const next = { ...state, [c.firstCollapsed]: firstCollapsed, [c.secondCollapsed]: secondCollapsed };
  if (!firstCollapsed && !secondCollapsed) {
    next[c.firstSize] = sizeText(first) as never;
    next[c.secondSize] = sizeText(second) as never;
  }
  return next as SplitterState;
}
