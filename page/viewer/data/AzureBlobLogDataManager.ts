// One blob of Azure Blob Storage, read whole and then polled by the host.
import { bridge } from '../../bridge';
import Notifier from '../../dialogs/Notifier';
import { PasswordCache } from '../../dialogs/PasswordCache';
import { withAzureKey } from '../../azureAccessKey';
import { RendererLogger } from '../../rendererLogger';
import type { AzureCredentials } from '../../../common/bridge/records';
import { LineList } from '../lineList';
import type { FileStream, HostAPI } from '../../../common/bridge/contract';
import { readStream } from './chunkedFileRead';
import type { LoadProgress } from './fileReadResult';
import { takeBlobCrew } from './blobCrew';
import { LoadCrew, partsReadable, readFileInParts, REPLACED_WHILE_READ } from './partedFileRead';
import { formatBytes, loadProgress } from './loadProgress';
import { fireAndForget, hostApi } from './managerBase';
import { isAllocationFailure, readOutOfMemoryText } from './outOfMemory';
import { TailedTextManager, type TailedRead } from './tailedTextManager';
import { WatchStatusNotice } from './watchStatusNotice';
import { messageOf } from '../../../common/errorText';

// A blob's download is slower than a local file's read, so parts pay off on smaller blobs.
const BLOB_PARTED_MIN_BYTES = 8 << 20;
const BLOB_PART_BYTES = 4 << 20;

export class AzureBlobLogDataManager extends TailedTextManager {
  private readonly displayName: string;
  private readonly notice: WatchStatusNotice;
  private settleUnderWay: () => void = () => {};
  private readonly underWay = new Promise<void>((resolve) => {
    this.settleUnderWay = resolve;
  });

  /** The credentials as given; `credentials` adds a key asked for when they hold none. */
  private readonly given: AzureCredentials;

  constructor(
    private credentials: AzureCredentials,
    private readonly containerName: string,
    private readonly blobName: string,
    displayName?: string,
  ) {
    super({ noun: 'blob', updateEvent: 'blob-updated', reloadEvent: 'blob-reloaded' });
    this.given = credentials;
    this.displayName = displayName || blobName;
    this.notice = new WatchStatusNotice('blob', this.displayName, 2);
  }

  // Failing polls of the host's watch are said on screen, as is their recovery.
  async startWatching(): Promise<void> {
    await super.startWatching();
    if (this.hosted && this.currentWatch()) this.notice.listen(this.channel());
  }

  stopWatching(): void {
    this.notice.clear();
    super.stopWatching();
  }

  getSourceName(): string {
    return this.displayName;
  }

  getSourcePath(): string {
    return `${this.containerName}/${this.blobName}`;
  }

  protected describe(): string {
    return this.getSourcePath();
  }

  // Bytes go straight into the line store where the bridge offers it (no text of the blob is
  // built): a large blob in parts side by side, else in one stream whose lines are taken in while
  // the rest arrives; without a stream it is read whole as text.
  protected async readSource(): Promise<TailedRead> {
    try {
      return await this.readBlob();
    } finally {
      this.settleUnderWay();
    }
  }

  readUnderWay(): Promise<void> {
    return this.underWay;
  }

  private async readBlob(): Promise<TailedRead> {
    return this.withKey('Access Key is required to load blob', () => this.readCompleted());
  }

  private async readCompleted(): Promise<TailedRead> {
    const api = hostApi();
    if (typeof api.readAzureBlobStream !== 'function') {
      return { lines: LineList.fromText(await api.readAzureBlob(this.credentials, this.containerName, this.blobName)) };
    }
    let loaded = 0;
    let total: number | null = null;
    const progress = (p: LoadProgress) => {
      loaded = p.loadedBytes;
      total = p.totalBytes;
      loadProgress.report(p);
    };
    const failure = (error: unknown) => (isAllocationFailure(error)
      // Out of memory is not the blob breaking off: it says so as for a file.
      ? new Error(readOutOfMemoryText(this.getSourcePath(), loaded, total, error))
      : new Error(`The blob ${this.getSourcePath()} broke off after ${formatBytes(loaded)}: ${messageOf(error)}`));
    const { credentials, containerName, blobName } = this;
    const requestFor = partsReadable() ? api.blobContentRequest : undefined;
    // Begun before the blob's size is known, as starting takes them a while; a small blob sends
    // them away again.
    const crew = requestFor ? takeBlobCrew() ?? new LoadCrew() : undefined;
    try {
      const blob = await api.readAzureBlobStream(credentials, containerName, blobName, crew ? BLOB_PARTED_MIN_BYTES : undefined);
      if (blob.inParts && requestFor && crew) {
        const parted = await this.readInParts(requestFor, blob, crew, progress).catch((error: unknown) => {
          throw failure(error);
        });
        if (parted) return parted;
      }
      const whole = blob.inParts ? await api.readAzureBlobStream(credentials, containerName, blobName) : blob;
      return await readStream(whole, progress).catch((error: unknown) => {
        throw failure(error);
      });
    } finally {
      crew?.dismiss();
      loadProgress.report(null);
    }
  }

  /**
   * A large blob read in parts, each a ranged download of its own; null where one stream is the
   * way: a part that failed (the stream then says why), or a blob that changed while its parts
   * were read, whose parts would not make one version of it.
   */
  private async readInParts(requestFor: NonNullable<HostAPI['blobContentRequest']>, head: FileStream, crew: LoadCrew,
    progress: (p: LoadProgress) => void): Promise<TailedRead | null> {
    const { credentials, containerName, blobName } = this;
    const read = await readFileInParts(this.getSourcePath(), (from, to) => requestFor(credentials, containerName, blobName, from, to),
      progress, {
        head: { size: head.size, fileId: head.fileId }, minBytes: 0, partBytes: BLOB_PART_BYTES, crew,
        partsGiven: () => void crew.started.then(() => this.settleUnderWay()),
      });
    if (!read || read.fileId === REPLACED_WHILE_READ) return null;
    return { lines: read.lines, bytes: read.bytes };
  }

  protected async startHostWatch(): Promise<unknown> {
    return this.withKey('Access Key is required to watch blob',
      () => hostApi().startWatchingBlob(this.credentials, this.containerName, this.blobName));
  }

  // Once a key was given, the completed credentials are kept, so later steps ask nothing; a key
  // that the service refused is let go, here and in the cache, so the next use asks again.
  private async withKey<T extends NonNullable<unknown>>(missingText: string, call: () => Promise<T>): Promise<T> {
    const kept = this.credentials.accountKey;
    const done = await withAzureKey(this.given, (credentials) => {
      this.credentials = credentials;
      return call();
    }, {
      ask: (id, title) => (kept ? Promise.resolve(kept) : PasswordCache.GetPassword(id, title)),
      onForgotten: () => { this.credentials = this.given; },
    });
    if (done === null) throw new Error(missingText);
    return done;
  }

  protected stopHostWatch(): void {
    fireAndForget(bridge.hostAPI()?.stopWatchingBlob());
  }

  protected logChange(count: number, reloaded: boolean): void {
    if (reloaded) {
      RendererLogger.warn(`Blob reloaded (truncated or replaced): ${this.blobName}`);
      // The host reads a blob again only when another version took its place (a blob is not cut
      // in place): the lines shown before are gone, and the user is told where they look.
      Notifier.Warning(`${this.displayName} was replaced; showing it from its start`);
    } else if (count > 0) RendererLogger.info(`Blob updated - ${count} new lines added`);
  }
}
