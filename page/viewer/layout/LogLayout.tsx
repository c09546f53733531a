// The open log: chat pane | (primary grid / (secondary grid | row view)), in three nested split
// containers whose sizes and collapse flags live in the log page's SplitterState.
import { Component, createRef, lazy, Suspense, type ReactNode, type RefObject } from 'react';
import {
  Group, Panel, Separator, type GroupImperativeHandle, type Layout, type LayoutChangedMeta,
} from 'react-resizable-panels';
import type { LogDataManager } from '../data/LogDataManager';
import LogGridView, { type LogGridViewProps } from '../grid/LogGridView';
import RowViewWithDonation from '../donation/DonationBanner';
import type { HighlightRule } from '../rules/highlightRule';
import { LogViewRole } from '../../logViewRole';
import AfterFirstPaint from './AfterFirstPaint';
import type { ShownLines } from '../chat/logPrompt';
import {
  applyContainerChange, BOTTOM_CONTAINER, containerLayout, MAIN_CONTAINER, MIDDLE_CONTAINER,
  type ContainerFields, type SplitterState,
} from './splitterState';

// The chat and its text formatting, and the rules dialog, are fetched and started only when they
// are first opened.
const AiChat = lazy(() => import('../chat/AiChat'));
const HighlightRulesDialog = lazy(() => import('../rules/HighlightRulesDialog'));

export const PANE_TINTS = { primary: '#e8ecf1', secondary: '#f0e8ef', rowView: '#e8f2ed' } as const;

/**
 * Props that differ between the two grids. The omitted ones are filled in by `render`: the role
 * per grid, and the same data manager, loading flag and highlight settings for both.
 */
type GridCallbacks = Omit<LogGridViewProps, 'role' | 'logDataManager' | 'loading' | 'highlightRules' | 'highlightEnabled'>;

export interface LogLayoutProps {
  splitter: SplitterState;
  /** The user resized, collapsed or expanded a pane: the state's change, applied to the newest state. */
  onSplitterChange(update: (current: SplitterState) => SplitterState): void;
  logDataManager: LogDataManager | null;
  loading: boolean;
  currentFileName: string;
  /** What the primary grid shows now: the chat sends these lines when asked to. */
  filteredLinesFromPrimary: ShownLines;
  selectedRowId: number | null;
  selectedRowContent: string | null;
  highlightRules: HighlightRule[];
  highlightEnabled: boolean;
  /**
   * Once this has been true the dialog stays mounted; going back to false then just reaches it as
   * `open`.
   */
  highlightDialogOpen: boolean;
  primary: GridCallbacks;
  secondary: GridCallbacks;
  onHighlightDialogClose(): void;
  onHighlightRulesChange(rules: HighlightRule[]): void;
  onHighlightEnabledChange(enabled: boolean): void;
}

/**
 * Ties the state fields of one split container to its two panel ids and its handle. `ids[0]`
 * belongs to the `first…` fields and `ids[1]` to the `second…` ones; swapping them would store
 * each pane's size and flag under its neighbour.
 */
interface ContainerSpec {
  fields: ContainerFields;
  ids: [string, string];
  ref: RefObject<GroupImperativeHandle | null>;
}

const fill = { width: '100%', height: '100%' } as const;

function PaneSeparator({ orientation }: { orientation: 'horizontal' | 'vertical' }) {
  // A horizontal group lays its panes side by side, so its separator is a vertical bar.
  const across = orientation === 'horizontal';
  return (
    <Separator
      disableDoubleClick
      className="log-layout-separator"
      style={{
        flex: '0 0 auto',
        [across ? 'width' : 'height']: 6,
        background: '#cfd6df',
        cursor: across ? 'col-resize' : 'row-resize',
      }}
    />
  );
}

interface LogLayoutState {
  /** The chat pane has been open: from then on its conversation is kept while it is closed. */
  chatOpened: boolean;
  /**
   * The rules dialog has been open: it stays mounted from then on, so closing it does not discard
   * its component state.
   */
  rulesOpened: boolean;
}

export default class LogLayout extends Component<LogLayoutProps, LogLayoutState> {
  /**
   * Starts from the props, so a chat that was saved open is mounted by the first render already.
   */
  state: LogLayoutState = { chatOpened: !this.props.splitter.aiChatPanelCollapsed, rulesOpened: this.props.highlightDialogOpen };

  /**
   * Runs before each render and lets both flags go from false to true but not back. A chat opened
   * and collapsed again has `aiChatPanelCollapsed` true, yet `chatOpened` stays true and the chat
   * remains mounted.
   */
  static getDerivedStateFromProps(props: LogLayoutProps, state: LogLayoutState): LogLayoutState | null {
    const chatOpened = state.chatOpened || !props.splitter.aiChatPanelCollapsed;
    const rulesOpened = state.rulesOpened || props.highlightDialogOpen;
    return chatOpened === state.chatOpened && rulesOpened === state.rulesOpened ? null : { chatOpened, rulesOpened };
  }

  /**
   * The order of the ids is the order on screen: chat on the left, everything else on the right.
   * The same ids name the panels in `group` and key the layouts read back in `changed`.
   */
  private readonly main: ContainerSpec = { fields: MAIN_CONTAINER, ids: ['ai-chat-panel', 'main-content-panel'], ref: createRef() };
  private readonly middle: ContainerSpec = { fields: MIDDLE_CONTAINER, ids: ['primary-panel', 'secondary-panel'], ref: createRef() };
  private readonly bottom: ContainerSpec = { fields: BOTTOM_CONTAINER, ids: ['log-view-panel', 'row-view-panel'], ref: createRef() };

  componentDidUpdate() {
    // Menu toggles and double-clicks change collapse flags in the state; bring the containers
    // in line. Sizes the user dragged to are left alone.
    for (const c of [this.main, this.middle, this.bottom]) this.syncCollapse(c);
  }

  /**
   * Compares which panes are closed in the state with which are closed on screen, and sets a
   * layout just when they differ. With a wanted [70, 30], a group at [100, 0] is set to 70/30,
   * while one at [55, 45] is left alone because both panes are open in both.
   */
  private syncCollapse(c: ContainerSpec): void {
    const group = c.ref.current;
    // The handle is null while the group is not mounted; there is nothing to bring in line then.
    if (!group) return;
    const [a, b] = containerLayout(this.props.splitter, c.fields);
    const current = group.getLayout();
    // The same 0.5 limit as in `applyContainerChange`: a pane reported at 0.3 is saved as
    // collapsed and counts as closed here too, so the two do not pull against each other.
    const isClosed = (v: number | undefined) => (v ?? 0) < 0.5;
    if (isClosed(current[c.ids[0]]) !== (a === 0) || isClosed(current[c.ids[1]]) !== (b === 0)) {
      group.setLayout({ [c.ids[0]]: a, [c.ids[1]]: b });
    }
  }

  /**
   * The state's percentages keyed by panel id, handed to the group as its default layout. Flags
   * that change after mounting reach the group through `syncCollapse`.
   */
  private layoutOf(c: ContainerSpec): Layout {
    const [a, b] = containerLayout(this.props.splitter, c.fields);
    return { [c.ids[0]]: a, [c.ids[1]]: b };
  }

  /**
   * Carries a finished layout change from the container back into the page's state.
   */
  private changed(c: ContainerSpec, layout: Layout, meta: LayoutChangedMeta): void {
    // A layout set by `syncCollapse` comes from the state already, so writing it back is left out;
    // this also keeps an update from setting off another one.
    if (!meta.isUserInteraction) return;
    const a = layout[c.ids[0]];
    const b = layout[c.ids[1]];
    // Sizes are stored as a pair, so a layout lacking either pane is ignored.
    if (a === undefined || b === undefined) return;
    // Passes a function instead of a finished state: the change is worked out on the newest state,
    // so a flag toggled since the last render is not overwritten by these props.
    this.props.onSplitterChange((current) => applyContainerChange(current, c.fields, a, b));
  }

  /**
   * Builds one container from its spec and two contents. `mins` limits the open panes; a
   * collapsible pane can still go to 0, as `collapsedSize` says, while the others stop at their
   * minimum.
   */
  private group(c: ContainerSpec, orientation: 'horizontal' | 'vertical', first: ReactNode, second: ReactNode,
    mins: [string, string]): ReactNode {
    const { fields } = c;
    return (
      <Group
        id={`${c.ids[0]}-group`}
        orientation={orientation}
        groupRef={c.ref}
        defaultLayout={this.layoutOf(c)}
        onLayoutChanged={(layout, meta) => this.changed(c, layout, meta)}
        style={fill}
      >
        <Panel id={c.ids[0]} minSize={mins[0]} collapsible={fields.firstCollapsible} collapsedSize={0}>
          {first}
        </Panel>
        <PaneSeparator orientation={orientation} />
        <Panel id={c.ids[1]} minSize={mins[1]} collapsible={fields.secondCollapsible} collapsedSize={0}>
          {second}
        </Panel>
      </Group>
    );
  }

  /**
   * Builds the containers from the inside out, since each is the second pane of the next: bottom
   * goes into middle, middle into main.
   */
  render() {
    const p = this.props;
    // The callbacks are spread first, so the shared props written after them win.
    const grid = (role: LogViewRole, callbacks: GridCallbacks, tint: string) => (
      <div style={{ ...fill, background: tint, overflow: 'hidden' }}>
        <LogGridView
          {...callbacks}
          role={role}
          logDataManager={p.logDataManager}
          loading={p.loading}
          highlightRules={p.highlightRules}
          highlightEnabled={p.highlightEnabled}
        />
      </div>
    );
    const rowView = (
      <div style={{ ...fill, background: PANE_TINTS.rowView, overflow: 'auto' }}>
        <RowViewWithDonation rowId={p.selectedRowId} content={p.selectedRowContent} />
      </div>
    );
    // Both panes here can collapse. Closing the secondary grid alone leaves the row view across
    // the whole width.
    const bottom = this.group(this.bottom, 'horizontal',
      grid(LogViewRole.Secondary, p.secondary, PANE_TINTS.secondary), rowView, ['5%', '5%']);
    // The second pane is the whole bottom container, so `secondaryPanelCollapsed` hides the
    // secondary grid and the row view together; the grid's own flag is `logViewPanelCollapsed`.
    const middle = this.group(this.middle, 'vertical',
      grid(LogViewRole.Primary, p.primary, PANE_TINTS.primary), bottom, ['5%', '5%']);
    // The chat panel exists even while its content is null, so the group has both ids and
    // `syncCollapse` can open it before the chat is loaded.
    const main = this.group(this.main, 'horizontal',
      this.state.chatOpened
        ? <AfterFirstPaint><Suspense fallback={null}><AiChat logLines={p.filteredLinesFromPrimary} fileName={p.currentFileName} /></Suspense></AfterFirstPaint>
        : null,
      middle, ['10%', '20%']);
    return (
      <div className="log-layout" style={fill}>
        {main}
        {this.state.rulesOpened && (
          <Suspense fallback={null}>
            <HighlightRulesDialog
              open={p.highlightDialogOpen}
              rules={p.highlightRules}
              highlightEnabled={p.highlightEnabled}
              onClose={p.onHighlightDialogClose}
              onRulesChange={p.onHighlightRulesChange}
              onHighlightEnabledChange={p.onHighlightEnabledChange}
            />
          </Suspense>
        )}
      </div>
    );
  }
}
