// The File tab: one log file, dropped anywhere on the page or chosen in the open-file dialog.
import { Component, createRef, type ChangeEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import UploadFileIcon from '@mui/icons-material/UploadFile';
import { bridge } from '../bridge';
import Notifier from '../dialogs/Notifier';
import { formatBytes } from '../../common/formatBytes';
import { isAbsolutePath } from './paths';

export interface OpenTextFileProps {
  isHosted: boolean;
  onFileSelected(path: string, content: string, fileHandle?: FileSystemFileHandle): void;
}

/** A dropped or picked file is taken when it says it is text or is named like a log. */
export function isTextFileCandidate(file: Pick<File, 'name' | 'type'>): boolean {
  return file.type === 'text/plain' || file.name.endsWith('.log') || file.name.endsWith('.txt');
}

const SNIFF_BYTES = 8192;

/**
 * The longest text the page can hold in one piece (Chromium's string limit, in characters; a
 * UTF-8 file of at most this many bytes never decodes to more). Larger files decode to nothing.
 */
export const MAX_IN_PAGE_BYTES = 2 ** 29 - 24;

export function tooLargeToDropMessage(name: string, size: number): string {
  return `${name} is too large to open by dropping it (${formatBytes(size)}). Use "Open File", which reads files of any size.`;
}

function readBytes(file: Blob): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer));
    reader.onerror = () => reject(reader.error ?? new Error('The file could not be read'));
    reader.readAsArrayBuffer(file);
  });
}

/** Binary data has NUL bytes early on; UTF-8 text has none. */
export function looksBinary(bytes: Uint8Array): boolean {
  return bytes.subarray(0, SNIFF_BYTES).includes(0);
}

/** The file's text (UTF-8), or null when it holds binary data. */
export async function readTextFile(file: Blob): Promise<string | null> {
  const bytes = await readBytes(file);
  if (looksBinary(bytes)) return null;
  return new TextDecoder('utf-8').decode(bytes);
}

/** The disk path a web view may attach to a dropped file; ours attaches none. */
function diskPathOf(file: File): string | undefined {
  const p = (file as File & { path?: unknown }).path;
  return typeof p === 'string' && p !== '' ? p : undefined;
}

interface FilePickerWindow {
  showOpenFilePicker?: (options: unknown) => Promise<FileSystemFileHandle[]>;
}

export const dropZoneSx = {
  border: '2px dashed #90a4ae',
  borderRadius: 2,
  px: 4,
  py: 5,
  textAlign: 'center' as const,
  color: 'text.secondary',
  backgroundColor: '#fafbfc',
  transition: 'background-color .15s, border-color .15s',
};

export default class OpenTextFile extends Component<OpenTextFileProps> {
  private readonly inputRef = createRef<HTMLInputElement>();

  componentDidMount() {
    document.addEventListener('dragenter', this.preventDefault);
    document.addEventListener('dragover', this.handleDragOver);
    document.addEventListener('dragleave', this.preventDefault);
    document.addEventListener('drop', this.handleDrop);
  }

  componentWillUnmount() {
    document.removeEventListener('dragenter', this.preventDefault);
    document.removeEventListener('dragover', this.handleDragOver);
    document.removeEventListener('dragleave', this.preventDefault);
    document.removeEventListener('drop', this.handleDrop);
  }

  private readonly preventDefault = (e: Event) => {
    e.preventDefault();
  };

  private readonly handleDragOver = (e: DragEvent) => {
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
  };

  private readonly handleDrop = (e: DragEvent) => {
    e.preventDefault();
    const file = e.dataTransfer?.files?.[0];
    if (!file) return;
    void this.takeFile(file);
  };

  /** The drop path of a file: through the host when it has a usable disk path, else read here. */
  async takeFile(file: File): Promise<void> {
    if (!isTextFileCandidate(file)) {
      window.alert('Please drop a text file');
      return;
    }
    const diskPath = this.props.isHosted ? diskPathOf(file) : undefined;
    if (diskPath && isAbsolutePath(diskPath)) {
      try {
        await this.checkAndHandOver(diskPath);
        return;
      } catch {
        // The host cannot confirm the path: read the file here instead.
      }
    }
    await this.readInPage(file);
  }

  /** Hands over an absolute path the host confirms exists; fails otherwise. */
  async checkAndHandOver(path: string): Promise<void> {
    try {
      const hostAPI = bridge.hostAPI();
      if (!this.props.isHosted || !hostAPI) throw new Error('Cannot read local files in web mode');
      if (!isAbsolutePath(path)) throw new Error(`Invalid file path (not absolute): ${path}`);
      if (!(await hostAPI.fileExists(path))) throw new Error(`File does not exist: ${path}`);
    } catch (err) {
      console.error('Error loading file from path:', err);
      throw err;
    }
    this.props.onFileSelected(path, '');
  }

  async readInPage(file: File, fileHandle?: FileSystemFileHandle): Promise<void> {
    if (file.size > MAX_IN_PAGE_BYTES) {
      Notifier.Error(tooLargeToDropMessage(file.name, file.size));
      return;
    }
    let text: string | null;
    try {
      text = await readTextFile(file);
    } catch (err) {
      console.error('Error reading file', err);
      return;
    }
    // An engine with a smaller limit gives an empty text for a file that is not empty.
    if (text === '' && file.size > 0) {
      Notifier.Error(tooLargeToDropMessage(file.name, file.size));
      return;
    }
    if (text === null) {
      Notifier.Error(`${file.name} is not a text file: it holds binary data and cannot be shown.`);
      return;
    }
    this.props.onFileSelected(file.name, text, fileHandle);
  }

  handleOpenFile = async (): Promise<void> => {
    if (this.props.isHosted) {
      try {
        const hostAPI = bridge.hostAPI();
        if (!hostAPI) throw new Error('Cannot read local files in web mode');
        const path = await hostAPI.openFileDialog();
        if (!path) return;
        await this.checkAndHandOver(path);
      } catch (err) {
        console.error('Error opening file dialog:', err);
      }
      return;
    }
    const picker = (window as unknown as FilePickerWindow).showOpenFilePicker;
    if (picker) {
      try {
        const [handle] = await picker.call(window, {
          multiple: false,
          types: [{ description: 'Files', accept: { 'text/plain': ['.log', '.txt'] } }],
        });
        await this.readInPage(await handle.getFile(), handle);
      } catch (err) {
        console.log('File selection ended:', err);
      }
      return;
    }
    this.inputRef.current?.click();
  };

  private readonly handleInputChange = async (e: ChangeEvent<HTMLInputElement>) => {
    const input = e.currentTarget;
    const file = input.files?.[0];
    if (file) await this.readInPage(file);
    // Cleared so that choosing the same file again fires a change.
    input.value = '';
  };

  render() {
    return (
      <Box sx={{ width: '100%', maxWidth: 460, display: 'flex', flexDirection: 'column', gap: 2.5 }}>
        <Box sx={dropZoneSx} data-testid="file-drop-zone">
          <UploadFileIcon sx={{ fontSize: 40, color: '#90a4ae', mb: 1 }} />
          <Typography variant="body1">Drag&amp;Drop your file here</Typography>
        </Box>
        <Divider>OR</Divider>
        <Button variant="contained" onClick={() => void this.handleOpenFile()} sx={{ alignSelf: 'center', px: 4, textTransform: 'none' }}>
          Open File
        </Button>
        {!this.props.isHosted && (
          <input
            ref={this.inputRef}
            type="file"
            accept=".log,.txt,text/plain"
            hidden
            data-testid="file-input"
            onChange={(e) => void this.handleInputChange(e)}
          />
        )}
      </Box>
    );
  }
}
