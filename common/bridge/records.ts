// Records that cross the bridge. Extra members a caller adds are carried through unchanged.

export interface AzureCredentials {
  accountName: string;
  accountKey?: string;
  connectionString?: string;
  rememberAccessKey?: boolean;
  [extra: string]: unknown;
}

export interface AzureConnection {
  id?: string;
  name: string;
  credentials: AzureCredentials;
  [extra: string]: unknown;
}

export interface BlobListItem {
  name: string;
  lastModified: Date;
}

export interface DockerConfig {
  useSsh?: boolean;
  sshHost?: string;
  sshPort?: number;
  sshUser?: string;
  sshPassword?: string;
  rememberPassword?: boolean;
  host?: string;
  port?: number;
  tailLimit?: number | null;
  [extra: string]: unknown;
}

export interface DockerConnection {
  id: string;
  name: string;
  config: DockerConfig;
  [extra: string]: unknown;
}

export interface DockerContainerInfo {
  id: string;
  name: string;
  image: string;
  status: string;
  created: number;
}

export interface ApplicationInsightsConfig {
  appId: string;
  authType?: string;
  connectionName?: string;
  apiKey?: string;
  rememberApiKey?: boolean;
  accessToken?: string;
  refreshToken?: string;
  tokenExpiresAt?: string;
  [extra: string]: unknown;
}

export interface ApplicationInsightsConnection {
  id: string;
  name: string;
  config: ApplicationInsightsConfig;
  query?: string;
  timespan?: string;
  [extra: string]: unknown;
}

export interface QueryOptions {
  query?: string;
  timespan?: string;
}

export interface QueryColumn {
  name: string;
  type?: string;
}

export interface QueryTable {
  name?: string;
  columns: QueryColumn[];
  rows: unknown[][];
}

export interface QueryResult {
  tables?: QueryTable[];
  [extra: string]: unknown;
}

export interface TokenResponse {
  accessToken: string;
  refreshToken?: string;
  expiresIn: number;
  expiresAt: Date;
}

/**
 * How the polls of the host's blob or query watch fare, pushed when they begin to fail and when
 * they work again; `message` is the failure's text (empty on recovery).
 */
export interface WatchStatus {
  source: 'blob' | 'query';
  failing: boolean;
  message: string;
}

/** Whether sign-in with Microsoft can start; `message` says what is missing when it cannot. */
export interface MicrosoftSignInStatus {
  configured: boolean;
  message?: string;
}

export interface ConnectionList<T> {
  connections: T[];
}

export interface ChatHistoryMessage {
  role: 'user' | 'assistant';
  content: string;
}

export interface ApiKeyTestResult {
  success: boolean;
  message: string;
  model?: string;
  errorCode?: number | string;
}

export interface UpdateInfo {
  version: string;
  path?: string;
  files?: { url: string; [extra: string]: unknown }[];
  [extra: string]: unknown;
}

export interface UpdateProgress {
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
}

export interface UpdateErrorInfo {
  message: string;
}

export interface UpdateCheckResult {
  success: boolean;
  message: string;
}

/**
 * The log a window shows, in the form the recent list keeps (a path, a saved connection's name, a
 * blob, a query): never a key or password. The host keeps it only to hand it to the version a
 * restart into an update starts.
 */
export type ShownSourceRecord = object;
