// The one contract between page and host: every request channel with its arguments and
// result, the one-way channel, every push event, and which bridge object method sends what.
import type {
  ApiKeyTestResult, ApplicationInsightsConfig, ApplicationInsightsConnection, AzureConnection,
  AzureCredentials, BlobListItem, ChatHistoryMessage, ConnectionList, DockerConfig, DockerConnection,
  DockerContainerInfo, MicrosoftSignInStatus, QueryOptions, QueryResult, ShownSourceRecord, TokenResponse,
  UpdateCheckResult, UpdateErrorInfo,
  UpdateInfo, UpdateProgress, WatchStatus,
} from './records';

/** Bytes of a file from `offset`, and the file's size when they were read. */
export interface FileChunk {
  bytes: Uint8Array;
  offset: number;
  size: number;
  /** Which file at the path was read (it may be replaced); handed back when the watch starts. */
  fileId?: string;
}

export type SettingValue = string | number | boolean | null;

/** Request channels: [arguments, result]. */
export interface RequestChannels {
  'open-file-dialog': [[], string | null];
  'open-folder-dialog': [[], string | null];
  'find-latest-file-in-folder': [[folderPath: string, wildcard?: string], string | null];
  'read-file': [[filePath: string], string];
  /** A byte range of a file, for logs too large to cross as one text. */
  'read-file-chunk': [[filePath: string, offset: number, maxBytes: number], FileChunk];
  'file-exists': [[filePath: string], boolean];
  /**
   * `fromSize`: how many bytes of the file the page has read; later bytes are sent once the watch
   * has been accepted. `fileId`: the file those bytes came from. A shorter or another file than
   * the page read is answered with "file-reloaded".
   */
  'start-watching-file': [[filePath: string, fromSize?: number, fileId?: string], true];
  'stop-watching-file': [[], true];
  'set-window-title': [[fileName?: string], true];
  /** What the window shows now (null: no log), for a restart into an update to show it again. */
  'set-shown-source': [[item: ShownSourceRecord | null], true];
  /** What the window showed before the restart into an update that started this host; given once. */
  'take-shown-source-after-restart': [[], ShownSourceRecord | null];
  'get-openai-key': [[], string | null];
  'set-openai-key': [[apiKey: string], true];
  'test-openai-key': [[], ApiKeyTestResult];
  /** `requestId`: the page's name for this question, so that it can stop waiting for the reply. */
  'send-chat-message': [[message: string, conversationHistory: ChatHistoryMessage[], model?: string, requestId?: string], string];
  /** Ends the request of that id (it fails as cancelled); false when none of this page is running. */
  'cancel-chat-message': [[requestId: string], boolean];
  'get-azure-storage-credentials': [[], AzureCredentials | null];
  'set-azure-storage-credentials': [[credentials: AzureCredentials], true];
  'get-azure-connections': [[], ConnectionList<AzureConnection>];
  'add-azure-connection': [[connection: AzureConnection], true];
  'get-azure-connection': [[connectionName: string], AzureConnection | null];
  'delete-azure-connection': [[connectionName: string], true];
  'list-azure-containers': [[credentials: AzureCredentials], string[]];
  'list-azure-blobs': [[credentials: AzureCredentials, containerName: string], BlobListItem[]];
  'read-azure-blob': [[credentials: AzureCredentials, containerName: string, blobName: string], string];
  'start-watching-blob': [[credentials: AzureCredentials, containerName: string, blobName: string], true];
  'stop-watching-blob': [[], true];
  /** Whether secrets can be protected by the OS here, so that a "remember" choice can be kept. */
  'is-encryption-available': [[], boolean];
  'log-to-file': [[level: string, message: string, args?: unknown[]], true];
  'open-stripe-donation': [[], void];

  'get-docker-config': [[], DockerConfig | null];
  'save-docker-config': [[config: DockerConfig], true];
  'validate-docker-connection': [[config: DockerConfig], true];
  'list-docker-containers': [[config: DockerConfig], DockerContainerInfo[]];
  'get-docker-logs': [[containerId: string, config: DockerConfig], string];
  /**
   * `since`: the newest engine timestamp the page holds for this container, as the engine printed
   * it at the start of a line (RFC 3339 in UTC, up to nanoseconds: "2024-05-01T10:00:00.123456789Z"),
   * or null when it holds none. The follow starts at that instant, lines of that instant included,
   * so nothing written after the page's read is missed; the page drops what it already holds.
   * Null follows the log from its start.
   */
  'start-watching-docker-logs': [[containerId: string, config: DockerConfig, since: string | null], true];
  'stop-watching-docker-logs': [[], true];
  'get-docker-connections': [[], ConnectionList<DockerConnection>];
  'add-docker-connection': [[connection: DockerConnection], true];
  'delete-docker-connection': [[connectionId: string], true];
  'get-docker-connection': [[connectionId: string], DockerConnection | null];
  'set-docker-config': [[config: DockerConfig], true];

  'get-application-insights-config': [[], ApplicationInsightsConfig | null];
  'save-application-insights-config': [[config: ApplicationInsightsConfig], true];
  'validate-application-insights-connection': [[config: ApplicationInsightsConfig], true];
  'execute-application-insights-query': [[config: ApplicationInsightsConfig, options: QueryOptions], QueryResult];
  /**
   * `since`: the time of the newest record the page shows (ISO 8601 in UTC), from its own read of
   * the query; the watch goes on from it, so records that came after that read are still new. Null
   * when the page shows no record with a time: every record with a time is new. Left out, the
   * watch's own first run of the query sets where it goes on from.
   */
  'start-watching-application-insights-query': [
    [connectionId: string, query: string, timespan: string, apiKeyOverride?: string, since?: string | null], true];
  'stop-watching-application-insights-query': [[], true];
  'get-application-insights-connections': [[], ConnectionList<ApplicationInsightsConnection>];
  'add-application-insights-connection': [[connection: ApplicationInsightsConnection], true];
  'delete-application-insights-connection': [[connectionId: string], true];
  'get-application-insights-connection': [[connectionId: string], ApplicationInsightsConnection | null];
  'microsoft-sign-in': [[], TokenResponse];
  'get-microsoft-token': [[], TokenResponse | null];
  /** Stops a waiting sign-in and frees its port; true when one was waiting. */
  'cancel-microsoft-sign-in': [[], boolean];
  'get-microsoft-sign-in-status': [[], MicrosoftSignInStatus];

  'settings:get': [[key: string], SettingValue];
  'settings:set': [[key: string, value: string], void];
  'settings:remove': [[key: string], void];
  'settings:get-profile-name': [[], string];
  'check-for-updates-manual': [[], UpdateCheckResult];

  'TestService.getMessage': [[], string];
}

export type RequestChannel = keyof RequestChannels;
export type RequestArgs<C extends RequestChannel> = RequestChannels[C][0];
export type RequestResult<C extends RequestChannel> = RequestChannels[C][1];

/** One-way channels, page to host. */
export interface OneWayChannels {
  'request-initial-file': [];
}
export type OneWayChannel = keyof OneWayChannels;

/** Push events, host to page: their payload values in order. */
export interface PushEvents {
  'file-updated': [text: string];
  'file-reloaded': [];
  /** The followed file was deleted and is still missing; the watch looks for it to come back. */
  'file-removed': [filePath: string];
  /**
   * The followed file was renamed away and another file stands at its path: the updates from now
   * on are the new file's.
   */
  'file-rotated': [filePath: string];
  /** The followed path now holds a folder, a FIFO or the like; the watch looks for a regular file. */
  'file-not-regular': [filePath: string, kind: string];
  /** The watch ended for good, and why: the file grew past the memory there is. */
  'file-follow-stopped': [message: string];
  'blob-updated': [text: string];
  'blob-reloaded': [];
  'docker-log-updated': [text: string];
  /** The follow ended; `reason` says why when the host ended it itself (it is not restarted then). */
  'docker-log-reloaded': [reason?: string];
  'application-insights-query-updated': [text: string];
  'application-insights-query-reloaded': [];
  /** The polls of a blob or query watch began to fail, or work again. */
  'watch-status': [status: WatchStatus];
  'auto-update:update-checking': [];
  'auto-update:update-available': [info: UpdateInfo];
  'auto-update:update-not-available': [info: UpdateInfo];
  'auto-update:update-download-progress': [progress: UpdateProgress];
  /** The download is whole and is being checked and unpacked. */
  'auto-update:update-installing': [info: UpdateInfo];
  'auto-update:update-downloaded': [info: UpdateInfo];
  'auto-update:update-error': [error: UpdateErrorInfo];
  'main-log': [level: string, line: string];
  'set-titlebar-icon': [iconPath: string];
  'log-file-selected': [filePath: string];
  'main-process-message': [dateText: string];
}
export type PushEvent = keyof PushEvents;

// Runtime lists, checked on both sides: the page refuses other names, the host too.
const requestChannelTable: Record<RequestChannel, true> = {
  'open-file-dialog': true, 'open-folder-dialog': true, 'find-latest-file-in-folder': true,
  'read-file': true, 'read-file-chunk': true, 'file-exists': true, 'start-watching-file': true, 'stop-watching-file': true,
  'set-window-title': true, 'set-shown-source': true, 'take-shown-source-after-restart': true,
  'get-openai-key': true, 'set-openai-key': true, 'test-openai-key': true,
  'send-chat-message': true, 'cancel-chat-message': true, 'get-azure-storage-credentials': true, 'set-azure-storage-credentials': true,
  'get-azure-connections': true, 'add-azure-connection': true, 'get-azure-connection': true,
  'delete-azure-connection': true, 'list-azure-containers': true, 'list-azure-blobs': true,
  'read-azure-blob': true, 'start-watching-blob': true, 'stop-watching-blob': true,
  'is-encryption-available': true, 'log-to-file': true, 'open-stripe-donation': true, 'get-docker-config': true,
  'save-docker-config': true,
  'validate-docker-connection': true, 'list-docker-containers': true, 'get-docker-logs': true,
  'start-watching-docker-logs': true, 'stop-watching-docker-logs': true, 'get-docker-connections': true,
  'add-docker-connection': true, 'delete-docker-connection': true, 'get-docker-connection': true,
  'set-docker-config': true, 'get-application-insights-config': true,
  'save-application-insights-config': true, 'validate-application-insights-connection': true,
  'execute-application-insights-query': true, 'start-watching-application-insights-query': true,
  'stop-watching-application-insights-query': true, 'get-application-insights-connections': true,
  'add-application-insights-connection': true, 'delete-application-insights-connection': true,
  'get-application-insights-connection': true, 'microsoft-sign-in': true, 'get-microsoft-token': true,
  'cancel-microsoft-sign-in': true, 'get-microsoft-sign-in-status': true,
  'settings:get': true, 'settings:set': true, 'settings:remove': true, 'settings:get-profile-name': true,
  'check-for-updates-manual': true, 'TestService.getMessage': true,
};
const pushEventTable: Record<PushEvent, true> = {
  'file-updated': true, 'file-reloaded': true, 'file-removed': true, 'file-rotated': true, 'file-not-regular': true,
  'file-follow-stopped': true, 'blob-updated': true, 'blob-reloaded': true,
  'docker-log-updated': true, 'docker-log-reloaded': true, 'application-insights-query-updated': true,
  'application-insights-query-reloaded': true, 'watch-status': true, 'auto-update:update-checking': true,
  'auto-update:update-available': true, 'auto-update:update-not-available': true,
  'auto-update:update-download-progress': true, 'auto-update:update-installing': true, 'auto-update:update-downloaded': true,
  'auto-update:update-error': true, 'main-log': true, 'set-titlebar-icon': true,
  'log-file-selected': true, 'main-process-message': true,
};

export const REQUEST_CHANNELS: readonly RequestChannel[] = Object.keys(requestChannelTable) as RequestChannel[];
export const PUSH_EVENTS: readonly PushEvent[] = Object.keys(pushEventTable) as PushEvent[];
export const ONE_WAY_CHANNELS: readonly OneWayChannel[] = ['request-initial-file'];

export function isRequestChannel(name: unknown): name is RequestChannel {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(requestChannelTable, name);
}
export function isPushEvent(name: unknown): name is PushEvent {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(pushEventTable, name);
}
export function isOneWayChannel(name: unknown): name is OneWayChannel {
  return name === 'request-initial-file';
}

/** The bridge objects: method name -> request channel, in the order they are offered. */
export const HOST_API_METHODS = {
  openFileDialog: 'open-file-dialog',
  openFolderDialog: 'open-folder-dialog',
  findLatestFileInFolder: 'find-latest-file-in-folder',
  readFile: 'read-file',
  readFileChunk: 'read-file-chunk',
  fileExists: 'file-exists',
  startWatchingFile: 'start-watching-file',
  stopWatchingFile: 'stop-watching-file',
  setWindowTitle: 'set-window-title',
  setShownSource: 'set-shown-source',
  takeShownSourceAfterRestart: 'take-shown-source-after-restart',
  getOpenAIKey: 'get-openai-key',
  setOpenAIKey: 'set-openai-key',
  testOpenAIKey: 'test-openai-key',
  sendChatMessage: 'send-chat-message',
  cancelChatMessage: 'cancel-chat-message',
  getAzureStorageCredentials: 'get-azure-storage-credentials',
  setAzureStorageCredentials: 'set-azure-storage-credentials',
  getAzureConnections: 'get-azure-connections',
  addAzureConnection: 'add-azure-connection',
  getAzureConnection: 'get-azure-connection',
  deleteAzureConnection: 'delete-azure-connection',
  listAzureContainers: 'list-azure-containers',
  listAzureBlobs: 'list-azure-blobs',
  readAzureBlob: 'read-azure-blob',
  startWatchingBlob: 'start-watching-blob',
  stopWatchingBlob: 'stop-watching-blob',
  isEncryptionAvailable: 'is-encryption-available',
  logToFile: 'log-to-file',
  openStripeDonation: 'open-stripe-donation',
} as const satisfies Record<string, RequestChannel>;

export const DOCKER_METHODS = {
  getConfig: 'get-docker-config',
  saveConfig: 'save-docker-config',
  validateConnection: 'validate-docker-connection',
  listContainers: 'list-docker-containers',
  getLogs: 'get-docker-logs',
  startWatchingLogs: 'start-watching-docker-logs',
  stopWatchingLogs: 'stop-watching-docker-logs',
  getConnections: 'get-docker-connections',
  addConnection: 'add-docker-connection',
  deleteConnection: 'delete-docker-connection',
  getConnection: 'get-docker-connection',
  setConfig: 'set-docker-config',
} as const satisfies Record<string, RequestChannel>;

export const APPLICATION_INSIGHTS_METHODS = {
  getConfig: 'get-application-insights-config',
  saveConfig: 'save-application-insights-config',
  validateConnection: 'validate-application-insights-connection',
  executeQuery: 'execute-application-insights-query',
  startWatchingQuery: 'start-watching-application-insights-query',
  stopWatchingQuery: 'stop-watching-application-insights-query',
  getConnections: 'get-application-insights-connections',
  addConnection: 'add-application-insights-connection',
  deleteConnection: 'delete-application-insights-connection',
  getConnection: 'get-application-insights-connection',
  microsoftSignIn: 'microsoft-sign-in',
  getMicrosoftToken: 'get-microsoft-token',
  cancelMicrosoftSignIn: 'cancel-microsoft-sign-in',
  getMicrosoftSignInStatus: 'get-microsoft-sign-in-status',
} as const satisfies Record<string, RequestChannel>;

export const SETTINGS_API_METHODS = {
  getSetting: 'settings:get',
  setSetting: 'settings:set',
  removeSetting: 'settings:remove',
  getProfileName: 'settings:get-profile-name',
  checkForUpdatesManual: 'check-for-updates-manual',
} as const satisfies Record<string, RequestChannel>;

export const TEST_SERVICE_METHODS = {
  getMessage: 'TestService.getMessage',
} as const satisfies Record<string, RequestChannel>;

type MethodsOf<T extends Record<string, RequestChannel>> = {
  [M in keyof T]: (...args: RequestArgs<T[M]>) => Promise<RequestResult<T[M]>>;
};

/** The response header of a file stream that names the file read, as `FileStream.fileId`. */
export const FILE_ID_HEADER = 'X-Sivra-File-Id';
/** The whole file's size, beside the length of the part sent. */
export const FILE_SIZE_HEADER = 'X-Sivra-File-Size';

/** The content of a blob, whole or a part of it, streamed through the host as a local file's is. */
export const BLOB_CONTENT_PATH = '/blob-content';
/** The blob asked for: base64 of the JSON of [credentials, containerName, blobName]. */
export const BLOB_REQUEST_HEADER = 'X-Sivra-Blob';
/**
 * Asked with a whole blob: one of at least this many bytes is answered with no bytes, only its
 * size and version, and the same header, for the page to read it in parts.
 */
export const BLOB_PARTS_FROM_HEADER = 'X-Sivra-Parts-From';

/** A request for a part of a local file's bytes that a worker can send itself. */
export interface FileContentRequest {
  url: string;
  headers: Record<string, string>;
}

/** A file's whole content as a stream of bytes, and its size when the read began. */
export interface FileStream {
  size: number;
  /** As `FileChunk.fileId`. */
  fileId?: string;
  stream: ReadableStream<Uint8Array>;
  /** The source is to be read in parts, and the stream holds none of it. */
  inParts?: boolean;
}

export type HostAPI = MethodsOf<typeof HOST_API_METHODS> & {
  readonly isHosted: true;
  /** Streams a local file to the page; fails with the host's message as "read-file" does. */
  readFileStream?(filePath: string): Promise<FileStream>;
  /** The request for bytes [from, to) of a local file, answered as `readFileStream` is. */
  fileContentRequest?(filePath: string, from?: number, to?: number): FileContentRequest;
  /**
   * Streams a blob's bytes to the page; fails with the host's message as "read-azure-blob" does.
   * A character cut at the blob's end is left for the watch; `size` is the blob's whole size.
   */
  readAzureBlobStream?(credentials: AzureCredentials, containerName: string, blobName: string, partsFrom?: number): Promise<FileStream>;
  /**
   * The request for bytes [from, to) of a blob, answered as `readAzureBlobStream` is, with the
   * blob's version as `FILE_ID_HEADER`; a HEAD of the whole blob gives its size and version.
   * (`partsFrom` of `readAzureBlobStream`: see `BLOB_PARTS_FROM_HEADER`.)
   */
  blobContentRequest?(credentials: AzureCredentials, containerName: string, blobName: string, from?: number, to?: number): FileContentRequest;
};
export type DockerAPI = MethodsOf<typeof DOCKER_METHODS>;
export type ApplicationInsightsAPI = MethodsOf<typeof APPLICATION_INSIGHTS_METHODS>;
export type SettingsAPI = MethodsOf<typeof SETTINGS_API_METHODS>;
export type TestServiceAPI = MethodsOf<typeof TEST_SERVICE_METHODS>;

/** What a push listener receives: an event descriptor first, then the payload values. */
export interface EventDescriptor {
  channel: PushEvent;
}
// Listeners are stored and compared by identity, so they are typed loosely on purpose.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type PushListener = (event: EventDescriptor, ...payload: any[]) => void;

export interface HostChannel {
  on(channel: string, listener: PushListener): void;
  off(channel: string, listener: PushListener): void;
  removeListener(channel: string, listener: PushListener): void;
  removeAllListeners(channel: string): void;
  send(channel: string, ...args: unknown[]): void;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
}

/** The six objects the bridge script puts on the page's global scope. */
export interface BridgeGlobals {
  hostChannel: HostChannel;
  hostAPI: HostAPI;
  docker: DockerAPI;
  applicationInsights: ApplicationInsightsAPI;
  TestService: TestServiceAPI;
  settingsAPI: SettingsAPI;
}
