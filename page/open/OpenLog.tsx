// The start page: the splash, one tab per kind of source, and the recent logs.
import { Component, type ReactNode, type SyntheticEvent } from 'react';
import Autocomplete from '@mui/material/Autocomplete';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Paper from '@mui/material/Paper';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import DescriptionIcon from '@mui/icons-material/Description';
import FolderIcon from '@mui/icons-material/Folder';
import CloudQueueIcon from '@mui/icons-material/CloudQueue';
import ViewInArIcon from '@mui/icons-material/ViewInAr';
import InsightsIcon from '@mui/icons-material/Insights';
import { bridge } from '../bridge';
import { SettingsStore } from '../settingsStore';
import Notifier from '../dialogs/Notifier';
import LoadingBackdrop from '../dialogs/LoadingBackdrop';
import { refusalForSize } from '../viewer/data/sizeCheck';
import { isAbsolutePath } from './paths';
import LensAnimation from './LensAnimation';
import OpenTextFile from './FileTab';
import OpenFolder from './FolderTab';
import OpenAzureBlob from './AzureBlobTab';
import ApplicationInsightsQueryPicker from './ApplicationInsightsQueryPicker';
import DockerContainerPicker from './DockerContainerPicker';
import type { AzureBlobSelection, LogSourceSelection } from './logSourceSelection';
import {
  addToRecentList, formatDateTime, getFileDisplayName, getOptionDetail, getOptionLabel, getUniqueKey,
  parseRecentList, RECENT_FILES_KEY, recentOptions, serializeRecentList, type RecentLogItem, type RecordRequest,
} from './recentLogs';
import { FOLDER_WILDCARD_KEY, reopenRecentItem } from './reopenRecent';
import { reopenLookups } from './reopenLookups';
import {
  appInsightsChoice, azureBlobChoice, dockerChoice, fileChoice, folderChoice, type TabChoice,
} from './tabSelections';
import { messageOf } from '../../common/errorText';

export const SELECTED_TAB_KEY = 'sivra-selected-tab';
/**
 * Must equal the number of tabs and panels in render. If it is too small, a saved choice of the
 * last tab is read as 0.
 */
const TAB_COUNT = 5;

export interface OpenLogProps {
  isHosted: boolean;
  /**
   * Receives selections of each kind the tabs offer, containers and queries included, not only
   * files.
   */
  onFileSelected(selection: LogSourceSelection): void;
}

interface OpenLogState {
  /**
   * Zero-based position in the tabs array of render, and also the number in the element ids and in
   * the saved setting.
   */
  selectedTab: number;
  recentFiles: RecentLogItem[];
  /** The recent-log box never keeps a choice: it shows its placeholder again at once. */
  selectedRecentFile: RecentLogItem | null;
  /** The box's text, emptied by each choice: the page may stay when the choice is refused. */
  recentInput: string;
  loadingRecentFile: boolean;
  /**
   * Starts as the display name of the chosen entry; reopenRecentItem may replace it through
   * showOpening while it works.
   */
  loadingFileName: string;
}

/** The saved tab index, or 0 for anything that is not "0" to "4". */
export function parseSavedTab(text: string | null): number {
  // Accepts digits with blanks around them: " 2 " gives 2, while "", "-1", "1.5" and "1e1" give 0.
  // A value such as "7" passes here and is turned into 0 by the range test below.
  if (text === null || !/^\s*\d+\s*$/.test(text)) return 0;
  const n = Number(text);
  return n >= 0 && n < TAB_COUNT ? n : 0;
}

/**
 * The outer div exists for each tab, so that aria-controls always has a target, but the children
 * are mounted only while selected. Leaving a tab therefore discards its component's state, and
 * returning mounts it afresh.
 */
function VerticalTabPanel({ value, index, children }: { value: number; index: number; children: ReactNode }) {
  return (
    <div
      role="tabpanel"
      hidden={value !== index}
      id={`vertical-tabpanel-${index}`}
      aria-labelledby={`vertical-tab-${index}`}
      style={{ flex: 1, minWidth: 0 }}
    >
      {value === index && (
        <Box sx={{ p: 3, display: 'flex', justifyContent: 'center', alignItems: 'center', minHeight: 300 }}>
          {children}
        </Box>
      )}
    </div>
  );
}

/**
 * Each tab reports through its own handler, which has a function from tabSelections build a
 * TabChoice: what to record, what to open, or both. Choices all pass through apply, including
 * those from the recent box, and reach the parent in recordAndHandOver. Kept this way, the size
 * check and the recording can't be bypassed by one kind of source.
 */
export default class OpenLog extends Component<OpenLogProps, OpenLogState> {
  state: OpenLogState = {
    selectedTab: 0, recentFiles: [], selectedRecentFile: null, recentInput: '', loadingRecentFile: false, loadingFileName: '',
  };

  // The list as last recorded; the state may lag behind it between two quick recordings.
  private recentList: RecentLogItem[] = [];
  /**
   * Settled when the stored list has been read. It starts out resolved, so waiting for it before
   * the mount doesn't hang.
   */
  private recentLoaded: Promise<void> = Promise.resolve();
  /**
   * A plain field, since nothing drawn depends on it; only the late arrival of the saved tab asks
   * for it.
   */
  private tabChosen = false;

  componentDidMount() {
    // loadRecentFiles turns a failure into an empty list, so this promise doesn't reject for a
    // failed read. addToRecentFiles relies on that, because it waits here before each recording.
    this.recentLoaded = this.loadRecentFiles().then((list) => {
      this.recentList = list;
      this.setState({ recentFiles: list });
    });
    void SettingsStore.get(SELECTED_TAB_KEY)
      .then((text) => {
        // A tab the user picked meanwhile wins over the saved one.
        if (!this.tabChosen) this.setState({ selectedTab: parseSavedTab(text) });
      })
      .catch(() => undefined);
  }

  async loadRecentFiles(): Promise<RecentLogItem[]> {
    try {
      return parseRecentList(await SettingsStore.get(RECENT_FILES_KEY));
    } catch (err) {
      console.error('Error loading recent files:', err);
      return [];
    }
  }

  /**
   * Not awaited by its caller: a failed write is logged, and the list on the page keeps the new
   * entry until the page is left.
   */
  saveRecentFiles(list: RecentLogItem[]): void {
    SettingsStore.set(RECENT_FILES_KEY, serializeRecentList(list)).catch((err) => {
      console.error('Error saving recent files:', err);
    });
  }

  /** Records a source. Waits for the stored list first, so that an early choice cannot drop it. */
  async addToRecentFiles(req: RecordRequest): Promise<void> {
    await this.recentLoaded;
    const next = addToRecentList(this.recentList, req);
    // No list back means there is nothing to change, so neither the page nor the settings are
    // touched.
    if (!next) return;
    // Set before setState and with no wait since it was read, so a second recording right after
    // this one builds on the new list. Reading this.state instead could lose the first entry.
    this.recentList = next;
    this.setState({ recentFiles: next });
    this.saveRecentFiles(next);
  }

  /** Records (not awaited by the hand-over) and hands over. */
  private apply(choice: TabChoice): void {
    // True only for a log the host has yet to read from disk: hosted, recorded as file or folder,
    // without content, and with an absolute path. "/var/log/app.log" with empty content is
    // measured first; "dropped.log" with its text already read goes straight on. The value may be
    // undefined or an empty string, so only its truth counts.
    const local = this.props.isHosted && (choice.record?.type === 'file' || choice.record?.type === 'folder')
      && choice.selection && !choice.selection.content && isAbsolutePath(choice.selection.path);
    if (!local) {
      this.recordAndHandOver(choice);
      return;
    }
    // A log too large for the memory there is is neither recorded nor opened: the page stays.
    void refusalForSize(bridge.hostAPI(), choice.selection!.path).then((refusal) => {
      // The refusal is the text for the user; an empty result lets the log through.
      if (refusal) Notifier.Error(refusal);
      else this.recordAndHandOver(choice);
    });
  }

  private recordAndHandOver(choice: TabChoice): void {
    // Runs up to its first wait and continues later, so the hand-over on the next line isn't
    // delayed by the settings. Either part may be missing: a choice can record without opening, or
    // open without recording.
    if (choice.record) void this.addToRecentFiles(choice.record);
    if (choice.selection) this.props.onFileSelected(choice.selection);
  }

  /**
   * The handlers are arrow functions held in fields, so they keep their "this" when passed to the
   * tabs as properties.
   */
  handleFileSelected = (path: string, content: string, fileHandle?: FileSystemFileHandle) => {
    this.apply(fileChoice(path, content, fileHandle));
  };

  /**
   * Does nothing without the host, not even a hand-over. The pattern is read from the settings,
   * where the Folder tab saves it on each change, because the tab passes only the file and the
   * folder. If that read fails, the folder is neither recorded nor opened. The catch doesn't cover
   * the size check that apply starts, since that finishes later.
   */
  handleFolderSelected = async (latestFile: string, folder: string): Promise<void> => {
    if (!this.props.isHosted) return;
    try {
      const saved = await SettingsStore.get(FOLDER_WILDCARD_KEY);
      this.apply(folderChoice(latestFile, folder, true, saved));
    } catch (err) {
      console.error('Error reading file:', err);
    }
  };

  handleAzureBlobSelected = (
    path: string, content: string, selection?: AzureBlobSelection, connectionName?: string, connectionId?: string,
  ) => {
    this.apply(azureBlobChoice(path, content, selection, connectionName, connectionId));
  };

  /**
   * tailLimit may be a number, null or absent and is passed on as it came, so that dockerChoice
   * can tell the cases apart.
   */
  handleDockerContainerSelected = (
    containerId: string, containerName?: string, connectionId?: string, connectionUrl?: string, tailLimit?: number | null,
  ) => {
    this.apply(dockerChoice(containerId, containerName, connectionId, connectionUrl, tailLimit));
  };

  handleApplicationInsightsQuerySelected = (
    appId: string, query?: string, timespan?: string, connectionId?: string, connectionName?: string,
  ) => {
    this.apply(appInsightsChoice(appId, query, timespan, connectionId, connectionName));
  };

  handleTabChange = (_event: SyntheticEvent | null, index: number) => {
    // Set before anything else, so that a saved tab arriving later can't move the user away. A
    // failed save is ignored: the tab still changes, only the next start won't know it.
    this.tabChosen = true;
    this.setState({ selectedTab: index });
    SettingsStore.set(SELECTED_TAB_KEY, String(index)).catch(() => undefined);
  };

  /**
   * Reopens an entry of the recent box. The item is null when the box is cleared, and then nothing
   * happens. The work is left to reopenRecentItem, which answers through the callbacks given
   * below; a failure is logged and shown, and the page stays ready for another choice.
   */
  handleRecentFileSelect = async (_event: SyntheticEvent | null, item: RecentLogItem | null): Promise<void> => {
    const hostAPI = bridge.hostAPI();
    if (!this.props.isHosted || !hostAPI || !item) return;
    const name = getFileDisplayName(item);
    // Empties the box and raises the backdrop in one update, before the first wait, so the user
    // sees a reaction at once.
    this.setState({ selectedRecentFile: null, recentInput: '', loadingRecentFile: true, loadingFileName: name });
    // What the item records goes with its hand-over, which may yet be refused.
    let recorded: RecordRequest | undefined;
    try {
      await reopenRecentItem(item, {
        ...reopenLookups(hostAPI),
        showOpening: (blob) => this.setState({ loadingFileName: blob }),
        notifyError: (message) => Notifier.Error(message),
        // Only kept here, not saved. It reaches the list through select, so a log refused for its
        // size is not recorded, and neither is one whose reopening fails before select. This needs
        // record to be called before select.
        record: (req) => { recorded = req; },
        select: (selection) => this.apply({ record: recorded, selection }),
      });
    } catch (err) {
      console.error('Error loading recent item:', err);
      Notifier.Error(`Could not open ${name || 'the recent log'}: ${messageOf(err)}`);
    } finally {
      // Runs after success and failure alike, otherwise the backdrop would stay over the page. It
      // doesn't wait for a size check started by apply, so a refusal can appear after the backdrop
      // has gone.
      this.setState({ loadingRecentFile: false, loadingFileName: '' });
    }
  };

  /**
   * Autocomplete reports the reason "reset" when it sets the text itself, for instance to the
   * label of the chosen entry. Mapping that to an empty text keeps the box on its placeholder,
   * while typed text is stored as it is and filters the list.
   */
  private renderRecentBox() {
    const options = recentOptions(this.state.recentFiles);
    return (
      <Box sx={{ px: 3, py: 2 }}>
        <Autocomplete<RecentLogItem>
          id="recent-logs"
          options={options}
          value={this.state.selectedRecentFile}
          inputValue={this.state.recentInput}
          onInputChange={(_e, text, reason) => this.setState({ recentInput: reason === 'reset' ? '' : text })}
          onChange={(e, item) => void this.handleRecentFileSelect(e, item)}
          getOptionLabel={getOptionLabel}
          isOptionEqualToValue={(a, b) => getUniqueKey(a) === getUniqueKey(b)}
          size="small"
          renderInput={(params) => <TextField {...params} label="Recent Logs" placeholder="Select a recent log..." />}
          renderOption={(props, item) => {
            // React wants a key given directly and not inside spread properties, so it is taken
            // out first. MUI's key comes from the label, and two files named app.log in different
            // folders share one; adding the entry's unique key tells them apart.
            const { key, ...rest } = props as typeof props & { key: string };
            return (
              <li key={`${key}-${getUniqueKey(item)}`} {...rest}>
                <Box sx={{ width: '100%', minWidth: 0 }}>
                  <Typography variant="body2" sx={{ fontWeight: 500 }} noWrap>
                    {getOptionLabel(item)}
                  </Typography>
                  <Box sx={{ display: 'flex', gap: 2, alignItems: 'baseline' }}>
                    <Typography variant="caption" color="text.secondary" noWrap sx={{ flex: 1, minWidth: 0 }}>
                      {getOptionDetail(item)}
                    </Typography>
                    <Typography variant="caption" sx={{ color: 'grey.500', flexShrink: 0 }}>
                      {formatDateTime(item.lastOpened ?? '')}
                    </Typography>
                  </Box>
                </Box>
              </li>
            );
          }}
        />
      </Box>
    );
  }

  render() {
    const { isHosted } = this.props;
    const { selectedTab, recentFiles, loadingRecentFile, loadingFileName } = this.state;
    // The position in this array is the tab's index, which is what gets saved. The panels below
    // use the same numbers, so a reordering must cover both and would make an already saved number
    // open another tab.
    const tabs: [string, ReactNode][] = [
      ['File', <DescriptionIcon key="i" fontSize="small" />],
      ['Folder', <FolderIcon key="i" fontSize="small" />],
      ['Azure Blob', <CloudQueueIcon key="i" fontSize="small" />],
      ['Docker', <ViewInArIcon key="i" fontSize="small" />],
      ['App Insights', <InsightsIcon key="i" fontSize="small" />],
    ];
    // The recent box is drawn only with the host and at least one entry, because reopening needs
    // the host. Without the host, entries are still recorded but not shown.
    return (
      <Box
        className="open-log"
        sx={{
          height: '100%', overflow: 'auto', display: 'flex', flexDirection: 'column', alignItems: 'center',
          py: 3, px: 2, backgroundColor: '#f4f6f9',
        }}
      >
        <LensAnimation />
        <Paper elevation={3} sx={{ width: '100%', maxWidth: 760, mt: 1, borderRadius: 2, overflow: 'hidden' }}>
          <Box sx={{ display: 'flex', minHeight: 340 }}>
            <Tabs
              orientation="vertical"
              variant="scrollable"
              value={selectedTab}
              onChange={this.handleTabChange}
              aria-label="Storage method tabs"
              sx={{ borderRight: 1, borderColor: 'divider', minWidth: 170, backgroundColor: '#fafbfc' }}
            >
              {tabs.map(([label, icon], i) => (
                <Tab
                  key={label}
                  label={label}
                  icon={icon as React.ReactElement}
                  iconPosition="start"
                  id={`vertical-tab-${i}`}
                  aria-controls={`vertical-tabpanel-${i}`}
                  sx={{ justifyContent: 'flex-start', minHeight: 52, textTransform: 'none', fontSize: 15 }}
                />
              ))}
            </Tabs>
            <VerticalTabPanel value={selectedTab} index={0}>
              <OpenTextFile isHosted={isHosted} onFileSelected={this.handleFileSelected} />
            </VerticalTabPanel>
            <VerticalTabPanel value={selectedTab} index={1}>
              <OpenFolder isHosted={isHosted} onFolderSelected={(f, d) => void this.handleFolderSelected(f, d)} />
            </VerticalTabPanel>
            <VerticalTabPanel value={selectedTab} index={2}>
              <OpenAzureBlob isHosted={isHosted} onBlobSelected={this.handleAzureBlobSelected} />
            </VerticalTabPanel>
            <VerticalTabPanel value={selectedTab} index={3}>
              <DockerContainerPicker isHosted={isHosted} onContainerSelected={this.handleDockerContainerSelected} />
            </VerticalTabPanel>
            <VerticalTabPanel value={selectedTab} index={4}>
              <ApplicationInsightsQueryPicker isHosted={isHosted}
                onQuerySelected={(appId, query, timespan, connectionId, connectionName) =>
                  this.handleApplicationInsightsQuerySelected(appId, query, timespan, connectionId, connectionName)} />
            </VerticalTabPanel>
          </Box>
          {isHosted && recentFiles.length > 0 && (
            <>
              <Divider />
              {this.renderRecentBox()}
            </>
          )}
        </Paper>
        <LoadingBackdrop open={loadingRecentFile} text={`Opening ${loadingFileName}...`} />
      </Box>
    );
  }
}
