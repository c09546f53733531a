// What the start page hands to the log page when the user picks a source.

/** The blob name that stands for "the newest blob whose name matches the pattern". */
export const LATEST_BLOB = '<latest blob>';

export interface AzureBlobSelection {
  /** The connection's storage account; empty when it has none. */
  accountName: string;
  /** The access key in use. Secret: never written into settings or the recent list. */
  accountKey: string;
  containerName: string;
  /** A blob name, or LATEST_BLOB. */
  blobName: string;
  /** Only with LATEST_BLOB: the pattern in force (empty matches every name). */
  blobPattern?: string;
}

/** One opening request. A value the source does not set is left out. */
export interface LogSourceSelection {
  /** The source's path or address: a file path, a bare file name, "azure://…", "docker://…", "appinsights://…". */
  path: string;
  /** The whole text of a file read in the page; empty otherwise. */
  content: string;
  /** Outside the host only: the handle the browser's file picker gave. */
  fileHandle?: FileSystemFileHandle;
  azureConfig?: AzureBlobSelection;
  /** Name of the saved Azure connection; the log page fetches its credentials by it. */
  azureConnectionName?: string;
  /** "ssh://<host>:<port>" or "docker://<host>:<port>". */
  dockerConnectionUrl?: string;
  appId?: string;
  query?: string;
  timespan?: string;
  /** Docker and Application Insights: id of the saved connection. */
  connectionId?: string;
  /** Application Insights: display name of the connection. */
  connectionName?: string;
  /** Docker: number of last lines to fetch; null for no limit. */
  tailLimit?: number | null;
}
