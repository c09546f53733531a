// The recent-logs list of the start page: its items, keys, labels and storage rules.
import { LATEST_BLOB, type AzureBlobSelection } from './logSourceSelection';
import { baseName } from './paths';

export const RECENT_FILES_KEY = 'sivra-recent-files';
export const MAX_RECENT_FILES = 10;

export const RECENT_LOG_TYPES = ['file', 'folder', 'azure', 'docker', 'appinsights'] as const;
export type RecentLogType = typeof RECENT_LOG_TYPES[number];

/** Whether `type` names one of the five kinds of source; an item without a type is a file. */
export function isRecentLogType(type: string | undefined): boolean {
  return !type || (RECENT_LOG_TYPES as readonly string[]).includes(type);
}

/** The form older lists stored Azure items in. */
export interface StoredAzureConfig {
  accountName?: string;
  containerName?: string;
  blobName?: string;
  blobPattern?: string;
}

export interface RecentLogItem {
  lastOpened?: string;
  type?: string;
  connectionId?: string;
  path?: string;
  folderWildcard?: string;
  latestFileName?: string;
  blobName?: string;
  containerName?: string;
  connectionName?: string;
  blobPattern?: string;
  connectionUrl?: string;
  appId?: string;
  query?: string;
  timespan?: string;
  azureConfig?: StoredAzureConfig;
}

/** What `addToRecentFiles` takes; all but `path` optional. */
export interface RecordRequest {
  path: string;
  type?: string;
  azureSelection?: Pick<AzureBlobSelection, 'containerName' | 'blobName' | 'blobPattern'> | StoredAzureConfig;
  connectionName?: string;
  folderWildcard?: string;
  latestFileName?: string;
  containerName?: string;
  connectionId?: string;
  connectionUrl?: string;
  appId?: string;
  query?: string;
  timespan?: string;
}

const STRING_FIELDS = [
  'lastOpened', 'type', 'connectionId', 'path', 'folderWildcard', 'latestFileName', 'blobName',
  'containerName', 'connectionName', 'blobPattern', 'connectionUrl', 'appId', 'query', 'timespan',
] as const;
const AZURE_CONFIG_FIELDS = ['accountName', 'containerName', 'blobName', 'blobPattern'] as const;

function itemType(item: RecentLogItem): string {
  return item.type || 'file';
}

/** Blob, container and pattern of an Azure item, each falling back to the older `azureConfig`. */
function azureParts(item: RecentLogItem): { blob: string; container: string; pattern: string } {
  const az = item.azureConfig ?? {};
  return {
    blob: item.blobName || az.blobName || '',
    container: item.containerName || az.containerName || '',
    pattern: item.blobPattern || az.blobPattern || '',
  };
}

const base64Alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Standard base64 (RFC 4648, padded) of raw bytes. */
export function base64OfBytes(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const b0 = bytes[i];
    const b1 = i + 1 < bytes.length ? bytes[i + 1] : 0;
    const b2 = i + 2 < bytes.length ? bytes[i + 2] : 0;
    out += base64Alphabet[b0 >> 2] + base64Alphabet[((b0 & 3) << 4) | (b1 >> 4)];
    out += i + 1 < bytes.length ? base64Alphabet[((b1 & 15) << 2) | (b2 >> 6)] : '=';
    out += i + 2 < bytes.length ? base64Alphabet[b2 & 63] : '=';
  }
  return out;
}

/** The first 16 base64 characters of the query's UTF-8 bytes (that is, of its first 12 bytes). */
export function queryKeyPart(query: string | undefined): string {
  if (!query) return 'default';
  return base64OfBytes(new TextEncoder().encode(query).subarray(0, 12));
}

/** The text that decides which items replace each other. Computed, never stored. */
export function getUniqueKey(item: RecentLogItem): string {
  switch (itemType(item)) {
    case 'azure': {
      const { blob, container, pattern } = azureParts(item);
      const blobPart = blob === LATEST_BLOB ? `<latest:${pattern || '*'}>` : blob;
      return `azure://${item.connectionName ?? ''}/${container}/${blobPart}`;
    }
    case 'docker':
      return `docker://${item.connectionId || 'unknown'}/${item.containerName || 'unknown'}`;
    case 'appinsights':
      return `appinsights://${item.connectionId || 'unknown'}/${item.appId || 'unknown'}/${queryKeyPart(item.query)}`;
    default:
      return item.path ?? '';
  }
}

export function appInsightsFallbackName(appId: string): string {
  return `App Insights: ${appId.slice(0, 8)}...`;
}

/** The name shown in the "Opening …" backdrop. */
export function getFileDisplayName(item: RecentLogItem): string {
  switch (itemType(item)) {
    case 'azure':
      return azureParts(item).blob;
    case 'folder':
      return baseName(item.path ?? '');
    case 'docker':
      return item.containerName || (item.path ?? '').replace(/^docker:\/\//, '');
    case 'appinsights':
      if (item.connectionName) return item.connectionName;
      return item.appId ? appInsightsFallbackName(item.appId) : 'Application Insights';
    default:
      return item.path ? baseName(item.path) : '';
  }
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Local time as "YYYY-MM-DD HH:mm"; text that is no date comes back unchanged. */
export function formatDateTime(iso: string): string {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return iso;
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

const MARK_AZURE = '\u2601\uFE0F';
const MARK_FOLDER = '\u{1F4C1}';
const MARK_DOCKER = '\u{1F433}';
const MARK_APPINSIGHTS = '\u{1F4CA}';

/** First line of an option in the recent-log box, and the text that typing narrows by. */
export function getOptionLabel(item: RecentLogItem): string {
  switch (itemType(item)) {
    case 'azure': {
      const { blob, pattern } = azureParts(item);
      // The container of the label comes from the item's own field only.
      const container = item.containerName || 'container';
      if (blob === LATEST_BLOB) {
        return pattern
          ? `${MARK_AZURE} ${container} <latest blob - ${pattern}>`
          : `${MARK_AZURE} ${container} <latest blob>`;
      }
      return `${MARK_AZURE} ${blob}`;
    }
    case 'folder': {
      let text = baseName(item.path ?? '');
      if (item.latestFileName && item.folderWildcard) text += ` <latest file - ${item.folderWildcard}>`;
      else if (item.folderWildcard) text += ` <${item.folderWildcard}>`;
      return `${MARK_FOLDER} ${text}`;
    }
    case 'docker':
      return `${MARK_DOCKER} ${item.containerName || 'container'}`;
    case 'appinsights':
      return `${MARK_APPINSIGHTS} ${getFileDisplayName(item)}`;
    default:
      return baseName(item.path ?? '');
  }
}

/** Second line of an option, left of its date. */
export function getOptionDetail(item: RecentLogItem): string {
  switch (itemType(item)) {
    case 'azure': {
      const { blob, container, pattern } = azureParts(item);
      const connection = item.connectionName || item.azureConfig?.accountName || 'storage';
      if (blob === LATEST_BLOB) {
        return `azure://${connection}/${container} (latest${pattern ? ` - ${pattern}` : ''})`;
      }
      return `azure://${connection}/${container}/${blob}`;
    }
    case 'docker':
      if (item.connectionUrl) return `${item.connectionUrl}/${item.containerName || 'container'}`;
      return `docker://${item.connectionId || 'unknown'}/${item.containerName || 'unknown'}`;
    case 'appinsights': {
      const parts: string[] = [];
      if (item.query) parts.push(`Query: ${item.query.length > 60 ? `${item.query.slice(0, 60)}...` : item.query}`);
      if (item.timespan) parts.push(`Timespan: ${item.timespan}`);
      if (parts.length) return parts.join(' | ');
      return `appinsights://${item.connectionId || 'unknown'}/${item.appId || 'unknown'}`;
    }
    default:
      return getUniqueKey(item);
  }
}

function timeOf(item: RecentLogItem): number {
  const t = Date.parse(item.lastOpened ?? '');
  return Number.isNaN(t) ? 0 : t;
}

/** The options of the recent-log box: items with a time, newest first. */
export function recentOptions(list: readonly RecentLogItem[]): RecentLogItem[] {
  return list.filter((item) => !!item.lastOpened).sort((a, b) => timeOf(b) - timeOf(a));
}

/** Whether a path may be recorded at all. */
export function isRecordablePath(path: string | undefined): boolean {
  return !!path && path.trim() !== '' && !path.includes('(development)');
}

/** Builds the item `addToRecentFiles` records. The item carries no secret whatever it is given. */
export function buildRecentItem(req: RecordRequest, now: Date = new Date()): RecentLogItem {
  const type = req.type || 'file';
  const item: RecentLogItem = { lastOpened: now.toISOString(), type };
  if (req.connectionId !== undefined && req.connectionId !== null) item.connectionId = req.connectionId;
  if (type === 'azure' && req.azureSelection) {
    const sel = req.azureSelection;
    item.blobName = sel.blobName ?? '';
    item.containerName = sel.containerName ?? '';
    item.connectionName = req.connectionName ?? '';
    if (sel.blobPattern) item.blobPattern = sel.blobPattern;
  } else if (type === 'folder') {
    item.path = req.path;
    if (req.folderWildcard) item.folderWildcard = req.folderWildcard;
    if (req.latestFileName) item.latestFileName = req.latestFileName;
  } else if (type === 'docker') {
    item.path = req.path;
    if (req.containerName) item.containerName = req.containerName;
    if (req.connectionUrl) item.connectionUrl = req.connectionUrl;
  } else if (type === 'appinsights') {
    if (req.appId) item.appId = req.appId;
    if (req.query) item.query = req.query;
    if (req.timespan) item.timespan = req.timespan;
    if (req.connectionName) item.connectionName = req.connectionName;
  } else {
    item.path = req.path;
  }
  return item;
}

/**
 * The list after recording `req`: the new item first, older items with the same key gone, at most
 * ten. Null when the path may not be recorded.
 */
export function addToRecentList(
  list: readonly RecentLogItem[], req: RecordRequest, now: Date = new Date(),
): RecentLogItem[] | null {
  if (!isRecordablePath(req.path)) return null;
  const item = buildRecentItem(req, now);
  const key = getUniqueKey(item);
  return [item, ...list.filter((old) => getUniqueKey(old) !== key)].slice(0, MAX_RECENT_FILES);
}

/**
 * Keeps only the known text fields of an item (and of an older `azureConfig`), so that nothing
 * else - an access key, a password, a token - is ever kept or written back.
 */
export function sanitizeRecentItem(raw: unknown): RecentLogItem | null {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const src = raw as Record<string, unknown>;
  const item: RecentLogItem = {};
  for (const field of STRING_FIELDS) {
    const v = src[field];
    if (typeof v === 'string') item[field] = v;
  }
  const az = src.azureConfig;
  if (az && typeof az === 'object' && !Array.isArray(az)) {
    const cleanAz: StoredAzureConfig = {};
    for (const field of AZURE_CONFIG_FIELDS) {
      const v = (az as Record<string, unknown>)[field];
      if (typeof v === 'string') cleanAz[field] = v;
    }
    item.azureConfig = cleanAz;
  }
  return item;
}

/** Reads a stored list: anything that is not a non-empty JSON array of objects gives the empty list. */
export function parseRecentList(text: string | null | undefined): RecentLogItem[] {
  if (!text) return [];
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value)) return [];
  const out: RecentLogItem[] = [];
  for (const raw of value) {
    const item = sanitizeRecentItem(raw);
    if (item) out.push(item);
  }
  return out;
}

export function serializeRecentList(list: readonly RecentLogItem[]): string {
  const clean: RecentLogItem[] = [];
  for (const raw of list) {
    const item = sanitizeRecentItem(raw);
    if (item) clean.push(item);
  }
  return JSON.stringify(clean);
}
