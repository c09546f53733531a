/*
 * Renders LogLayout with a mocked grid and checks how its panes nest, their tints, and what stays
 * mounted as splitter flags change. The Harness component holds the splitter state and publishes
 * its setter through the harness object, so a test can flip flags from outside. Mount counts live
 * in a hoisted object that the mocked grid updates and that is reset before each test.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { useEffect, useState } from 'react';
import type { LogGridViewProps } from '../grid/LogGridView';

// The grids are drawn elsewhere; a stand-in that remembers how often it was mounted.
const grids = vi.hoisted(() => ({ mounts: { Primary: 0, Secondary: 0 } as Record<string, number> }));
// Vitest lifts this call above the imports, so the counters it uses have to come from vi.hoisted.
vi.mock('../grid/LogGridView', () => ({
  default: (props: LogGridViewProps) => {
    // The empty dependency list makes this count mounts, not renders: a pane that is unmounted and
    // shown again would reach 2.
    useEffect(() => {
      grids.mounts[props.role] += 1;
    }, []);
    return <div data-testid={`grid-${props.role}`} />;
  },
}));

import LogLayout, { PANE_TINTS, type LogLayoutProps } from './LogLayout';
import { DEFAULT_SPLITTER_STATE, type SplitterState } from './splitterState';

// jsdom measures nothing; the split container only needs the observer to exist.
class FakeResizeObserver {
  observe() {}
  unobserve() {}
  disconnect() {}
}

beforeAll(() => {
  // An observer the environment already has is kept.
  (globalThis as Record<string, unknown>).ResizeObserver ??= FakeResizeObserver;
});
beforeEach(() => {
  // Replacing the object works because the mocked grid looks up grids.mounts when its effect runs.
  grids.mounts = { Primary: 0, Secondary: 0 };
});
afterEach(cleanup);

function Harness({ initial, onChange }: { initial: SplitterState; onChange?: (s: SplitterState) => void }) {
  const [splitter, setSplitter] = useState(initial);
  // The object is declared further down, which is fine because this line first runs at render,
  // after the module has been evaluated.
  harness.set = setSplitter;
  const props: LogLayoutProps = {
    splitter,
    // The layout passes an update function, not a finished state, so it is applied to the current
    // value here.
    onSplitterChange: (update) => {
      setSplitter((current) => {
        const next = update(current);
        onChange?.(next);
        return next;
      });
    },
    logDataManager: null,
    loading: false,
    currentFileName: 'app.log',
    filteredLinesFromPrimary: { length: 0, contentAt: () => '' },
    selectedRowId: 3,
    selectedRowContent: 'the third line',
    highlightRules: [],
    highlightEnabled: true,
    highlightDialogOpen: false,
    primary: {},
    secondary: {},
    onHighlightDialogClose: () => undefined,
    onHighlightRulesChange: () => undefined,
    onHighlightEnabledChange: () => undefined,
  };
  return <LogLayout {...props} />;
}
const harness: { set: (s: SplitterState) => void } = { set: () => undefined };


describe('LogLayout', () => {
  it('nests chat | (primary / (secondary | row view)) with the tints, the chat once the rest is drawn', async () => {
    render(<Harness initial={{ ...DEFAULT_SPLITTER_STATE, aiChatPanelCollapsed: false }} />);
    const main = document.getElementById('main-content-panel')!;
    const bottom = document.getElementById('secondary-panel')!;
    expect(main.contains(screen.getByTestId('grid-Primary'))).toBe(true);
    expect(bottom.contains(screen.getByTestId('grid-Secondary'))).toBe(true);
    expect(document.getElementById('row-view-panel')!.textContent).toContain('the third line');
    // The chat text appears after the first render, so this polls for it.
    await waitFor(() => expect(document.getElementById('ai-chat-panel')!.textContent).toContain('How can I help you analyze your logs?'));
    // The tint is read from the grid's parent as an inline style, which comes back in rgb form:
    // 232, 236, 241 is #e8ecf1.
    const tint = (testId: string) => (screen.getByTestId(testId).parentElement as HTMLElement).style.background;
    expect(tint('grid-Primary')).toBe('rgb(232, 236, 241)');
    expect(tint('grid-Secondary')).toBe('rgb(240, 232, 239)');
    expect(PANE_TINTS.rowView).toBe('#e8f2ed');
  });

  it('keeps collapsed panes mounted when flags flip; the chat only from its first opening on', async () => {
    render(<Harness initial={{ ...DEFAULT_SPLITTER_STATE }} />);
    expect(grids.mounts).toEqual({ Primary: 1, Secondary: 1 });
    const chat = () => document.getElementById('ai-chat-panel')!.textContent;
    // Absence needs a real wait: waitFor would pass at once on the empty pane, before a chat
    // mounted too early could show up.
    await new Promise((r) => setTimeout(r, 50));
    expect(chat()).toBe('');
    act(() => harness.set({ ...DEFAULT_SPLITTER_STATE, secondaryPanelCollapsed: true, aiChatPanelCollapsed: false }));
    await waitFor(() => expect(chat()).toContain('How can I help you analyze your logs?'));
    // Back to the defaults, under which the chat was empty before; its text must now remain, since
    // it has been opened once.
    act(() => harness.set({ ...DEFAULT_SPLITTER_STATE }));
    expect(screen.getByTestId('grid-Secondary')).toBeTruthy();
    expect(chat()).toContain('How can I help you analyze your logs?');
    // Still one mount each after the secondary pane was collapsed and reopened, so neither grid
    // was rebuilt.
    expect(grids.mounts).toEqual({ Primary: 1, Secondary: 1 });
  });
});
