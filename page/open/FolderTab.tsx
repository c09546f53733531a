// The Folder tab: a folder, dropped or chosen, of which the newest file matching a pattern opens.
import { Component, type DragEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import FolderOpenIcon from '@mui/icons-material/FolderOpen';
import HelpOutlineIcon from '@mui/icons-material/HelpOutline';
import { bridge } from '../bridge';
import { SettingsStore } from '../settingsStore';
import PatternHelpDialog from './PatternHelpDialog';
import { dropZoneSx } from './FileTab';
import { FOLDER_WILDCARD_KEY } from './reopenRecent';
import { DEFAULT_FOLDER_WILDCARD } from './tabSelections';
import { messageOf } from '../../common/errorText';

/**
 * isHosted says whether the desktop host is behind the page. Without it the pattern field still
 * works, but neither a drop nor the button can open a folder.
 */
export interface OpenFolderProps {
  isHosted: boolean;
  /**
   * Called with the file found first and the folder searched second, and only when the host named
   * a file. A search without a match ends in an error text instead.
   */
  onFolderSelected(latestFilePath: string, folderPath: string): void;
}

interface OpenFolderState {
  isDragging: boolean;
  /**
   * Null shows no message. Each new drop or dialog clears it first, so an old failure doesn't
   * stand beside a new attempt.
   */
  error: string | null;
  fileWildcard: string;
  showPatternHelp: boolean;
}

/**
 * The DOM's File type declares no path, so the property is read through a cast and checked at run
 * time. A null file, a missing or non-string path and an empty one all give undefined, which lets
 * handleDrop test for truth alone.
 */
function diskPathOf(file: File | null): string | undefined {
  const p = (file as (File & { path?: unknown }) | null)?.path;
  return typeof p === 'string' && p !== '' ? p : undefined;
}

export default class OpenFolder extends Component<OpenFolderProps, OpenFolderState> {
  state: OpenFolderState = { isDragging: false, error: null, fileWildcard: DEFAULT_FOLDER_WILDCARD, showPatternHelp: false };
  /**
   * Settings reads, the folder dialog and the search can all finish after the user has left the
   * tab, since OpenLog unmounts the panel that isn't selected. Code running after such a wait asks
   * this flag before it calls setState.
   */
  private mounted = false;
  /** The user has typed in the pattern field: a saved pattern arriving later must not replace it. */
  private typed = false;

  componentDidMount() {
    this.mounted = true;
    // The default pattern stands until the saved one arrives. It also stays when nothing or an
    // empty string was saved, or when the read fails.
    void SettingsStore.get(FOLDER_WILDCARD_KEY).then((saved) => {
      if (this.mounted && saved && !this.typed) this.setState({ fileWildcard: saved });
    }).catch(() => undefined);
  }

  componentWillUnmount() {
    this.mounted = false;
  }

  /**
   * Each change is saved at once, not only when a folder opens: OpenLog reads the pattern back
   * from the settings when it records the folder. A failed save is ignored, and the typed pattern
   * still serves the searches of this mount.
   */
  private readonly handlePatternChange = (value: string) => {
    this.typed = true;
    this.setState({ fileWildcard: value });
    SettingsStore.set(FOLDER_WILDCARD_KEY, value).catch(() => undefined);
  };

  private readonly handleDragOver = (e: DragEvent) => {
    // A browser fires drop only on an element whose dragover was cancelled, so without this call
    // handleDrop would not run.
    e.preventDefault();
    e.stopPropagation();
    // Dragover repeats for as long as the pointer hovers. The check spares a state update for each
    // repeat.
    if (!this.state.isDragging) this.setState({ isDragging: true });
  };

  /**
   * The browser also sends dragleave when the pointer moves onto a child such as the icon. The
   * highlight then goes out, and the next dragover lights it again.
   */
  private readonly handleDragLeave = (e: DragEvent) => {
    e.preventDefault();
    e.stopPropagation();
    this.setState({ isDragging: false });
  };

  /**
   * Looks through the dropped items in order and takes the first folder whose disk path is known;
   * files are skipped and later folders ignored. With a.log, dirA and dirB dropped and both paths
   * known, only dirA is searched. The messages at the end are reached only when no folder gave a
   * path.
   */
  handleDrop = (e: DragEvent) => {
    e.preventDefault();
    e.stopPropagation();
    this.setState({ isDragging: false, error: null });
    const items = e.dataTransfer?.items;
    if (!items) return;
    let sawFolder = false;
    for (let i = 0; i < items.length; i++) {
      const item = items[i];
      // Must run during the event itself, because the browser empties the drag data once the
      // handler returns. The result is null for items that aren't files, such as dragged text, and
      // those are skipped like plain files.
      const entry = item.webkitGetAsEntry?.();
      if (!entry?.isDirectory) continue;
      sawFolder = true;
      const path = this.props.isHosted ? diskPathOf(item.getAsFile()) : undefined;
      if (path) {
        void this.processFolderSelection(path);
        return;
      }
    }
    if (sawFolder && this.props.isHosted) {
      // Our window is a browser page: it is never told where a dropped folder lives on disk.
      this.setState({ error: 'A dropped folder cannot be located on disk here. Please use "Open Folder".' });
      return;
    }
    this.setState({ error: 'Please drop a folder, not a file' });
  };

  handleOpenFolder = async (): Promise<void> => {
    const hostAPI = bridge.hostAPI();
    if (!this.props.isHosted || !hostAPI) {
      this.setState({ error: 'Folder selection is only available in desktop mode' });
      return;
    }
    this.setState({ error: null });
    let folder: string | null;
    try {
      // An empty answer, as when the dialog is cancelled, falls through to the test below and
      // leaves the page as it was.
      folder = await hostAPI.openFolderDialog();
    } catch (err) {
      console.error('Error selecting folder:', err);
      if (this.mounted) this.setState({ error: 'Failed to open folder dialog' });
      return;
    }
    if (folder) await this.processFolderSelection(folder);
  };

  /**
   * The common end of a drop and of the button: it asks the host for the newest match and either
   * hands it over or shows why not. It catches its own failures, which is why handleDrop can start
   * it without waiting.
   */
  async processFolderSelection(folder: string): Promise<void> {
    this.setState({ error: null });
    // Read once before the wait, so the search and the "No files matching" text name the same
    // pattern even if the user types meanwhile.
    const wildcard = this.state.fileWildcard;
    try {
      const hostAPI = bridge.hostAPI();
      // Thrown rather than set directly, so that a missing host is logged and shown by the same
      // catch as a failed search.
      if (!hostAPI) throw new Error('Folder selection is only available in desktop mode');
      const latest = await hostAPI.findLatestFileInFolder(folder, wildcard);
      if (latest) {
        this.props.onFolderSelected(latest, folder);
      } else if (this.mounted) {
        this.setState({ error: `No files matching "${wildcard}" found in the selected folder` });
      }
    } catch (err) {
      console.error('Error processing folder:', err);
      if (this.mounted) this.setState({ error: messageOf(err, 'Failed to process folder') });
    }
  }

  render() {
    // While a drag is over the zone its colours are spread after dropZoneSx, so they override the
    // resting ones; that order has to stay.
    const { isDragging, error, fileWildcard, showPatternHelp } = this.state;
    return (
      <Box sx={{ width: '100%', maxWidth: 460, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Box>
          <Typography variant="body2" component="label" htmlFor="folder-file-pattern" sx={{ display: 'block', mb: 0.5 }}>
            File pattern:
          </Typography>
          <TextField
            id="folder-file-pattern"
            size="small"
            fullWidth
            placeholder="*.*"
            value={fileWildcard}
            onChange={(e) => this.handlePatternChange(e.target.value)}
            slotProps={{
              input: {
                endAdornment: (
                  <InputAdornment position="end">
                    <IconButton size="small" aria-label="File pattern help" onClick={() => this.setState({ showPatternHelp: true })}>
                      <HelpOutlineIcon fontSize="small" />
                    </IconButton>
                  </InputAdornment>
                ),
              },
            }}
          />
        </Box>
        <Box
          data-testid="folder-drop-zone"
          onDragOver={this.handleDragOver}
          onDragLeave={this.handleDragLeave}
          onDrop={this.handleDrop}
          sx={{
            ...dropZoneSx,
            ...(isDragging ? { borderColor: '#1976d2', backgroundColor: '#e3f2fd', color: '#1976d2' } : {}),
          }}
        >
          <FolderOpenIcon sx={{ fontSize: 40, color: isDragging ? '#1976d2' : '#90a4ae', mb: 1 }} />
          <Typography variant="body1">{isDragging ? 'Drop folder here' : 'Drag&Drop your folder here'}</Typography>
        </Box>
        <Divider>OR</Divider>
        <Button variant="contained" onClick={() => void this.handleOpenFolder()} sx={{ alignSelf: 'center', px: 4, textTransform: 'none' }}>
          Open Folder
        </Button>
        {error && (
          <Typography variant="body2" color="error" role="alert">
            {error}
          </Typography>
        )}
        <Typography variant="body2" sx={{ color: 'grey.600' }}>
          The app will automatically open the latest file matching the pattern
        </Typography>
        <PatternHelpDialog open={showPatternHelp} onClose={() => this.setState({ showPatternHelp: false })} />
      </Box>
    );
  }
}
