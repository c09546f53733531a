// One blob of Azure Blob Storage, read whole and then polled by the host.
import { bridge } from '../../bridge';
import { PasswordCache } from '../../dialogs/PasswordCache';
import { RendererLogger } from '../../rendererLogger';
import type { AzureCredentials } from '../../../common/bridge/records';
import { LineList } from '../lineList';
import { readStream } from './chunkedFileRead';
import { formatBytes, loadProgress } from './loadProgress';
import { fireAndForget, hostApi } from './managerBase';
import { isAllocationFailure, readOutOfMemoryText } from './outOfMemory';
import { TailedTextManager, type TailedRead } from './tailedTextManager';
import { WatchStatusNotice } from './watchStatusNotice';

export class AzureBlobLogDataManager extends TailedTextManager {
  private readonly displayName: string;
  private readonly notice: WatchStatusNotice;

  constructor(
    private credentials: AzureCredentials,
    private readonly containerName: string,
    private readonly blobName: string,
    displayName?: string,
  ) {
    super({ noun: 'blob', updateEvent: 'blob-updated', reloadEvent: 'blob-reloaded' });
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

  // Streamed as bytes straight into the line store where the bridge offers it (no text of the
  // blob is built, and its lines are taken in while the rest arrives); else read whole as text.
  protected async readSource(): Promise<TailedRead> {
    await this.completeCredentials('Access Key is required to load blob');
    const api = hostApi();
    if (typeof api.readAzureBlobStream !== 'function') {
      return { lines: LineList.fromText(await api.readAzureBlob(this.credentials, this.containerName, this.blobName)) };
    }
    const blob = await api.readAzureBlobStream(this.credentials, this.containerName, this.blobName);
    let loaded = 0;
    let total: number | null = null;
    try {
      return await readStream(blob, (p) => {
        loaded = p.loadedBytes;
        total = p.totalBytes;
        loadProgress.report(p);
      });
    } catch (error) {
      // Out of memory is not the blob breaking off: it says so as for a file.
      if (isAllocationFailure(error)) throw new Error(readOutOfMemoryText(this.getSourcePath(), loaded, total, error));
      throw new Error(`The blob ${this.getSourcePath()} broke off after ${formatBytes(loaded)}: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      loadProgress.report(null);
    }
  }

  protected async startHostWatch(): Promise<unknown> {
    await this.completeCredentials('Access Key is required to watch blob');
    return hostApi().startWatchingBlob(this.credentials, this.containerName, this.blobName);
  }

  protected stopHostWatch(): void {
    fireAndForget(bridge.hostAPI()?.stopWatchingBlob());
  }

  protected logChange(count: number, reloaded: boolean): void {
    if (reloaded) RendererLogger.warn(`Blob reloaded (truncated or replaced): ${this.blobName}`);
    else if (count > 0) RendererLogger.info(`Blob updated - ${count} new lines added`);
  }

  // Once a key was given, the completed credentials are kept, so later steps ask nothing.
  private async completeCredentials(missingText: string): Promise<void> {
    const { accountKey, accountName } = this.credentials;
    if (accountKey || !accountName) return;
    const key = await PasswordCache.GetPassword(
      `azure-blob-${accountName}`, `Enter Access Key for Azure Storage Account ${accountName}`);
    if (!key) throw new Error(missingText);
    this.credentials = { ...this.credentials, accountKey: key };
  }
}
