/*
 * Checks how the saved pane state is read and written, and how it turns into percentages and back.
 * The first group feeds stored texts to the parser, including broken ones and records with older
 * names, and ends with a round trip. The second starts from a state with the chat open and goes
 * both ways: state to container layout, and reported sizes to a new state. No component or
 * settings store is involved.
 */
import {
  applyContainerChange, BOTTOM_CONTAINER, containerLayout, DEFAULT_SPLITTER_STATE, MAIN_CONTAINER,
  MIDDLE_CONTAINER, parseSplitterState, serializeSplitterState, SPLITTER_FIELDS, type SplitterState,
} from './splitterState';

describe('loading the pane state', () => {
  // The null and empty texts return before parsing, the broken text ends in the catch, and the
  // array and the number parse but fail the object check.
  it.each([
    ['nothing stored', null],
    ['empty text', ''],
    ['text that is no JSON', '{"primaryPanelSize":'],
    ['a JSON array', '[1,2]'],
    ['a JSON number', '42'],
  ])('%s gives the defaults', (_name, text) => {
    expect(parseSplitterState(text)).toEqual(DEFAULT_SPLITTER_STATE);
  });

  // The chat keeps its 25% although its pane is laid out at 0, so opening it has a size to go to.
  it('starts with the chat collapsed at 25%, the bottom pane open at 30%, 60/40 below', () => {
    const s = parseSplitterState(null);
    expect(containerLayout(s, MAIN_CONTAINER)).toEqual([0, 100]);
    expect(containerLayout(s, MIDDLE_CONTAINER)).toEqual([70, 30]);
    expect(containerLayout(s, BOTTOM_CONTAINER)).toEqual([60, 40]);
    expect(s.aiChatPanelSize).toBe('25%');
  });

  // Neither name of the bottom pane's flag is stored, so it stays true, unlike the false that a
  // missing record gives. The flag is cleared below just to see the sizes: 50 and 50 add up to 100
  // and come back unscaled.
  it('reads an older record by its older names, with the bottom pane collapsed', () => {
    const s = parseSplitterState(JSON.stringify({ topPanelSize: '50%', bottomPanelSize: '50%' }));
    expect(s.primaryPanelSize).toBe('50%');
    expect(s.secondaryPanelSize).toBe('50%');
    expect(s.secondaryPanelCollapsed).toBe(true);
    expect(containerLayout({ ...s, secondaryPanelCollapsed: false }, MIDDLE_CONTAINER)).toEqual([50, 50]);
  });

  // The wrong kinds here are a text for a flag and a boolean for a size. The number 33 passes as a
  // size and becomes "33%".
  it.each<[string, object, Partial<SplitterState>]>([
    ['older collapse flags', { topPanelCollapsed: true, bottomPanelCollapsed: false },
      { primaryPanelCollapsed: true, secondaryPanelCollapsed: false }],
    ['new names win over older ones', { primaryPanelSize: '80%', topPanelSize: '10%', secondaryPanelCollapsed: false },
      { primaryPanelSize: '80%' }],
    ['null fields fall back to the older name', { primaryPanelSize: null, topPanelSize: '55%', secondaryPanelCollapsed: false },
      { primaryPanelSize: '55%' }],
    ['a field of the wrong kind takes its default', { aiChatPanelCollapsed: 'yes', rowViewPanelSize: true, secondaryPanelCollapsed: false },
      { aiChatPanelCollapsed: true, rowViewPanelSize: '40%' }],
    ['a bare number size is a percentage', { aiChatPanelSize: 33, secondaryPanelCollapsed: false }, { aiChatPanelSize: '33%' }],
  ])('%s', (_name, stored, expected) => {
    expect(parseSplitterState(JSON.stringify(stored))).toMatchObject(expected);
  });

  // "300px" survives because parsing checks the kind of a value, not its format; `containerLayout`
  // would replace it by the default 70.
  it('loses nothing over a round trip and writes the twelve fields in order', () => {
    const state: SplitterState = {
      ...DEFAULT_SPLITTER_STATE, aiChatPanelCollapsed: false, aiChatPanelSize: '31.5%', mainContentPanelSize: '68.5%',
      rowViewPanelCollapsed: true, primaryPanelSize: '300px',
    };
    const text = serializeSplitterState(state);
    expect(Object.keys(JSON.parse(text))).toEqual(SPLITTER_FIELDS);
    expect(SPLITTER_FIELDS).toHaveLength(12);
    expect(text).not.toContain(' ');
    expect(parseSplitterState(text)).toEqual(state);
  });
});

describe('container layouts and changes', () => {
  // The chat is opened here because a collapsed one gives [0, 100] whatever the sizes are.
  const base: SplitterState = { ...DEFAULT_SPLITTER_STATE, aiChatPanelCollapsed: false };

  // In the scaled row 30 + 30 is 60, so each pane gets 30 / 60 of the width, 50. With both bottom
  // panes collapsed the first flag is tested first, which leaves the row view open.
  it.each<[string, Partial<SplitterState>, typeof MAIN_CONTAINER, [number, number]]>([
    ['open chat', {}, MAIN_CONTAINER, [25, 75]],
    ['a collapsed bottom pane', { secondaryPanelCollapsed: true }, MIDDLE_CONTAINER, [100, 0]],
    ['a flag on a pane that cannot collapse is not applied', { primaryPanelCollapsed: true }, MIDDLE_CONTAINER, [70, 30]],
    ['both bottom panes collapsed keeps the row view', { logViewPanelCollapsed: true, rowViewPanelCollapsed: true }, BOTTOM_CONTAINER, [0, 100]],
    ['sizes that do not add up are scaled', { logViewPanelSize: '30%', rowViewPanelSize: '30%' }, BOTTOM_CONTAINER, [50, 50]],
    ['a size the layout cannot read falls back', { primaryPanelSize: 'huge' }, MIDDLE_CONTAINER, [70, 30]],
  ])('%s', (_name, change, container, layout) => {
    expect(containerLayout({ ...base, ...change }, container)).toEqual(layout);
  });

  // Sizes are rounded to two decimals: 33.333 becomes 3333.3, then 3333, then "33.33%".
  it('takes reported sizes while both panes are open', () => {
    const next = applyContainerChange(base, MAIN_CONTAINER, 33.333, 66.667);
    expect(next).toMatchObject({ aiChatPanelSize: '33.33%', mainContentPanelSize: '66.67%', aiChatPanelCollapsed: false });
  });

  // The report of 100 and 0 sets the flag but leaves the sizes at 45 and 55, which reopening then
  // uses.
  it('collapsing a pane keeps its last size so it reopens there', () => {
    const resized = applyContainerChange(base, BOTTOM_CONTAINER, 45, 55);
    const collapsed = applyContainerChange(resized, BOTTOM_CONTAINER, 100, 0);
    expect(collapsed).toMatchObject({ rowViewPanelCollapsed: true, logViewPanelSize: '45%', rowViewPanelSize: '55%' });
    expect(containerLayout({ ...collapsed, rowViewPanelCollapsed: false }, BOTTOM_CONTAINER)).toEqual([45, 55]);
  });

  it('never marks a pane collapsed that cannot collapse', () => {
    const next = applyContainerChange(base, MAIN_CONTAINER, 100, 0);
    expect(next.mainContentPanelCollapsed).toBe(false);
  });
});
