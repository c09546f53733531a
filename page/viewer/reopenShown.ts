// The log shown in this window, opened again after a reload of the page the way the start page
// reopens a recent log (see shownSource for where it is kept).
import { bridge } from '../bridge';
import type { LogSourceSelection } from '../open/logSourceSelection';
import { isAbsolutePath } from '../open/paths';
import {
  getFileDisplayName, isRecentLogType, RECENT_LOG_TYPES, sanitizeRecentItem, type RecentLogItem,
} from '../open/recentLogs';
import { reopenRecentItem } from '../open/reopenRecent';
import { reopenLookups } from '../open/reopenLookups';
import { RendererLogger } from '../rendererLogger';
import {
  rememberShownSource, shownBeforeReload, shownBeforeRestart, shownFile, takeLostWithPage,
} from './shownSource';

/**
 * The recent-list form of what a selection opened: `shownName` is the blob the log page resolved.
 * Null for text read in the page, which cannot be read again.
 */
export function shownSourceItem(sel: LogSourceSelection, shownName: string | null): RecentLogItem | null {
  const { path } = sel;
  if (sel.azureConfig) {
    const az = sel.azureConfig;
    const blobName = shownName || az.blobName;
    if (sel.azureConnectionName) {
      return {
        type: 'azure', connectionName: sel.azureConnectionName, containerName: az.containerName, blobName,
        ...(az.blobPattern ? { blobPattern: az.blobPattern } : {}),
      };
    }
    // A connection typed in, not saved: its key is asked for again.
    return { type: 'azure', azureConfig: { accountName: az.accountName, containerName: az.containerName, blobName } };
  }
  if (path.startsWith('docker://')) {
    return {
      type: 'docker', path,
      ...(sel.connectionId ? { connectionId: sel.connectionId } : {}),
      ...(sel.dockerConnectionUrl ? { connectionUrl: sel.dockerConnectionUrl } : {}),
    };
  }
  if (sel.appId) {
    return {
      type: 'appinsights', appId: sel.appId, query: sel.query, timespan: sel.timespan,
      connectionId: sel.connectionId, connectionName: sel.connectionName,
    };
  }
  if (sel.content === '' && isAbsolutePath(path)) return { type: 'file', path };
  return null;
}

/**
 * What this page opens at its start in place of the start-up file the address names (`file`):
 * after a reload, or a restart into an update, the log shown before, unless it is that file. Null
 * when there was none, and after the page before died under the window: its log may be what took
 * it down, so the start page shows.
 */
export async function shownBeforeThisPage(file: string | null): Promise<RecentLogItem | null> {
  const lost = takeLostWithPage();
  if (lost) {
    RendererLogger.warn(`Not opening ${getFileDisplayName(lost)} again: the page that showed it stopped`);
    rememberShownSource(null);
    return null;
  }
  const item = shownBeforeReload() ?? await shownBeforeRestart();
  return !item || (file !== null && shownFile(item) === file) ? null : item;
}

/**
 * Opens again what `item` names, as "Recent" does; `select` gets the selection. Resolves false
 * when nothing could be opened (the user has been told why where there is a reason).
 */
export async function reopenShown(
  item: RecentLogItem, select: (sel: LogSourceSelection) => void, notifyError: (message: string) => void,
): Promise<boolean> {
  const hostAPI = bridge.hostAPI();
  const stored = sanitizeRecentItem(item);
  if (!hostAPI || !stored) return false;
  if (!isRecentLogType(stored.type)) {
    // Read as a file, as the recent list reads any other item, it would show whatever its path names.
    const kinds = `${RECENT_LOG_TYPES.slice(0, -1).join(', ')} or ${RECENT_LOG_TYPES.at(-1)}`;
    notifyError(`Could not open ${getFileDisplayName(stored)} again: "${stored.type}" is not a kind of log source (${kinds}).`);
    return false;
  }
  let selected = false;
  await reopenRecentItem(stored, {
    ...reopenLookups(hostAPI),
    showOpening: () => undefined,
    notifyError,
    // Not a new opening: the recent list stays as it was.
    record: () => undefined,
    select: (sel) => {
      selected = true;
      select(sel);
    },
  });
  return selected;
}
