// The OS string protection of our shell: one random master key lives in the OS credential store
// (the Secret Service on Linux, never the kernel keyring, whose entries expire), and strings are
// sealed with it by AES-256-GCM. With no store reachable, protection is unavailable.
// The calls are synchronous, as callers expect of the platform's own protection.
import crypto from 'node:crypto';
import { Entry } from '@napi-rs/keyring';

export interface StringProtection {
  isEncryptionAvailable(): boolean;
  encryptString(plainText: string): Buffer;
  decryptString(encrypted: Buffer | Uint8Array): string;
}

/** Where the master key is kept; `read` and `write` throw when the store cannot be reached. */
export interface MasterKeyStore {
  read(): string | null;
  write(value: string): void;
}

const KEY_SERVICE = 'Sivra';
const KEY_ACCOUNT = 'string-protection-key';
const FORMAT_VERSION = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;

export function osMasterKeyStore(service = KEY_SERVICE, account = KEY_ACCOUNT): MasterKeyStore {
  // Made on first use: building an entry already fails when no store answers.
  let entry: Entry | null = null;
  const get = (): Entry => {
    entry ??= new Entry(service, account, process.platform === 'linux' ? { linux: { store: 'secret-service' } } : undefined);
    return entry;
  };
  return {
    read: () => get().getPassword(),
    write: (value) => get().setPassword(value),
  };
}

/** AES-256-GCM under a master key taken from (or first put into) a key store. */
export class MasterKeyProtection implements StringProtection {
  // null until asked; then the key, or false when the store could not give one. The answer is kept
  // for the process's life so a missing store is asked once, not on every secret.
  private key: Buffer | false | null = null;

  constructor(private readonly store: MasterKeyStore) {}

  private masterKey(): Buffer | false {
    if (this.key !== null) return this.key;
    try {
      let stored = this.store.read();
      if (stored === null) {
        this.store.write(crypto.randomBytes(KEY_BYTES).toString('base64'));
        // Read back, so a store that accepts writes but keeps nothing counts as unavailable.
        stored = this.store.read();
      }
      const key = stored === null ? null : Buffer.from(stored, 'base64');
      this.key = key && key.length === KEY_BYTES ? key : false;
    } catch {
      this.key = false;
    }
    return this.key;
  }

  isEncryptionAvailable(): boolean {
    return this.masterKey() !== false;
  }

  encryptString(plainText: string): Buffer {
    const key = this.masterKey();
    if (key === false) throw new Error('Encryption is not available on this system');
    const iv = crypto.randomBytes(IV_BYTES);
    const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
    return Buffer.concat([Buffer.from([FORMAT_VERSION]), iv, body, cipher.getAuthTag()]);
  }

  decryptString(encrypted: Buffer | Uint8Array): string {
    const key = this.masterKey();
    if (key === false) throw new Error('Encryption is not available on this system');
    const bytes = Buffer.from(encrypted.buffer, encrypted.byteOffset, encrypted.byteLength);
    if (bytes.length < 1 + IV_BYTES + TAG_BYTES || bytes[0] !== FORMAT_VERSION) {
      throw new Error('Not a protected string of this system');
    }
    const iv = bytes.subarray(1, 1 + IV_BYTES);
    const tag = bytes.subarray(bytes.length - TAG_BYTES);
    const decipher = crypto.createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAuthTag(tag);
    // final() throws when the bytes were sealed under another key or altered.
    return Buffer.concat([decipher.update(bytes.subarray(1 + IV_BYTES, bytes.length - TAG_BYTES)), decipher.final()])
      .toString('utf8');
  }
}

/** Protection that is never available, for systems (and tests) without a store. */
export const unavailableProtection: StringProtection = {
  isEncryptionAvailable: () => false,
  encryptString: () => {
    throw new Error('Encryption is not available on this system');
  },
  decryptString: () => {
    throw new Error('Encryption is not available on this system');
  },
};

let current: StringProtection | null = null;

export function getStringProtection(): StringProtection {
  current ??= new MasterKeyProtection(osMasterKeyStore());
  return current;
}

/** Replaces the protection in use (tests); null goes back to the OS store. */
export function setStringProtection(protection: StringProtection | null): void {
  current = protection;
}

export function isEncryptionAvailable(): boolean {
  return getStringProtection().isEncryptionAvailable();
}

export function encryptString(plainText: string): Buffer {
  return getStringProtection().encryptString(plainText);
}

export function decryptString(encrypted: Buffer | Uint8Array): string {
  return getStringProtection().decryptString(encrypted);
}
