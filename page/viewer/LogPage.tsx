// The top of the page: the start page while nothing is open, the backdrop while a source opens,
// and the log layout while one is open. It opens sources and keeps the layout's state.
import { Component, lazy, Suspense } from 'react';
import type { LogLine } from '../../common/logLine';
import { matchesPattern } from '../../common/wildcard';
import { bridge } from '../bridge';
import LoadingBackdrop from '../dialogs/LoadingBackdrop';
import Notifier from '../dialogs/Notifier';
import { PasswordCache } from '../dialogs/PasswordCache';
import { RendererLogger } from '../rendererLogger';
import type { LogSourceSelection } from '../open/logSourceSelection';
import { baseName, isAbsolutePath } from '../open/paths';
import { getFileDisplayName } from '../open/recentLogs';
import {
  createAndInitializeLogDataManager, type ManagerFactories, type OpenRequest, type OpeningDeps,
} from '../open/sourceOpening';
import { ApplicationInsightsLogDataManager } from './data/ApplicationInsightsLogDataManager';
import { AzureBlobLogDataManager } from './data/AzureBlobLogDataManager';
import { beginBlobCrew, endBlobCrew } from './data/blobCrew';
import { DockerLogDataManager } from './data/DockerLogDataManager';
import { FileLogDataManager } from './data/FileLogDataManager';
import { InMemoryLogDataManager } from './data/InMemoryLogDataManager';
import type { LogDataManager } from './data/LogDataManager';
import type { SetFocusedRow } from './grid/LogGridView';
import type { ScrollManager } from './grid/ScrollManager';
import { ShownList } from './grid/shownList';
import type { HighlightRule } from './rules/highlightRule';
import {
  loadHighlightEnabled, loadHighlightRules, saveHighlightEnabled, saveHighlightRules,
} from './rules/ruleStorage';
import LogLayout from './layout/LogLayout';
import { OpenScroll } from './openScroll';
import { SelectionHold } from './selectionHold';
import { hostFileView, selectionView, type OpenedView } from './openedView';
import { OpeningStages } from './openingStages';
import { reopenShown, shownBeforeThisPage } from './reopenShown';
import { rememberShownSource } from './shownSource';
import { loadSplitterState, PaneToggles } from './layout/paneToggles';
import { parseSplitterState, type SplitterState } from './layout/splitterState';
import { messageOf } from '../../common/errorText';

// The start page and its source tabs are fetched only when shown: a log opened at start-up never needs them.
const OpenLog = lazy(() => import('../open/OpenLog'));

const realFactories: ManagerFactories = {
  file: (path) => new FileLogDataManager(path),
  azureBlob: (credentials, container, blob, name) => new AzureBlobLogDataManager(credentials, container, blob, name),
  docker: (id, name, connectionId, tailLimit) => new DockerLogDataManager(id, name, connectionId, tailLimit),
  appInsights: (connection, query, timespan, name) => new ApplicationInsightsLogDataManager(connection, query, timespan, name),
};

export const INITIAL_FILE_RETRY_MS = 2000;

interface LogPageState {
  loading: boolean;
  showLoadingModal: boolean;
  loadingFileName: string;
  currentFileName: string | null;
  logDataManager: LogDataManager | null;
  isHosted: boolean;
  selectedRowId: number | null;
  selectedRowContent: string | null;
  splitter: SplitterState;
  highlightRules: HighlightRule[];
  highlightEnabled: boolean;
  highlightDialogOpen: boolean;
  /** What the primary grid shows now; the AI chat reads it. */
  filteredLinesFromPrimary: ShownList;
}

export default class LogPage extends Component<object, LogPageState> {
  state: LogPageState = {
    loading: true,
    showLoadingModal: false,
    loadingFileName: '',
    currentFileName: null,
    logDataManager: null,
    isHosted: bridge.hostAPI() !== undefined,
    selectedRowId: null,
    selectedRowContent: null,
    splitter: parseSplitterState(null),
    highlightRules: [],
    highlightEnabled: true,
    highlightDialogOpen: false,
    filteredLinesFromPrimary: ShownList.empty,
  };

  // Handed over by the grids; they do not change what is drawn, so they live outside the state.
  private scrollManagerPrimary: ScrollManager | null = null;
  private scrollManagerSecondary: ScrollManager | null = null;
  private setFocusedRowPrimary: SetFocusedRow | null = null;
  private unmounted = false;
  /** The local path last asked of the host to open, so the host's repeats of it open nothing twice. */
  private hostPathOpened: string | null = null;
  /** The stored layout and rules, read once at start; a log is shown only with them. */
  private settingsRead: Promise<void> = Promise.resolve();
  /** The start-up file of the address, which the host names again once after each load. */
  private ignoreHostRepeat: string | null = null;
  /** Messages raised after this mark belong to the view shown, and go with it. */
  private viewMessages = 0;

  async componentDidMount(): Promise<void> {
    document.addEventListener('dragover', this.refuseStrayDrop);
    document.addEventListener('drop', this.refuseStrayDrop);
    bridge.hostChannel()?.on('log-file-selected', this.handleLogFileSelected);
    // After a reload the window may still carry the name of what was shown before it.
    this.setTitle('');
    this.settingsRead = Promise.all([
      loadSplitterState(), loadHighlightRules(), loadHighlightEnabled(),
    ]).then(([splitter, highlightRules, highlightEnabled]) => {
      if (!this.unmounted) this.setState({ splitter, highlightRules, highlightEnabled });
    });
    // A start-up file named in the address is read while the settings arrive; it is shown with them.
    const file = new URLSearchParams(window.location.search).get('file');
    // The host names this file again a second after each load: not a new choice of the user's,
    // who may have opened another log meanwhile.
    this.ignoreHostRepeat = file;
    if (await this.reopenAfterReload(file)) return;
    if (file) {
      await this.loadInitialFile(file);
      return;
    }
    await this.settingsRead;
    if (this.unmounted) return;
    this.setState({ loading: false });
    if (this.state.isHosted && bridge.hostAPI()) {
      this.requestInitialFile();
      setTimeout(() => this.requestInitialFile(), INITIAL_FILE_RETRY_MS);
    }
  }

  /** The log shown before this page was loaded comes back (see `shownBeforeThisPage`); false when none did. */
  private async reopenAfterReload(file: string | null): Promise<boolean> {
    if (!this.state.isHosted) return false;
    const item = await shownBeforeThisPage(file);
    if (!item) return false;
    await this.settingsRead;
    if (this.unmounted) return true;
    try {
      if (await reopenShown(item, (sel) => void this.handleFileSelected(sel), (message) => Notifier.Error(message))) return true;
    } catch (err) {
      console.error('Error reopening the log shown before the reload:', err);
      Notifier.Error(`Could not open ${getFileDisplayName(item)} again: ${messageOf(err)}`);
    }
    rememberShownSource(null);
    return false;
  }

  componentDidUpdate(): void {
    const manager = this.state.logDataManager;
    if (manager) this.selection.watch(manager);
  }

  componentWillUnmount() {
    bridge.hostChannel()?.removeListener('log-file-selected', this.handleLogFileSelected);
    document.removeEventListener('dragover', this.refuseStrayDrop);
    document.removeEventListener('drop', this.refuseStrayDrop);
    this.openScroll.stop();
    this.unmounted = true;
    this.state.logDataManager?.stopWatching();
    this.stages.stopUnderWay();
  }

  // A file dropped where nothing takes it would make the browser open it in place of the page,
  // ending the session; the File tab and the Folder tab's drop zone handle their own drops first.
  private readonly refuseStrayDrop = (e: DragEvent) => {
    if (e.defaultPrevented) return;
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'none';
  };

  // --- panes ---------------------------------------------------------------------------------

  private readonly panes = new PaneToggles({
    splitter: () => this.state.splitter,
    update: (update, then) => this.setState((s) => ({ splitter: update(s.splitter) }), then),
    scrollSecondaryToEnd: () => this.scrollManagerSecondary?.scrollToEnd(),
  });

  // --- rows ------------------------------------------------------------------------------------

  private readonly selection = new SelectionHold(
    () => (this.unmounted ? null : {
      manager: this.state.logDataManager, id: this.state.selectedRowId, content: this.state.selectedRowContent,
    }),
    () => this.setState({ selectedRowId: null, selectedRowContent: null }),
  );

  private selectLine(line: LogLine): void {
    this.selection.selected(this.state.logDataManager?.getLogLines() ?? null);
    this.setState({ selectedRowId: line.id, selectedRowContent: line.content });
  }

  handleRowClick = (line: LogLine) => this.selectLine(line);

  handleRowDoubleClickPrimary = (line: LogLine) => {
    this.selectLine(line);
    this.panes.openBelow();
  };

  handleRowDoubleClickSecondary = async (line: LogLine): Promise<void> => {
    this.selectLine(line);
    if (this.setFocusedRowPrimary) await this.setFocusedRowPrimary(line.id, true);
  };

  handleSetFocusedRowPrimary = (op: SetFocusedRow) => {
    this.setFocusedRowPrimary = op;
  };

  handleSetFocusedRowSecondary = (_op: SetFocusedRow) => undefined;

  handleSetScrollManagerPrimary = (manager: ScrollManager) => {
    this.scrollManagerPrimary = manager;
    // A layout drawn while its source is read goes to the end once the lines are in.
    if (this.state.logDataManager && this.state.currentFileName && !this.state.loading) this.attemptScrollToEndOnOpen();
  };

  handleSetScrollManagerSecondary = (manager: ScrollManager) => {
    this.scrollManagerSecondary = manager;
  };

  handleFilteredLinesChange = (lines: ShownList) => {
    this.setState({ filteredLinesFromPrimary: lines });
  };

  // --- highlight rules -------------------------------------------------------------------------

  handleHighlightDialogOpen = () => this.setState({ highlightDialogOpen: true });
  handleHighlightDialogClose = () => this.setState({ highlightDialogOpen: false });

  handleHighlightRulesChange = (rules: HighlightRule[]) => {
    this.setState({ highlightRules: rules });
    saveHighlightRules(rules).catch(() => undefined);
  };

  handleHighlightEnabledChange = (enabled: boolean) => {
    this.setState({ highlightEnabled: enabled });
    saveHighlightEnabled(enabled).catch(() => undefined);
  };

  // --- opening ---------------------------------------------------------------------------------

  private readonly stages = new OpeningStages({
    settingsRead: () => this.settingsRead,
    unmounted: () => this.unmounted,
    loading: () => this.state.loading,
    draw: (view, manager) => this.setState({ currentFileName: view.name(manager), logDataManager: manager }),
    show: (view, manager) => this.showOpened(view, manager),
    undraw: () => this.setState({ currentFileName: null, logDataManager: null }),
  });

  private showOpened(view: OpenedView, manager: LogDataManager | null): void {
    this.setState({
      loading: false, currentFileName: view.name(manager), logDataManager: manager,
      selectedRowId: null, selectedRowContent: null,
    }, () => {
      const title = view.title(manager);
      if (title !== null) this.setTitle(title);
      rememberShownSource(view.kept(manager));
      this.attemptScrollToEndOnOpen();
    });
  }

  private openingDeps(ticket: number): OpeningDeps {
    const current = () => this.stages.isCurrent(ticket);
    return {
      isHosted: this.state.isHosted,
      hostAPI: bridge.hostAPI(),
      docker: bridge.docker(),
      applicationInsights: bridge.applicationInsights(),
      getPassword: (id, title) => PasswordCache.GetPassword(id, title),
      matchesPattern,
      log: RendererLogger,
      factories: realFactories,
      showBackdrop: (name) => {
        if (current()) this.setState({ showLoadingModal: true, loadingFileName: name });
      },
      hideBackdrop: () => {
        if (current()) this.setState({ showLoadingModal: false, loadingFileName: '' });
      },
      onManager: (manager) => {
        this.stages.built(ticket, manager);
      },
      isCurrent: current,
    };
  }

  /** Stops the open source, takes its messages away and forgets what its layout handed over. */
  private closeCurrent(): void {
    Notifier.CloseRaisedSince(this.viewMessages);
    this.viewMessages = Notifier.Raised();
    this.state.logDataManager?.stopWatching();
    this.scrollManagerPrimary = null;
    this.scrollManagerSecondary = null;
    this.setFocusedRowPrimary = null;
    this.setState({ filteredLinesFromPrimary: ShownList.empty });
  }

  /** With a `view`, the source is drawn while it is read and shown while its watch starts. */
  async createAndInitializeLogDataManager(
    req: OpenRequest, ticket = this.stages.begin(), view?: OpenedView, drawWhileRead = false,
  ): Promise<LogDataManager | null> {
    this.closeCurrent();
    this.setState({ logDataManager: null });
    const deps = this.openingDeps(ticket);
    if (view && drawWhileRead) {
      const onManager = deps.onManager;
      deps.onManager = (manager) => {
        onManager?.(manager);
        this.stages.drawWhileRead(ticket, view, manager);
      };
    }
    if (view) {
      deps.onLoaded = (manager) => this.stages.showWhileWatchStarts(ticket, view, manager);
    }
    const manager = await createAndInitializeLogDataManager(req, deps);
    this.stages.settled(ticket);
    return manager;
  }

  async createInMemoryLogDataManager(text: string, name: string): Promise<LogDataManager> {
    const manager = new InMemoryLogDataManager(text, name);
    await manager.loadInitialData();
    return manager;
  }

  private setTitle(name: string): void {
    const hostAPI = bridge.hostAPI();
    if (!hostAPI?.setWindowTitle) return;
    hostAPI.setWindowTitle(name).catch(() => undefined);
  }

  private failedOpening(ticket: number, prefix: string, what: string, err: unknown): void {
    // A newer opening took over; this one's failure is no longer what the user waits for.
    if (!this.stages.isCurrent(ticket)) return;
    this.stages.settled(ticket);
    this.stages.drop();
    console.error(prefix, err);
    rememberShownSource(null);
    Notifier.Error(`Could not open ${what}: ${messageOf(err)}`);
    this.setState({ loading: false, showLoadingModal: false, loadingFileName: '' });
  }

  /**
   * A file the host names: chosen in File > Open Log File, or the start-up file it repeats after
   * each load. The source already shown (or being opened) is not opened again.
   */
  handleLogFileSelected = (_event: unknown, path: unknown): void => {
    if (typeof path !== 'string' || path === '') return;
    if (path === this.ignoreHostRepeat) {
      this.ignoreHostRepeat = null;
      return;
    }
    const shown = this.state.logDataManager?.getSourcePath();
    if (path === this.hostPathOpened && (shown === path || this.state.loading)) return;
    void this.loadInitialFile(path);
  };

  async loadInitialFile(path: string): Promise<void> {
    this.hostPathOpened = path;
    const ticket = this.stages.begin();
    this.setState({ loading: true });
    try {
      const view = hostFileView(path);
      const manager = await this.createAndInitializeLogDataManager({ path }, ticket, view, true);
      await this.settingsRead;
      if (!this.stages.isCurrent(ticket)) return;
      this.stages.end(view, manager);
    } catch (err) {
      this.failedOpening(ticket, 'Error loading initial file:', baseName(path), err);
    }
  }

  requestInitialFile(): void {
    try {
      bridge.hostChannel()?.send('request-initial-file');
    } catch {
      // The host answers with a push; a lost request only means no start-up file.
    }
  }

  handleFileSelected = async (sel: LogSourceSelection): Promise<void> => {
    const ticket = this.stages.begin();
    this.setState({ loading: true });
    const { path, content, azureConfig, appId } = sel;
    const view = selectionView(sel);
    const crew = azureConfig ? beginBlobCrew() : null;
    try {
      let manager: LogDataManager | null = null;
      const hosted = this.state.isHosted && bridge.hostAPI() !== undefined;
      if (hosted && (azureConfig || path.startsWith('docker://') || path.startsWith('appinsights://')
        || isAbsolutePath(path) || appId)) {
        manager = await this.createAndInitializeLogDataManager({
          ...(azureConfig ? {} : { path }),
          azureConfig: sel.azureConfig,
          azureConnectionName: sel.azureConnectionName,
          dockerConnectionUrl: sel.dockerConnectionUrl,
          appId: sel.appId,
          query: sel.query,
          timespan: sel.timespan,
          connectionId: sel.connectionId,
          connectionName: sel.connectionName,
          tailLimit: sel.tailLimit,
        }, ticket, view, !!azureConfig);
      } else if (content !== '' && !isAbsolutePath(path) && !azureConfig && !appId) {
        // Text read in the page, also outside the host: nothing to follow, shown as it is.
        this.closeCurrent();
        manager = await this.createInMemoryLogDataManager(content, path);
      }
      if (!this.stages.isCurrent(ticket)) return;
      this.stages.end(view, manager);
    } catch (err) {
      this.failedOpening(ticket, 'Error loading file:', azureConfig ? azureConfig.blobName : baseName(path), err);
    } finally {
      endBlobCrew(crew);
    }
  };

  /** "Open log": back to the start page, which names no log in the title. */
  handleFileSelect = () => {
    this.stages.begin();
    this.closeCurrent();
    this.setTitle('');
    rememberShownSource(null);
    const hostAPI = bridge.hostAPI();
    if (this.state.isHosted && hostAPI) {
      hostAPI.stopWatchingFile().catch(() => undefined);
      hostAPI.stopWatchingBlob().catch(() => undefined);
    }
    this.setState({
      currentFileName: null, logDataManager: null, loading: false, selectedRowId: null, selectedRowContent: null,
    });
  };

  // Built once, so the grids see the same callbacks on every render.
  private readonly sharedCallbacks = {
    onRowClick: this.handleRowClick,
    onFocusedRowChange: this.handleRowClick,
    onChangeFile: this.handleFileSelect,
    onOpenRowView: this.panes.toggleRowView,
    onOpenAiChat: this.panes.toggleAiChat,
    onOpenHighlightDialog: this.handleHighlightDialogOpen,
  };

  private readonly primaryCallbacks = {
    ...this.sharedCallbacks,
    onRowDoubleClick: this.handleRowDoubleClickPrimary,
    onSetFocusedRow: this.handleSetFocusedRowPrimary,
    onSetScrollManager: this.handleSetScrollManagerPrimary,
    onOpenSecondaryView: this.panes.toggleSecondary,
    onFilteredLinesChange: this.handleFilteredLinesChange,
  };

  private readonly secondaryCallbacks = {
    ...this.sharedCallbacks,
    onRowDoubleClick: (line: LogLine) => void this.handleRowDoubleClickSecondary(line),
    onSetFocusedRow: this.handleSetFocusedRowSecondary,
    onSetScrollManager: this.handleSetScrollManagerSecondary,
  };

  private readonly openScroll = new OpenScroll({
    primary: () => this.scrollManagerPrimary,
    secondaryShown: () => (this.state.splitter.secondaryPanelCollapsed ? null : this.scrollManagerSecondary),
    sourceOpen: () => !!this.state.currentFileName,
  });

  attemptScrollToEndOnOpen = () => this.openScroll.start();

  render() {
    const s = this.state;
    const backdrop = <LoadingBackdrop open={s.showLoadingModal} text={`Opening ${s.loadingFileName}...`} />;
    if (s.loading && !this.stages.drawnWhileRead) return backdrop;
    if (s.currentFileName) {
      return (
        <>
          <LogLayout
            splitter={s.splitter}
            onSplitterChange={this.panes.change}
            logDataManager={s.logDataManager}
            loading={s.loading}
            currentFileName={s.currentFileName}
            filteredLinesFromPrimary={s.filteredLinesFromPrimary}
            selectedRowId={s.selectedRowId}
            selectedRowContent={s.selectedRowContent}
            highlightRules={s.highlightRules}
            highlightEnabled={s.highlightEnabled}
            highlightDialogOpen={s.highlightDialogOpen}
            primary={this.primaryCallbacks}
            secondary={this.secondaryCallbacks}
            onHighlightDialogClose={this.handleHighlightDialogClose}
            onHighlightRulesChange={this.handleHighlightRulesChange}
            onHighlightEnabledChange={this.handleHighlightEnabledChange}
          />
          {s.loading && backdrop}
        </>
      );
    }
    return (
      <Suspense fallback={null}>
        <OpenLog isHosted={s.isHosted} onFileSelected={(sel) => void this.handleFileSelected(sel)} />
      </Suspense>
    );
  }
}
