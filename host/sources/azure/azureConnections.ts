// The saved Azure Blob Storage connections, in "azure-blob-config.json" of the active profile,
// keyed by name; the access key is stored only when it is to be remembered, a connection string always.
import fs from 'node:fs';
import path from 'node:path';
import type { AzureConnection, AzureCredentials, ConnectionList } from '../../../common/bridge/records';
import { writeFileAtomic } from '../../atomicWrite';
import { getSettingsDirectory } from '../../settingsStore';
import { ConnectionFile, OS_ENC_PREFIX, protectString, unprotectString } from '../connectionFile';

/**
 * Two shapes share one JSON file here: a list of named connections, handled by the single
 * ConnectionFile below, and one credentials object that is read and written directly. The list
 * functions only pass their arguments on to that ConnectionFile. The credentials functions open
 * and seal their top-level secrets themselves, and a save carries over the list already in the
 * file, so that writing the one shape does not wipe the other.
 */
export const AZURE_ENC_PREFIX = OS_ENC_PREFIX;
export const AZURE_CREDENTIALS_FILE = 'azure-blob-config.json';

export function getAzureCredentialsPath(): string {
  return path.join(getSettingsDirectory(), AZURE_CREDENTIALS_FILE);
}

export function encryptAzureString(plainText: string): string | undefined {
  return protectString(plainText);
}

export function decryptAzureString<T>(maybeEncrypted: T): T | string {
  return unprotectString(maybeEncrypted);
}

const azureConnections = new ConnectionFile<AzureConnection>({
  filePath: getAzureCredentialsPath,
  keyField: 'name',
  secretHolder: 'credentials',
  secretFields: [{ name: 'accountKey', rememberFlag: 'rememberAccessKey' }, { name: 'connectionString' }],
});

export function loadAzureConnections(): ConnectionList<AzureConnection> {
  return azureConnections.load();
}

export function saveAzureConnections(list: ConnectionList<AzureConnection>): void {
  azureConnections.save(list);
}

export function addAzureConnection(connection: AzureConnection): void {
  azureConnections.addOrReplace(connection);
}

export function deleteAzureConnection(connectionName: string): void {
  azureConnections.delete(connectionName);
}

export function getAzureConnection(connectionName: string): AzureConnection | null {
  return azureConnections.get(connectionName);
}

const SINGLE_SECRETS = ['accountKey', 'connectionString'] as const;

/** The file read as one object, its top-level secrets opened; null when missing or unreadable. */
export function loadAzureCredentials(): AzureCredentials | null {
  try {
    const value: unknown = JSON.parse(fs.readFileSync(getAzureCredentialsPath(), 'utf8'));
    // Spreading an array would turn it into an object with index keys, so such a value goes back
    // just as it was parsed.
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return value as AzureCredentials | null;
    const copy: Record<string, unknown> = { ...value };
    for (const field of SINGLE_SECRETS) {
      // Only the top level is opened; secrets inside a "connections" list come back as the file
      // holds them.
      if (typeof copy[field] === 'string') copy[field] = decryptAzureString(copy[field]);
    }
    return copy as AzureCredentials;
  } catch {
    return null;
  }
}

/** Writes one credentials object over the file; saved connections already in it are kept. */
export function saveAzureCredentials(credentials: AzureCredentials): void {
  const copy: Record<string, unknown> = { ...credentials };
  for (const field of SINGLE_SECRETS) {
    const value = copy[field];
    // A value that already bears the prefix is not sealed a second time.
    if (typeof value !== 'string' || value === '' || value.startsWith(AZURE_ENC_PREFIX)) continue;
    const sealed = encryptAzureString(value);
    // When sealing gives nothing, the field is left out rather than written as plain text.
    if (sealed === undefined) delete copy[field];
    else copy[field] = sealed;
  }
  const filePath = getAzureCredentialsPath();
  // A list in the argument wins, even an empty one. Otherwise the stored list is copied as it
  // stands, its secrets unopened.
  if (!('connections' in copy)) {
    try {
      const stored = JSON.parse(fs.readFileSync(filePath, 'utf8'));
      if (Array.isArray(stored?.connections)) copy.connections = stored.connections;
    } catch {
      // nothing to keep
    }
  }
  // Replaces the whole file, readable and writable by its owner alone.
  writeFileAtomic(filePath, JSON.stringify(copy, null, 2), { mode: 0o600 });
}
