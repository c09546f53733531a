// What each tab of the start page records in the recent list and hands to the log page.
import type { AzureBlobSelection, LogSourceSelection } from './logSourceSelection';
import type { RecordRequest } from './recentLogs';
import { lastSegment } from './paths';

export interface TabChoice {
  /** Recorded before the hand-over; absent when nothing is recorded. */
  record?: RecordRequest;
  /** Handed to the log page; absent when nothing is handed over. */
  selection?: LogSourceSelection;
}

/** A tab's saved connection to select: the stored choice when it still exists, else the first, else none. */
export function chooseConnection(connections: readonly { id: string }[], stored: string | null): string {
  if (stored && connections.some((c) => c.id === stored)) return stored;
  return connections[0]?.id ?? '';
}

export const DEFAULT_FOLDER_WILDCARD = '*.*';

export function fileChoice(path: string, content: string, fileHandle?: FileSystemFileHandle): TabChoice {
  const selection: LogSourceSelection = { path, content };
  if (fileHandle) selection.fileHandle = fileHandle;
  return { record: { path, type: 'file' }, selection };
}

/** `savedWildcard` is the value stored for the Folder tab, or null when none is. */
export function folderChoice(
  latestFile: string, folder: string, isHosted: boolean, savedWildcard: string | null,
): TabChoice {
  if (!isHosted) return {};
  const record: RecordRequest | undefined = folder
    ? {
      path: folder,
      type: 'folder',
      folderWildcard: savedWildcard ?? DEFAULT_FOLDER_WILDCARD,
      latestFileName: lastSegment(latestFile),
    }
    : undefined;
  return { record, selection: { path: latestFile, content: '' } };
}

export function azureBlobChoice(
  path: string, content: string, selection: AzureBlobSelection | undefined,
  connectionName: string | undefined, connectionId: string | undefined,
): TabChoice {
  const record: RecordRequest | undefined = selection
    ? { path, type: 'azure', azureSelection: selection, connectionName, connectionId }
    : undefined;
  // The log page finds Azure connections by name, so the id goes no further.
  const handed: LogSourceSelection = { path, content };
  if (selection) handed.azureConfig = selection;
  if (connectionName !== undefined) handed.azureConnectionName = connectionName;
  return { record, selection: handed };
}

export function dockerChoice(
  containerId: string, containerName: string | undefined, connectionId: string | undefined,
  connectionUrl: string | undefined, tailLimit: number | null | undefined,
): TabChoice {
  const path = `docker://${containerId}`;
  return {
    record: { path, type: 'docker', containerName, connectionId, connectionUrl },
    selection: {
      path, content: '', dockerConnectionUrl: connectionUrl, connectionId, tailLimit: tailLimit ?? null,
    },
  };
}

export function appInsightsChoice(
  appId: string, query: string | undefined, timespan: string | undefined,
  connectionId: string | undefined, connectionName: string | undefined,
): TabChoice {
  const path = `appinsights://${appId}`;
  return {
    record: { path, type: 'appinsights', appId, query, timespan, connectionId, connectionName },
    selection: { path, content: '', appId, query, timespan, connectionId, connectionName },
  };
}
