/*
 * Saves, loads and deletes Azure connections, with secrets protected through a Secret Service peer
 * on its own D-Bus session. The checks compare the loaded values with the raw JSON on disk, since
 * only the file shows whether a secret was protected. String protection is shared by the whole
 * module, so it is reset before each test, and a new user data directory gives each test an empty
 * store.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSecretService, type SecretServicePeer } from '../../../test/peers/secretService';
import { setStringProtection, unavailableProtection } from '../../../shell/host/stringProtection';
import {
  addAzureConnection, deleteAzureConnection, getAzureConnection, getAzureCredentialsPath, loadAzureConnections,
  loadAzureCredentials, saveAzureCredentials,
} from './azureConnections';

let peer: SecretServicePeer;
const savedEnv = { ...process.env };
/**
 * Parses the file directly instead of through the loading functions, which would open the
 * protected values.
 */
const stored = () => JSON.parse(fs.readFileSync(getAzureCredentialsPath(), 'utf8'));

beforeAll(async () => {
  peer = await startSecretService();
  // Has to be set before the first secret is stored, so that protection uses the peer's bus and
  // not the desktop's.
  process.env.DBUS_SESSION_BUS_ADDRESS = peer.env.DBUS_SESSION_BUS_ADDRESS;
});
afterAll(async () => {
  process.env = savedEnv;
  setStringProtection(null);
  await peer?.stop();
});
beforeEach(() => {
  process.env.SIVRA_USER_DATA = fs.mkdtempSync(path.join(os.tmpdir(), 'sivra-azconn-'));
  // Null brings back the usual protection in case a test failed before undoing its own change.
  setStringProtection(null);
});

describe('saved Azure connections with the Secret Service', () => {
  it('stores a remembered key and a connection string only protected, and a forgotten key not at all', () => {
    addAzureConnection({ id: '1', name: 'acct', credentials: { accountName: 'acct', accountKey: 'KEY-1', rememberAccessKey: true } });
    // With rememberAccessKey false the key is dropped on saving, while the flag itself is kept, as
    // the loaded list below shows.
    addAzureConnection({ id: '2', name: 'other', credentials: { accountName: 'other', accountKey: 'KEY-2', rememberAccessKey: false } });
    addAzureConnection({ id: '3', name: 'cs', credentials: { accountName: 'cs', connectionString: 'AccountName=cs;AccountKey=S3' } });
    const text = fs.readFileSync(getAzureCredentialsPath(), 'utf8');
    // Base64 may hold "S3" by chance; the whole secret may not appear.
    expect(text).not.toMatch(/KEY-1|KEY-2|AccountKey=S3/);
    // The mask removes the file type bits; what remains lets only the owner read and write.
    expect(fs.statSync(getAzureCredentialsPath()).mode & 0o777).toBe(0o600);
    expect(stored().connections[0].credentials.accountKey).toMatch(/^ENC2::/);
    expect(stored().connections[2].credentials.connectionString).toMatch(/^ENC2::/);

    expect(loadAzureConnections().connections.map((c) => c.credentials)).toEqual([
      { accountName: 'acct', accountKey: 'KEY-1', rememberAccessKey: true },
      { accountName: 'other', rememberAccessKey: false },
      { accountName: 'cs', connectionString: 'AccountName=cs;AccountKey=S3' },
    ]);
    // The same name replaces the saved connection, with the new id.
    addAzureConnection({ id: '9', name: 'acct', credentials: { accountName: 'acct', accountKey: 'KEY-9', rememberAccessKey: true } });
    expect(getAzureConnection('acct')).toEqual({ id: '9', name: 'acct', credentials: { accountName: 'acct', accountKey: 'KEY-9', rememberAccessKey: true } });
    deleteAzureConnection('acct');
    // Replacing by name left no second "acct" behind: one delete removes it, and the others keep
    // their order.
    expect(loadAzureConnections().connections.map((c) => c.name)).toEqual(['other', 'cs']);
    expect(getAzureConnection('acct')).toBeNull();
  });

  it('keeps secrets it cannot open now and leaves out new ones while protection is unavailable', () => {
    addAzureConnection({ name: 'acct', credentials: { accountName: 'acct', accountKey: 'KEY-1', rememberAccessKey: true } });
    const sealed = stored().connections[0].credentials.accountKey;
    setStringProtection(unavailableProtection);
    // A secret that cannot be opened is returned in its sealed form, neither dropped nor raised as
    // an error.
    expect(getAzureConnection('acct')!.credentials.accountKey).toBe(sealed);
    // Adding a connection rewrites the file, which is where a sealed key could get lost. The old
    // one must come through unchanged, and the new key is left out because it could only be stored
    // in plain text.
    addAzureConnection({ name: 'new', credentials: { accountName: 'new', accountKey: 'KEY-2', rememberAccessKey: true } });
    expect(stored().connections.map((c: { credentials: unknown }) => c.credentials)).toEqual([
      { accountName: 'acct', accountKey: sealed, rememberAccessKey: true },
      { accountName: 'new', rememberAccessKey: true },
    ]);
    setStringProtection(null);
    // Opening the key again proves that the rewrite did not seal the already sealed value a second
    // time.
    expect(getAzureConnection('acct')!.credentials.accountKey).toBe('KEY-1');
  });

  it('reads and writes the single-object form without losing saved connections', () => {
    expect(loadAzureCredentials()).toBeNull();
    addAzureConnection({ name: 'acct', credentials: { accountName: 'acct' } });
    // This form puts its fields at the top level of the same file, beside the connections list, so
    // saving it must leave that list in place. The empty connection string comes back as an empty
    // string.
    saveAzureCredentials({ accountName: 'one', accountKey: 'K', connectionString: '' });
    expect(stored().accountKey).toMatch(/^ENC2::/);
    expect(loadAzureCredentials()).toMatchObject({ accountName: 'one', accountKey: 'K', connectionString: '' });
    expect(loadAzureConnections().connections.map((c) => c.name)).toEqual(['acct']);
  });
});
