// The chat service key, kept encrypted in one file of the user-data directory for all profiles.
// The file key comes from the directory's path and a salt text, so a copied file does not open
// elsewhere; the file's format and derivation are fixed so files of earlier builds keep opening.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { getUserDataDir } from '../appPaths';
import { writeFileAtomic } from '../atomicWrite';
import { keyFileSalt } from './chatConfig';

export const OPENAI_KEY_FILE = 'openai-key.json';

const ITERATIONS = 100_000;
const KEY_BYTES = 32;
const IV_BYTES = 16;
const TAG_BYTES = 16;
const HEX = /^(?:[0-9a-fA-F]{2})*$/;

export interface EncryptedApiKey {
  iv: string;
  authTag: string;
  encrypted: string;
}

/** Where the key file lives and what keys it: replaced in tests. */
export interface KeyFileContext {
  userDataDir: string;
  salt: string;
}

export function defaultKeyFileContext(): KeyFileContext {
  return { userDataDir: getUserDataDir(), salt: keyFileSalt() };
}

export function getOpenAIKeyPath(ctx: KeyFileContext = defaultKeyFileContext()): string {
  return path.join(ctx.userDataDir, OPENAI_KEY_FILE);
}

export function getEncryptionKey(ctx: KeyFileContext = defaultKeyFileContext()): Buffer {
  const password = Buffer.from(ctx.userDataDir + ctx.salt, 'utf8');
  return crypto.pbkdf2Sync(password, Buffer.from(ctx.salt, 'utf8'), ITERATIONS, KEY_BYTES, 'sha256');
}

export function encryptApiKey(apiKey: string, ctx: KeyFileContext = defaultKeyFileContext()): string {
  const key = getEncryptionKey(ctx);
  const iv = crypto.randomBytes(IV_BYTES);
  const cipher = crypto.createCipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
  const encrypted = Buffer.concat([cipher.update(apiKey, 'utf8'), cipher.final()]);
  const record: EncryptedApiKey = {
    iv: iv.toString('hex'),
    authTag: cipher.getAuthTag().toString('hex'),
    encrypted: encrypted.toString('hex'),
  };
  return JSON.stringify(record);
}

function field(record: unknown, name: keyof EncryptedApiKey): string | null {
  const value = (record as Record<string, unknown> | null)?.[name];
  return typeof value === 'string' && value !== '' ? value : null;
}

// Buffer.from(..., 'hex') stops quietly at the first bad digit; a damaged file must fail instead.
function hexBytes(text: string, name: string, length?: number): Buffer {
  if (!HEX.test(text) || (length !== undefined && text.length !== length * 2)) {
    throw new Error(`Malformed ${name} in the key file`);
  }
  return Buffer.from(text, 'hex');
}

// A parse error quotes the text it failed on, which may be a key written in plain text.
function parseRecord(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new Error('The key file is not JSON');
  }
}

export function decryptApiKey(text: string, ctx: KeyFileContext = defaultKeyFileContext()): string | null {
  try {
    const key = getEncryptionKey(ctx);
    const record = parseRecord(text);
    const ivText = field(record, 'iv');
    const tagText = field(record, 'authTag');
    const encryptedText = field(record, 'encrypted');
    if (!ivText || !tagText || !encryptedText) return null;
    const iv = hexBytes(ivText, 'iv', IV_BYTES);
    const tag = hexBytes(tagText, 'authTag', TAG_BYTES);
    const encrypted = hexBytes(encryptedText, 'encrypted');
    const decipher = crypto.createDecipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
    decipher.setAuthTag(tag);
    const plain = Buffer.concat([decipher.update(encrypted), decipher.final()]);
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  } catch (err) {
    console.error('Error decrypting API key:', err);
    return null;
  }
}

export function saveOpenAIKey(apiKey: string, ctx: KeyFileContext = defaultKeyFileContext()): void {
  try {
    if (typeof apiKey !== 'string' || apiKey.trim() === '') throw new Error('API key cannot be empty');
    const text = encryptApiKey(apiKey, ctx);
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = null;
    }
    if (!field(parsed, 'iv') || !field(parsed, 'authTag') || !field(parsed, 'encrypted')) {
      throw new Error('Failed to encrypt API key properly');
    }
    fs.mkdirSync(ctx.userDataDir, { recursive: true });
    // The new file replaces the old one only once it reads back as the key: a failed write
    // never costs the user the key that worked.
    writeFileAtomic(getOpenAIKeyPath(ctx), text, {
      mode: 0o600,
      verify: (tempPath) => {
        if (decryptApiKey(fs.readFileSync(tempPath, 'utf8'), ctx) !== apiKey) {
          throw new Error('Encryption verification failed - saved data does not match');
        }
      },
    });
  } catch (err) {
    console.error('Error saving OpenAI API key:', err);
    throw err;
  }
}

export function loadOpenAIKey(ctx: KeyFileContext = defaultKeyFileContext()): string | null {
  const file = getOpenAIKeyPath(ctx);
  try {
    if (!fs.existsSync(file)) return null;
    return decryptApiKey(fs.readFileSync(file, 'utf8'), ctx);
  } catch (err) {
    console.error('Error loading OpenAI API key:', err);
    return null;
  }
}
