// One blob of Azure Blob Storage, read whole and then polled by the host.
import { bridge } from '../../bridge';
import { PasswordCache } from '../../dialogs/PasswordCache';
import { RendererLogger } from '../../rendererLogger';
import type { AzureCredentials } from '../../../common/bridge/records';
import { LineList } from '../lineList';
import { fireAndForget, hostApi } from './managerBase';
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

  protected async readSource(): Promise<TailedRead> {
    await this.completeCredentials('Access Key is required to load blob');
    return { lines: LineList.fromText(await hostApi().readAzureBlob(this.credentials, this.containerName, this.blobName)) };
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
