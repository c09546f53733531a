/*
 * These tests drive the highlight rules dialog through what a user sees: roles, labels, typed text
 * and inline colours. `mount` puts the dialog under a small stateful parent, so a click travels
 * out through a callback, into the parent's state and back in as props. The harness records what
 * the callbacks received, which lets a test compare the reported data with the screen. Rules come
 * from `rule`, and the helpers wrap events in `act` so that state has settled before the next
 * expectation. Spies on the window's boxes are set up before each test and undone after it.
 */
import { useState } from 'react';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HighlightRule } from './highlightRule';
import HighlightRulesDialog from './HighlightRulesDialog';

/**
 * Builds an active, plain-text rule with a pale red background. `extra` is spread last, so it
 * overrides the defaults. `order` is 0 unless given, so lists that depend on a sensible numbering
 * must pass it themselves.
 */
function rule(id: string, pattern: string, extra: Partial<HighlightRule> = {}): HighlightRule {
  return {
    id, name: `Rule ${id}`, pattern, isRegex: false, backgroundColor: '#ffcdd2', textColor: '#000000',
    isActive: true, order: 0, ...extra,
  };
}

interface Harness {
  /**
   * One entry per call of `onRulesChange`, each holding the whole new list; `at(-1)` is therefore
   * the latest list, and the length tells how many changes went out.
   */
  changes: HighlightRule[][];
  enabledChanges: boolean[];
  setOpen(open: boolean): void;
}

/** The dialog under a parent that keeps the rules and the switch, as the log layout does. */
function mount(initial: HighlightRule[], enabled = true): Harness {
  // `setOpen` does nothing until `Parent` has rendered and put its own state setter here.
  const harness: Harness = { changes: [], enabledChanges: [], setOpen: () => undefined };
  function Parent() {
    const [rules, setRules] = useState(initial);
    const [on, setOn] = useState(enabled);
    const [open, setOpen] = useState(true);
    harness.setOpen = setOpen;
    return (
      <HighlightRulesDialog
        open={open}
        onClose={() => setOpen(false)}
        rules={rules}
        onRulesChange={(next) => { harness.changes.push(next); setRules(next); }}
        highlightEnabled={on}
        onHighlightEnabledChange={(flag) => { harness.enabledChanges.push(flag); setOn(flag); }}
      />
    );
  }
  // Rendering is synchronous, so `harness.setOpen` is already the real setter when the harness is
  // returned.
  render(<Parent />);
  return harness;
}

const click = (el: Element) => act(() => { fireEvent.click(el); });
/**
 * `getByRole` throws when no button or more than one has the name. Buttons repeated in each row,
 * such as "Edit", therefore have to be looked up within a row.
 */
const button = (name: string) => screen.getByRole('button', { name });
const rows = () => screen.queryAllByTestId('highlight-rule-row');
/**
 * A string given to `queryByText` must equal the element's whole text, so 'a' does not hit
 * "Sample". With two rules of the same pattern this returns the first row.
 */
const rowOf = (pattern: string) => rows().find((r) => within(r).queryByText(pattern)) as HTMLElement;
const testField = () => screen.getByTestId('highlight-test-field') as HTMLInputElement;
/**
 * Reads the inline style of the input's root, where the dialog puts the winning rule's colours. A
 * property that is not set reads as an empty string, and the DOM gives hex colours back in `rgb()`
 * form.
 */
const testColours = () => {
  const root = testField().closest('.MuiInputBase-root') as HTMLElement;
  return { background: root.style.backgroundColor, color: root.style.color };
};
const typeTest = (text: string) => act(() => { fireEvent.change(testField(), { target: { value: text } }); });
const patternField = () => screen.getByRole('textbox', { name: 'Pattern' }) as HTMLInputElement;
const typePattern = (text: string) => act(() => { fireEvent.change(patternField(), { target: { value: text } }); });

const alertSpy = vi.fn<(message?: string) => void>();
const confirmSpy = vi.fn<(message?: string) => boolean>();

beforeEach(() => {
  alertSpy.mockReset();
  // The reset drops an answer set by an earlier test; after it, confirmations answer yes unless a
  // test says otherwise.
  confirmSpy.mockReset().mockReturnValue(true);
  vi.spyOn(window, 'alert').mockImplementation(alertSpy);
  vi.spyOn(window, 'confirm').mockImplementation(confirmSpy);
});

afterEach(() => {
  // Unmounts first, while the spies still stand in for the window's functions, and then restores
  // the real ones.
  cleanup();
  vi.restoreAllMocks();
});

describe('HighlightRulesDialog list', () => {
  it('explains an empty list and leaves the test field plain', () => {
    mount([]);
    expect(screen.getByText('No rules defined. Click "Add New Rule" to create one.')).toBeTruthy();
    typeTest('anything');
    expect(testColours().background).toBe('');
  });

  it('shows each rule with its pattern, regex tick and preview', () => {
    mount([rule('1', 'error'), rule('2', '^warn', { isRegex: true })]);
    expect(rows()).toHaveLength(2);
    expect(within(rowOf('error')).queryByTitle('Regular expression')).toBeNull();
    expect(within(rowOf('^warn')).getByTitle('Regular expression')).toBeTruthy();
    // '#ffcdd2' from `rule` reads back as 255, 205, 210.
    expect(within(rowOf('error')).getByText('Sample').style.backgroundColor).toBe('rgb(255, 205, 210)');
  });

  it('disables moving the first rule up and the last one down', () => {
    mount([rule('1', 'a'), rule('2', 'b')]);
    expect((within(rowOf('a')).getByRole('button', { name: 'Move up' }) as HTMLButtonElement).disabled).toBe(true);
    expect((within(rowOf('a')).getByRole('button', { name: 'Move down' }) as HTMLButtonElement).disabled).toBe(false);
    expect((within(rowOf('b')).getByRole('button', { name: 'Move down' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('moves a rule, renumbering every order, and so changes the winner in the test field', () => {
    // Both patterns match the same text, so position alone decides the colour: rule 1 wins at
    // first, and after the move rule 2 does.
    const h = mount([rule('1', 'x', { backgroundColor: '#ffcdd2' }), rule('2', 'x', { backgroundColor: '#bbdefb', order: 1 })]);
    typeTest('x');
    expect(testColours().background).toBe('rgb(255, 205, 210)');
    // Taken by index, because the two rows show the same pattern and `rowOf` could not tell them
    // apart.
    click(within(rows()[0]).getByRole('button', { name: 'Move down' }));
    expect(h.changes.at(-1)?.map((r) => [r.id, r.order])).toEqual([['2', 0], ['1', 1]]);
    expect(testColours().background).toBe('rgb(187, 222, 251)');
  });

  it('switches a rule on and off, colouring at once', () => {
    const h = mount([rule('1', 'disk', { isActive: false })]);
    typeTest('disk full');
    expect(testColours().background).toBe('');
    click(within(rowOf('disk')).getByRole('switch', { name: 'Active' }));
    expect(h.changes.at(-1)?.[0].isActive).toBe(true);
    expect(testColours()).toEqual({ background: 'rgb(255, 205, 210)', color: 'rgb(0, 0, 0)' });
  });

  it.each([[true, ['b']], [false, ['a', 'b']]] as const)('deletes after the confirmation answers %s', (yes, left) => {
    confirmSpy.mockReturnValue(yes);
    const h = mount([rule('1', 'a'), rule('2', 'b', { order: 1 })]);
    click(within(rowOf('a')).getByRole('button', { name: 'Delete' }));
    expect(confirmSpy).toHaveBeenCalledWith('Are you sure you want to delete this rule?');
    // The pattern is the one text in a row that is a single "a" or "b", so this reads the
    // remaining patterns in display order.
    expect(rows().map((r) => within(r).getByText(/^[ab]$/).textContent)).toEqual(left);
    expect(h.changes).toHaveLength(yes ? 1 : 0);
  });

  it('flips the Apply switch from the switch and from its label, and stops colouring while off', () => {
    const h = mount([rule('1', 'error')], true);
    typeTest('an error');
    expect(testColours().background).toBe('rgb(255, 205, 210)');
    click(screen.getByRole('switch', { name: 'Apply' }));
    expect(h.enabledChanges).toEqual([false]);
    expect(testColours().background).toBe('');
    click(screen.getByText('Apply'));
    // Exactly one report per click: a label click that flipped the switch twice would add a third
    // entry here.
    expect(h.enabledChanges).toEqual([false, true]);
    expect(testColours().background).toBe('rgb(255, 205, 210)');
  });

  it('shows why a stored rule never matches and tells the console when the test field tries it', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Nested repeats such as `(a+)+$` can backtrack exponentially on a long run of "a" with
    // another ending. The rule is refused instead of run, and rule 2 still colours the text.
    mount([rule('1', '(a+)+$', { isRegex: true }), rule('2', 'a', { order: 1 })]);
    expect(within(rowOf('(a+)+$')).getByTestId('highlight-rule-problem').textContent)
      .toContain('This pattern is too slow to search with');
    typeTest('aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa!');
    expect(testColours().background).toBe('rgb(255, 205, 210)');
    expect(error).toHaveBeenCalledWith('Error applying highlight rule "Rule 1":', expect.stringContaining('too slow'));
  });
});

describe('HighlightRulesDialog editor', () => {
  it('adds a rule with the defaults', () => {
    // One rule is already there, so the new one is expected as "Rule 2" with order 1. The spaces
    // around the pattern must survive, since they are part of the text to match.
    const h = mount([rule('1', 'a')]);
    click(button('Add New Rule'));
    typePattern(' spaced ');
    click(button('Save'));
    const added = h.changes.at(-1)?.[1];
    expect(added).toMatchObject({
      name: 'Rule 2', pattern: ' spaced ', isRegex: false, backgroundColor: '#fff9c4', textColor: '#000000',
      isActive: true, order: 1,
    });
    expect(added?.id).toMatch(/^\d+$/);
    expect(rows()).toHaveLength(2);
  });

  it.each(['', '   '])('refuses to save the blank pattern %j', (pattern) => {
    const h = mount([]);
    click(button('Add New Rule'));
    typePattern(pattern);
    click(button('Save'));
    expect(screen.getByTestId('highlight-editor-missing').textContent).toBe('Pattern is required: type the text or regular expression to match');
    expect(patternField().getAttribute('aria-invalid')).toBe('true');
    expect(h.changes).toEqual([]);
    // Typing takes the word away; saving then works.
    typePattern('x');
    expect(screen.queryByTestId('highlight-editor-missing')).toBeNull();
    click(button('Save'));
    expect(h.changes).toHaveLength(1);
  });

  it('edits only pattern, regex flag and colours', () => {
    const original = rule('1', 'old', { name: 'Mine', isActive: false, order: 0 });
    const h = mount([original]);
    click(within(rowOf('old')).getByRole('button', { name: 'Edit' }));
    expect(patternField().value).toBe('old');
    typePattern('^new');
    click(screen.getByRole('switch', { name: 'Regex' }));
    click(button('Choose color preset'));
    // Anchored at both ends, because a loose "Blue" would also find "Light Blue" and make the
    // lookup throw.
    click(screen.getByRole('menuitem', { name: /^Aa\s*Blue$/ }));
    click(button('Save'));
    // Comparing the whole list shows that name, inactive state and order came through, and that
    // the edit went out as a single change.
    expect(h.changes).toEqual([[{ ...original, pattern: '^new', isRegex: true, backgroundColor: '#bbdefb' }]]);
  });

  it('offers the presets in order and sets both colours from one', () => {
    mount([]);
    click(button('Add New Rule'));
    click(button('Colors sample'));
    // Strips the "Aa" sample that stands before the name in each menu item.
    const names = screen.getAllByRole('menuitem').map((m) => m.textContent?.replace(/^Aa/, ''));
    expect(names).toEqual(['Yellow', 'Orange', 'Red', 'Pink', 'Purple', 'Indigo', 'Blue', 'Light Blue', 'Cyan',
      'Teal', 'Green', 'Light Green', 'Lime']);
    click(screen.getByRole('menuitem', { name: /^Aa\s*Teal$/ }));
    expect(button('Colors sample').style.backgroundColor).toBe('rgb(178, 223, 219)');
  });

  it('cancels without a change', () => {
    const h = mount([rule('1', 'a')]);
    click(within(rowOf('a')).getByRole('button', { name: 'Edit' }));
    typePattern('changed');
    click(button('Cancel'));
    expect(h.changes).toEqual([]);
    expect(rowOf('a')).toBeTruthy();
  });

  it('warns in the editor about a pattern that will match nothing, but still saves it', () => {
    const h = mount([]);
    click(button('Add New Rule'));
    click(screen.getByRole('switch', { name: 'Regex' }));
    // An unclosed group does not compile at all, while the next pattern compiles but repeats
    // within a repeat; the two give different messages.
    typePattern('(');
    expect(screen.getByTestId('highlight-editor-problem').textContent).toContain('Invalid regular expression');
    typePattern('(x+x+)+y');
    expect(screen.getByTestId('highlight-editor-problem').textContent).toContain('too slow');
    click(button('Save'));
    expect(h.changes.at(-1)?.[0]).toMatchObject({ pattern: '(x+x+)+y', isRegex: true });
  });

  it('comes back as it was left after closing and reopening', () => {
    const h = mount([rule('1', 'a')]);
    typeTest('kept text');
    click(button('Add New Rule'));
    typePattern('unsaved');
    click(button('Close'));
    // Called outside an event helper, so it needs its own `act` to have the reopened dialog
    // rendered before the lookup.
    act(() => h.setOpen(true));
    expect(patternField().value).toBe('unsaved');
    // The test field belongs to the list, which is not rendered while the editor is up, so the
    // edit has to be cancelled before the text can be read.
    click(button('Cancel'));
    expect(testField().value).toBe('kept text');
  });
});
