// Reopening an item of the recent-logs list: resolve what it names now, record it again, hand it over.
import type { AzureCredentials, BlobListItem, AzureConnection } from '../../common/bridge/records';
import { LATEST_BLOB, type LogSourceSelection } from './logSourceSelection';
import { getUniqueKey, type RecentLogItem, type RecordRequest } from './recentLogs';
import { DEFAULT_FOLDER_WILDCARD } from './tabSelections';
import { isAbsolutePath, lastSegment } from './paths';
import { withAzureKey } from '../azureAccessKey';

/**
 * Turns an item of the recent list into something that can be opened. reopenRecentItem branches on
 * the item's type, and each path that opens something ends with the same pair of calls: record
 * with a request that can be reopened later, then select with the source to show now. The two
 * differ where an item means the latest of something: the record keeps the folder or the marker,
 * the selection names the file or blob found. Lookups run before both calls, so a rejection or an
 * early return leaves the list and the selection unchanged.
 */
export const BLOB_PATTERN_KEY = 'sivra-blob-pattern';
export const FOLDER_WILDCARD_KEY = 'sivra-folder-wildcard';


export interface ReopenDeps {
  getAzureConnection(name: string): Promise<AzureConnection | null>;
  /**
   * Has to come newest first: reopenAzure takes the first match and compares no dates.
   */
  listAzureBlobs(credentials: AzureCredentials, containerName: string): Promise<BlobListItem[]>;
  findLatestFileInFolder(folder: string, wildcard: string): Promise<string | null>;
  getPassword(id: string, title: string): Promise<string | null>;
  getSetting(key: string): Promise<string | null>;
  /**
   * An empty pattern must match every name, because reopenAzure passes one when neither the item
   * nor the settings supply a pattern.
   */
  matchesPattern(name: string, pattern: string): boolean;
  /** The backdrop now names this source. */
  showOpening(name: string): void;
  /** Tells the user why the item could not be opened. */
  notifyError(message: string): void;
  record(req: RecordRequest): void;
  select(selection: LogSourceSelection): void;
}

/**
 * Reopens one item. Resolves when done; a failure of a host request rejects (the caller logs it).
 * Items that name nothing openable do nothing.
 */
export async function reopenRecentItem(item: RecentLogItem, deps: ReopenDeps): Promise<void> {
  const type = item.type || 'file';
  if (type === 'azure') return reopenAzure(item, deps);
  if (type === 'folder') {
    if (!item.path) return;
    // The item's own wildcard wins, then the saved one, then the default; an empty string counts
    // as missing. Whichever is used gets recorded, so the new item keeps it.
    const wildcard = item.folderWildcard || (await deps.getSetting(FOLDER_WILDCARD_KEY)) || DEFAULT_FOLDER_WILDCARD;
    const latest = await deps.findLatestFileInFolder(item.path, wildcard);
    if (!latest) return;
    deps.record({ path: item.path, type: 'folder', folderWildcard: wildcard, latestFileName: lastSegment(latest) });
    deps.select({ path: latest, content: '' });
    return;
  }
  if (type === 'docker') {
    if (!item.path) return;
    deps.record({
      path: item.path, type: 'docker', containerName: item.containerName,
      connectionId: item.connectionId, connectionUrl: item.connectionUrl,
    });
    // A reopened container always shows its whole log.
    deps.select({
      path: item.path, content: '', dockerConnectionUrl: item.connectionUrl,
      connectionId: item.connectionId, tailLimit: null,
    });
    return;
  }
  if (type === 'appinsights') {
    if (!item.appId || !item.query) return;
    const path = `appinsights://${item.appId}`;
    deps.record({
      path, type: 'appinsights', appId: item.appId, query: item.query, timespan: item.timespan,
      connectionId: item.connectionId, connectionName: item.connectionName,
    });
    deps.select({
      path, content: '', appId: item.appId, query: item.query, timespan: item.timespan,
      connectionId: item.connectionId, connectionName: item.connectionName,
    });
    return;
  }
  if (!item.path) return;
  if (!isAbsolutePath(item.path)) {
    // Text read in the page is not kept: only its name is in the list.
    deps.notifyError(`"${item.path}" was read from a dropped file and cannot be opened again. Drop the file again to open it.`);
    return;
  }
  deps.record({ path: item.path, type: 'file' });
  deps.select({ path: item.path, content: '' });
}

/**
 * Reopens a blob by its fixed name or, for the marker, by listing the container. Fields on the
 * item itself take precedence over those in azureConfig, where older items keep theirs.
 */
async function reopenAzure(item: RecentLogItem, deps: ReopenDeps): Promise<void> {
  const az = item.azureConfig;
  const blob = item.blobName || az?.blobName || '';
  const container = item.containerName || az?.containerName || '';
  const connectionName = item.connectionName || az?.accountName || '';
  const ownPattern = item.blobPattern || az?.blobPattern || '';
  const key = getUniqueKey(item);

  if (!blob || !container || !connectionName) {
    if (!az) return;
    // An older item that names no saved connection: hand its stored selection over as it is.
    const selection = {
      accountName: az.accountName ?? '', accountKey: '', containerName: az.containerName ?? '',
      blobName: az.blobName ?? '', ...(az.blobPattern ? { blobPattern: az.blobPattern } : {}),
    };
    deps.record({ path: key, type: 'azure', azureSelection: selection });
    deps.select({ path: key, content: '', azureConfig: selection });
    return;
  }

  const connection = await deps.getAzureConnection(connectionName);
  if (!connection || !connection.credentials) {
    deps.notifyError(`The saved Azure connection "${connectionName}" no longer exists.`);
    return;
  }
  let credentials = connection.credentials;
  let resolved = blob;
  if (blob === LATEST_BLOB) {
    // Listing happens inside the callback so that a refused key fails within withAzureKey, which
    // then forgets a typed key and lets the next attempt ask again.
    const listed = await withAzureKey(connection.credentials, async (withKey) => {
      const pattern = ownPattern || (await deps.getSetting(BLOB_PATTERN_KEY)) || '';
      return { withKey, pattern, blobs: await deps.listAzureBlobs(withKey, container) };
    }, { ask: (id, title) => deps.getPassword(id, title) });
    // A refused prompt ends here without a message.
    if (!listed) return;
    const { pattern, blobs } = listed;
    // A typed key is not in connection.credentials, so the selection must be built from this copy.
    credentials = listed.withKey;
    const found = blobs.find((b) => deps.matchesPattern(b.name, pattern));
    if (!found) {
      console.log('No blobs found in container matching pattern:', pattern);
      deps.notifyError(`No blobs found in container "${container}" matching pattern: ${pattern || '*'}`);
      return;
    }
    resolved = found.name;
    deps.showOpening(resolved);
  }
  // Stores blob and not resolved; with the found name the item would be tied to that one blob.
  deps.record({
    path: key, type: 'azure', connectionName,
    azureSelection: { containerName: container, blobName: blob, ...(ownPattern ? { blobPattern: ownPattern } : {}) },
  });
  deps.select({
    path: key,
    content: '',
    azureConfig: {
      accountName: credentials.accountName ?? '',
      accountKey: credentials.accountKey ?? '',
      containerName: container,
      blobName: resolved,
      ...(ownPattern ? { blobPattern: ownPattern } : {}),
    },
    azureConnectionName: connectionName,
  });
}
