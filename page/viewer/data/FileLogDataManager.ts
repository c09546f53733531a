// A local file, read whole and then followed by the host.
import { bridge } from '../../bridge';
import Notifier from '../../dialogs/Notifier';
import { RendererLogger } from '../../rendererLogger';
import { readFileInChunks } from './chunkedFileRead';
import type { LoadProgress } from './fileReadResult';
import { loadProgress } from './loadProgress';
import { LineList } from '../lineList';
import { fireAndForget, hostApi } from './managerBase';
import { isAllocationFailure, readOutOfMemoryText } from './outOfMemory';
import { TailedTextManager, type TailedRead } from './tailedTextManager';
import type { PushEvent } from '../../../common/bridge/contract';

function fileNameOf(filePath: string): string {
  const name = filePath.slice(Math.max(filePath.lastIndexOf('/'), filePath.lastIndexOf('\\')) + 1);
  return name || filePath;
}

export class FileLogDataManager extends TailedTextManager {
  private readonly fileName: string;
  /** The file the read before the last one read, to tell a truncation from another file. */
  private fileIdBefore: string | undefined;

  constructor(private readonly filePath: string) {
    super({
      noun: 'file', updateEvent: 'file-updated', reloadEvent: 'file-reloaded', removedEvent: 'file-removed', stoppedEvent: 'file-follow-stopped',
      noticeEvents: ['file-rotated', 'file-not-regular'], resumesAfterReload: true,
    });
    this.fileName = fileNameOf(filePath);
  }

  getSourceName(): string {
    return this.fileName;
  }

  getSourcePath(): string {
    return this.filePath;
  }

  protected describe(): string {
    return this.fileName;
  }

  // Streamed (or ranged) reads keep files past the largest string openable; the whole-text read
  // remains for a bridge that offers neither.
  protected async readSource(): Promise<TailedRead> {
    this.fileIdBefore = this.readEnd?.fileId;
    const api = hostApi();
    if (typeof api.readFileChunk === 'function') {
      const seen: { last: LoadProgress | null } = { last: null };
      try {
        return await readFileInChunks(api, this.filePath, (p) => {
          seen.last = p;
          loadProgress.report(p);
        });
      } catch (err) {
        // The read ends with a word for the user, and the page lives on.
        if (!isAllocationFailure(err)) throw err;
        throw new Error(readOutOfMemoryText(this.fileName, seen.last?.loadedBytes ?? null, seen.last?.totalBytes ?? null, err));
      } finally {
        loadProgress.report(null);
      }
    }
    return { lines: LineList.fromText(await api.readFile(this.filePath)) };
  }

  // The watch starts where the read ended, so lines written meanwhile are neither lost nor doubled.
  protected startHostWatch(): Promise<unknown> {
    const api = hostApi();
    const end = this.readEnd;
    if (end === undefined) return api.startWatchingFile(this.filePath);
    return end.fileId === undefined
      ? api.startWatchingFile(this.filePath, end.bytes)
      : api.startWatchingFile(this.filePath, end.bytes, end.fileId);
  }

  protected sourceRemoved(): void {
    Notifier.Warning(`${this.fileName} was removed; Sivra follows it again when it comes back`);
  }

  protected sourceNotice(event: PushEvent, payload: unknown[]): void {
    if (event === 'file-rotated') {
      // The old file's last line is closed before this; the next line is the new file's first.
      const message = `${this.fileName} was rotated; the lines from ${this.lines.lastId() + 1} on are the new file's`;
      RendererLogger.warn(`File rotated: ${this.fileName}`);
      Notifier.Warning(message);
    } else if (event === 'file-not-regular') {
      const kind = typeof payload[1] === 'string' ? payload[1] : 'something else';
      const message = `${this.fileName} is no longer a regular file (its path now holds ${kind}); `
        + 'its lines stay, and Sivra follows it again when a regular file is back';
      RendererLogger.warn(message);
      Notifier.Warning(message);
    }
  }

  protected stopHostWatch(): void {
    fireAndForget(bridge.hostAPI()?.stopWatchingFile());
  }

  protected logChange(count: number, reloaded: boolean): void {
    if (reloaded) {
      RendererLogger.warn(`File reloaded (truncated or replaced): ${this.fileName}`);
      // The lines shown before are gone: say so where the user looks.
      const fileId = this.readEnd?.fileId;
      const replaced = this.fileIdBefore !== undefined && fileId !== undefined && fileId !== this.fileIdBefore;
      Notifier.Warning(`${this.fileName} was ${replaced ? 'replaced' : 'truncated'}; showing it from its start`);
    } else if (count > 0) RendererLogger.info(`File updated: ${this.fileName} - ${count} new lines added`);
  }
}
