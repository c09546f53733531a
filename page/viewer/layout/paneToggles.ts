// The log page's pane rules: which panes a toggle or a double-click opens, each change saved.
import { SettingsStore } from '../../settingsStore';
import { parseSplitterState, serializeSplitterState, SPLITTER_STATE_KEY, type SplitterState } from './splitterState';

export interface PaneHost {
  splitter(): SplitterState;
  /** Applies `update` to the page's pane state, then calls `then`. */
  update(update: (current: SplitterState) => SplitterState, then: () => void): void;
  /** Brings the secondary grid to its end once it has been laid out again. */
  scrollSecondaryToEnd(): void;
}

export async function loadSplitterState(): Promise<SplitterState> {
  try {
    return parseSplitterState(await SettingsStore.get(SPLITTER_STATE_KEY));
  } catch {
    return parseSplitterState(null);
  }
}

export class PaneToggles {
  constructor(private readonly host: PaneHost) {}

  private save(): void {
    SettingsStore.set(SPLITTER_STATE_KEY, serializeSplitterState(this.host.splitter())).catch(() => undefined);
  }

  private patch(patch: Partial<SplitterState>, then?: () => void): void {
    this.host.update((s) => ({ ...s, ...patch }), () => {
      this.save();
      then?.();
    });
  }

  private scrollSecondaryLater(): void {
    setTimeout(() => this.host.scrollSecondaryToEnd(), 300);
  }

  /** A change the layout made itself (a pane dragged or collapsed). */
  readonly change = (update: (current: SplitterState) => SplitterState) => this.host.update(update, () => this.save());

  readonly toggleSecondary = () => {
    const open = this.host.splitter().secondaryPanelCollapsed;
    this.patch({ secondaryPanelCollapsed: !open }, () => {
      if (open) this.scrollSecondaryLater();
    });
  };

  readonly toggleRowView = () => {
    const { rowViewPanelCollapsed, logViewPanelCollapsed } = this.host.splitter();
    // The bottom pane cannot show neither of its two panes: closing the row view beside a closed
    // secondary grid opens that grid, so what is saved is what is shown.
    if (!rowViewPanelCollapsed && logViewPanelCollapsed) {
      this.patch({ rowViewPanelCollapsed: true, logViewPanelCollapsed: false });
      return;
    }
    this.patch({ rowViewPanelCollapsed: !rowViewPanelCollapsed });
  };

  readonly toggleAiChat = () => this.patch({ aiChatPanelCollapsed: !this.host.splitter().aiChatPanelCollapsed });

  /** A double-click in the primary grid opens the bottom pane and its row view. */
  openBelow(): void {
    const { secondaryPanelCollapsed, rowViewPanelCollapsed } = this.host.splitter();
    const patch: Partial<SplitterState> = {};
    if (secondaryPanelCollapsed) patch.secondaryPanelCollapsed = false;
    if (rowViewPanelCollapsed) patch.rowViewPanelCollapsed = false;
    if (secondaryPanelCollapsed || rowViewPanelCollapsed) {
      this.patch(patch, () => {
        if (secondaryPanelCollapsed) this.scrollSecondaryLater();
      });
    }
  }
}
