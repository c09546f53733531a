// Saved connection lists of the remote services, with their secrets protected by the OS.
// Each service binds these rules to its own file, key field and secret fields. Nothing is cached:
// every operation reads the file anew and every change rewrites it whole. An entry that is not a
// connection record (its key a text, its secret holder a record) is left out of what is read, and
// the file that held it is set aside before it is written over. Messages go to the host's console.
import fs from 'node:fs';
import type { ConnectionList } from '../../common/bridge/records';
import { writeFileAtomic } from '../atomicWrite';
import { getStringProtection, type StringProtection } from '../../shell/host/stringProtection';

/** Prefix of a protected secret's text form; the Base64 of the protected bytes follows it. */
export const OS_ENC_PREFIX = 'ENC2::';

/** Protected text of a secret, or undefined when the OS protection is not available. */
export function protectString(plainText: string, protection: StringProtection = getStringProtection()): string | undefined {
  if (!protection.isEncryptionAvailable()) return undefined;
  return OS_ENC_PREFIX + protection.encryptString(plainText).toString('base64');
}

/**
 * Plain text of a stored secret. Anything that is not a protected text, or cannot be opened here,
 * is handed back as stored, so that a later save writes it back unchanged and nothing is lost.
 */
export function unprotectString<T>(stored: T, protection: StringProtection = getStringProtection()): T | string {
  if (typeof stored !== 'string' || stored === '' || !stored.startsWith(OS_ENC_PREFIX)) return stored;
  if (!protection.isEncryptionAvailable()) return stored;
  try {
    const body = stored.slice(OS_ENC_PREFIX.length);
    // Buffer.from skips what is not Base64; a text that does not round-trip is damaged.
    const bytes = Buffer.from(body, 'base64');
    if (bytes.toString('base64') !== body) return stored;
    return protection.decryptString(bytes);
  } catch {
    return stored;
  }
}

export interface SecretField {
  name: string;
  /** The member of the same object that must be true for the secret to be written; none: always. */
  rememberFlag?: string;
}

export interface ConnectionFileOptions {
  /** Resolved on each operation, so a profile switch takes effect at once. */
  filePath: () => string;
  keyField: string;
  secretHolder: string;
  secretFields: readonly SecretField[];
  protection?: () => StringProtection;
}

type Entry = Record<string, unknown>;

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function damagedName(filePath: string, now: Date): string {
  return `${filePath}.damaged-${now.toISOString().replace(/[:.]/g, '-')}`;
}

/** Whether `entry` is a connection record: a non-empty key and a record holding its secrets. */
export function isConnectionRecord(entry: unknown, keyField: string, secretHolder: string): boolean {
  if (!isObject(entry)) return false;
  const key = entry[keyField];
  return typeof key === 'string' && key !== '' && isObject(entry[secretHolder]);
}

export class ConnectionFile<E extends object> {
  constructor(private readonly options: ConnectionFileOptions) {}

  private protection(): StringProtection {
    return (this.options.protection ?? getStringProtection)();
  }

  private isRecord(entry: unknown): boolean {
    return isConnectionRecord(entry, this.options.keyField, this.options.secretHolder);
  }

  /**
   * The stored connection records as they are on disk, or null when the file does not read as a
   * list; `dropped`: how many of its entries were no connection records.
   */
  private readStored(filePath: string): { exists: boolean; connections: unknown[] | null; dropped: number } {
    const { exists, connections } = this.readList(filePath);
    if (!connections) return { exists, connections, dropped: 0 };
    const records = connections.filter((entry) => this.isRecord(entry));
    const dropped = connections.length - records.length;
    if (dropped > 0) {
      const shown = connections.filter((entry) => !this.isRecord(entry)).slice(0, 3)
        .map((entry) => (JSON.stringify(entry) ?? String(entry)).slice(0, 80));
      console.warn(`Left out ${dropped} entries of ${filePath} that are not connection records: ${shown.join(', ')}`);
    }
    return { exists, connections: records, dropped };
  }

  private readList(filePath: string): { exists: boolean; connections: unknown[] | null } {
    let text: string;
    try {
      text = fs.readFileSync(filePath, 'utf8');
    } catch (err) {
      // A folder in the file's place is not set aside: the write then fails and says so.
      const code = (err as NodeJS.ErrnoException).code;
      return { exists: code !== 'ENOENT' && code !== 'ENOTDIR' && code !== 'EISDIR', connections: null };
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (isObject(parsed) && Array.isArray(parsed.connections)) return { exists: true, connections: parsed.connections };
    } catch {
      // falls through: damaged
    }
    return { exists: true, connections: null };
  }

  private mapSecrets(entry: unknown, map: (value: string, field: SecretField, holder: Entry) => string | undefined): unknown {
    if (!isObject(entry)) return entry;
    const copy: Entry = { ...entry };
    const holder = entry[this.options.secretHolder];
    if (!isObject(holder)) return copy;
    const holderCopy: Entry = { ...holder };
    for (const field of this.options.secretFields) {
      const value = holderCopy[field.name];
      if (typeof value !== 'string') continue;
      const mapped = map(value, field, holderCopy);
      if (mapped === undefined) delete holderCopy[field.name];
      else holderCopy[field.name] = mapped;
    }
    copy[this.options.secretHolder] = holderCopy;
    return copy;
  }

  /** The saved list with its secrets opened; a missing or unreadable file is an empty list. */
  load(): ConnectionList<E> {
    const { connections } = this.readStored(this.options.filePath());
    if (!connections) return { connections: [] };
    const protection = this.protection();
    return {
      connections: connections.map((entry) => this.mapSecrets(entry, (value) => unprotectString(value, protection))) as E[],
    };
  }

  /** Writes the list whole; a secret is stored only protected, and only when it is to be remembered. */
  save(list: ConnectionList<E>, now: Date = new Date()): void {
    const protection = this.protection();
    const connections = (Array.isArray(list?.connections) ? list.connections : []).map((entry) =>
      this.mapSecrets(entry, (value, field, holder) => {
        if (value === '') return value;
        if (field.rememberFlag !== undefined && holder[field.rememberFlag] !== true) return undefined;
        if (value.startsWith(OS_ENC_PREFIX)) return value;
        return protectString(value, protection);
      }));
    const filePath = this.options.filePath();
    const stored = this.readStored(filePath);
    // A file we cannot read as a list, or whole, may still hold the user's only copy of something: keep it.
    if (stored.exists && (stored.connections === null || stored.dropped > 0)) fs.renameSync(filePath, damagedName(filePath, now));
    writeFileAtomic(filePath, JSON.stringify({ connections }, null, 2), { mode: 0o600 });
  }

  /** Replaces the first entry with the same key in place, or appends. */
  addOrReplace(entry: E): void {
    const list = this.load();
    const key = (entry as Entry)[this.options.keyField];
    const at = list.connections.findIndex((c) => isObject(c) && c[this.options.keyField] === key);
    if (at >= 0) list.connections[at] = entry;
    else list.connections.push(entry);
    this.save(list);
  }

  /** Removes every entry with that key; the file is rewritten even when none matched. */
  delete(key: string): void {
    const list = this.load();
    this.save({ connections: list.connections.filter((c) => !(isObject(c) && c[this.options.keyField] === key)) });
  }

  get(key: string): E | null {
    return this.load().connections.find((c) => isObject(c) && c[this.options.keyField] === key) ?? null;
  }

  /** The secret-holding object of the first entry, or null. */
  firstConfig(): unknown {
    const first = this.load().connections[0];
    return isObject(first) ? (first[this.options.secretHolder] ?? null) : null;
  }
}
