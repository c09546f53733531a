/*
 * Checks a store that keeps connection records in a JSON file with their secret fields sealed, and
 * the two string functions that seal and open them. Before each test a new temporary directory, a
 * path in it and a new in-memory protection are set up, and `connections` builds a store over
 * them. Tests write through the store and read the raw file with `onDisk`, or plant raw text and
 * read it through the store, so the sealed and the opened form are checked against each other.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ConnectionFile, protectString, unprotectString } from './connectionFile';
import { MasterKeyProtection, unavailableProtection, type StringProtection } from '../../shell/host/stringProtection';

/**
 * Each call closes over its own `value`, so two protections share no key: text sealed under one
 * cannot be opened under the other.
 */
function memoryProtection(): StringProtection {
  let value: string | null = null;
  return new MasterKeyProtection({ read: () => value, write: (v) => (value = v) });
}

interface Conn {
  name: string;
  credentials: { accountName?: string; accountKey?: string; connectionString?: string; rememberAccessKey?: boolean };
  [extra: string]: unknown;
}

let dir: string;
let file: string;
let protection: StringProtection;

/**
 * Path and protection are handed over as functions because `beforeEach` reassigns both variables.
 * `connectionString` has no remember flag, so unlike `accountKey` it is stored whenever it is not
 * empty.
 */
function connections(p: () => StringProtection = () => protection) {
  return new ConnectionFile<Conn>({
    filePath: () => file,
    keyField: 'name',
    secretHolder: 'credentials',
    secretFields: [{ name: 'accountKey', rememberFlag: 'rememberAccessKey' }, { name: 'connectionString' }],
    protection: p,
  });
}
/**
 * Bypasses the store, so secrets show as they were written; throws when there is no file.
 */
const onDisk = () => JSON.parse(fs.readFileSync(file, 'utf8'));

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sivra-conn-'));
  // Only the path is made: until a test writes or saves, the store finds no file.
  file = path.join(dir, 'azure-blob-config.json');
  protection = memoryProtection();
});

describe('protected secrets', () => {
  it('protects as the prefix and Base64, and opens back', () => {
    const sealed = protectString('key', protection)!;
    expect(sealed).toMatch(/^ENC2::[A-Za-z0-9+/]+={0,2}$/);
    expect(unprotectString(sealed, protection)).toBe('key');
    expect(protectString('key', unavailableProtection)).toBeUndefined();
  });

  // The table is built while tests are collected, before `beforeEach` has set `protection`, so the
  // last row seals with a protection of its own.
  it.each([
    ['absent', undefined],
    ['empty', ''],
    ['not text', 42],
    ['plain', 'plain-key'],
    ['damaged Base64', 'ENC2::not*base64'],
    ['sealed under another key', protectString('x', memoryProtection())],
  ])('hands a %s value back as stored', (_, stored) => {
    expect(unprotectString(stored, protection)).toBe(stored);
  });

  it('hands protected text back as stored when protection is unavailable', () => {
    const sealed = protectString('key', protection)!;
    expect(unprotectString(sealed, unavailableProtection)).toBe(sealed);
  });
});

describe('connection file', () => {
  it('reads no file, a damaged file and a file without a list as empty', () => {
    const c = connections();
    expect(c.load()).toEqual({ connections: [] });
    expect(c.get('a')).toBeNull();
    expect(c.firstConfig()).toBeNull();
    // In order: not JSON, JSON without the list, a list that is an object, and a null that has no
    // properties to read.
    for (const text of ['{oops', '[]', '{"connections":{}}', 'null']) {
      fs.writeFileSync(file, text);
      expect(c.load()).toEqual({ connections: [] });
    }
  });

  it('writes secrets only protected, and only when remembered; loads them back in the clear', () => {
    const c = connections();
    c.addOrReplace({ name: 'a', id: '1', credentials: { accountName: 'a', accountKey: 'key-A', rememberAccessKey: true } });
    c.addOrReplace({ name: 'b', credentials: { accountName: 'b', accountKey: 'key-B', rememberAccessKey: false } });
    // Without the flag the key counts as not remembered and is dropped, while the connection
    // string is sealed.
    c.addOrReplace({ name: 'c', credentials: { accountName: 'c', accountKey: 'key-C', connectionString: 'conn-str' } });
    // Empty secrets are stored as empty text, not sealed, so they stay distinct from absent ones.
    c.addOrReplace({ name: 'd', credentials: { accountName: 'd', accountKey: '', rememberAccessKey: true, connectionString: '' } });
    const text = fs.readFileSync(file, 'utf8');
    // The secrets hold a '-', which base64 never does, so none can show up in a sealed value by chance.
    for (const secret of ['key-A', 'key-B', 'key-C', 'conn-str']) expect(text).not.toContain(secret);
    expect(text).toContain('\n  "connections": [\n');
    // The mask strips the file type bits and leaves the permissions: read and write for the owner
    // alone.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const stored = onDisk().connections;
    expect(stored[0].credentials.accountKey).toMatch(/^ENC2::/);
    expect(stored[1].credentials).toEqual({ accountName: 'b', rememberAccessKey: false });
    expect(stored[2].credentials.accountKey).toBeUndefined();
    expect(stored[2].credentials.connectionString).toMatch(/^ENC2::/);
    expect(stored[3].credentials).toEqual({ accountName: 'd', accountKey: '', rememberAccessKey: true, connectionString: '' });

    expect(c.load().connections.map((e) => e.credentials)).toEqual([
      { accountName: 'a', accountKey: 'key-A', rememberAccessKey: true },
      { accountName: 'b', rememberAccessKey: false },
      { accountName: 'c', connectionString: 'conn-str' },
      { accountName: 'd', accountKey: '', rememberAccessKey: true, connectionString: '' },
    ]);
    // A field the store has no setting for, here `id`, survives the round trip.
    expect(c.get('a')).toMatchObject({ id: '1' });
    expect(c.firstConfig()).toEqual({ accountName: 'a', accountKey: 'key-A', rememberAccessKey: true });
    // Every save seals afresh.
    const before = stored[0].credentials.accountKey;
    // The same key seals to different text each time, so sealed values cannot be compared to see
    // whether a secret changed.
    c.save(c.load());
    expect(onDisk().connections[0].credentials.accountKey).not.toBe(before);
  });

  it('replaces an entry with the same key in place and appends a new one; delete removes every match', () => {
    const c = connections();
    fs.writeFileSync(file, JSON.stringify({ other: 1, connections: [
      { name: 'a', credentials: {} }, { name: 'b', credentials: {} }, { name: 'a', credentials: { x: 1 } }] }));
    // Only the first `a` is replaced, and as a whole; the second keeps its `x`.
    c.addOrReplace({ name: 'a', credentials: { accountName: 'new' } });
    c.addOrReplace({ name: 'z', credentials: {} });
    // The top-level `other` is gone: a save writes nothing but the list.
    expect(onDisk()).toEqual({ connections: [
      { name: 'a', credentials: { accountName: 'new' } }, { name: 'b', credentials: {} },
      { name: 'a', credentials: { x: 1 } }, { name: 'z', credentials: {} }] });
    c.delete('a');
    expect(onDisk().connections.map((e: Conn) => e.name)).toEqual(['b', 'z']);
    c.delete('nothing');
    expect(onDisk().connections.map((e: Conn) => e.name)).toEqual(['b', 'z']);
    fs.rmSync(file);
    // Deleting with no file present still saves, which creates one with an empty list.
    c.delete('nothing');
    expect(onDisk()).toEqual({ connections: [] });
  });

  it('writes a plain remembered secret protected at the next save', () => {
    fs.writeFileSync(file, JSON.stringify({ connections: [
      { name: 'a', credentials: { accountKey: 'plain', rememberAccessKey: true } }] }));
    const c = connections();
    expect(c.get('a')!.credentials.accountKey).toBe('plain');
    c.save(c.load());
    expect(onDisk().connections[0].credentials.accountKey).toMatch(/^ENC2::/);
    expect(c.get('a')!.credentials.accountKey).toBe('plain');
  });

  it('with protection unavailable leaves new secrets out and keeps protected ones as stored', () => {
    const sealed = protectString('old', protection)!;
    fs.writeFileSync(file, JSON.stringify({ connections: [
      { name: 'a', credentials: { accountKey: sealed, rememberAccessKey: true } }] }));
    const c = connections(() => unavailableProtection);
    // The caller gets the sealed text itself, not an error or an empty value.
    expect(c.get('a')!.credentials.accountKey).toBe(sealed);
    // Neither secret can be sealed, so both are left out rather than written plain; the flag stays
    // true with no key beside it.
    c.addOrReplace({ name: 'b', credentials: { accountKey: 'new', rememberAccessKey: true, connectionString: 'cs' } });
    expect(onDisk().connections).toEqual([
      { name: 'a', credentials: { accountKey: sealed, rememberAccessKey: true } },
      { name: 'b', credentials: { rememberAccessKey: true } },
    ]);
    // Once protection is back, the kept secret opens again.
    expect(connections().get('a')!.credentials.accountKey).toBe('old');
  });

  it('keeps a secret it cannot open unchanged across a save', () => {
    const foreign = protectString('x', memoryProtection())!;
    fs.writeFileSync(file, JSON.stringify({ connections: [
      { name: 'a', credentials: { accountKey: foreign, rememberAccessKey: true, connectionString: 'ENC2::@@' } }] }));
    const c = connections();
    // Adding `b` rewrites the whole file, so the secrets of `a` pass through a load and a save
    // without being dropped or sealed twice.
    c.addOrReplace({ name: 'b', credentials: {} });
    expect(onDisk().connections[0].credentials).toEqual({ accountKey: foreign, rememberAccessKey: true, connectionString: 'ENC2::@@' });
  });

  it('sets a damaged file aside before saving over it', () => {
    fs.writeFileSync(file, '{"connections": [ truncated');
    const c = connections();
    // The date is passed in to make the aside name predictable: its colons and dot become dashes.
    c.save({ connections: [{ name: 'a', credentials: {} }] }, new Date('2026-01-02T03:04:05.678Z'));
    expect(fs.readFileSync(`${file}.damaged-2026-01-02T03-04-05-678Z`, 'utf8')).toBe('{"connections": [ truncated');
    expect(onDisk().connections).toHaveLength(1);
    // A sound file is simply replaced.
    c.save({ connections: [] });
    expect(fs.readdirSync(dir).filter((n) => n.includes('damaged'))).toHaveLength(1);
  });

  it('leaves out entries that are not connection records, says so, and keeps the file aside at the next save', () => {
    const good = { name: 'a', credentials: { accountName: 'acct' } };
    // Six bad entries: three that are no objects, a name that is not text, missing credentials and
    // an empty name.
    const text = JSON.stringify({ connections: [5, null, 'x', { name: 7, credentials: {} }, { name: 'b' }, { name: '', credentials: {} }, good] });
    fs.writeFileSync(file, text);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const c = connections();
    expect(c.load()).toEqual({ connections: [good] });
    expect(c.get('a')).toEqual(good);
    expect(c.firstConfig()).toEqual(good.credentials);
    // All six are counted, but only the first three are quoted.
    expect(warn).toHaveBeenCalledWith(`Left out 6 entries of ${file} that are not connection records: 5, null, "x"`);
    // This save would lose the six entries for good, so the original text is first kept aside.
    c.addOrReplace({ name: 'c', credentials: {} });
    expect(onDisk().connections.map((e: Conn) => e.name)).toEqual(['a', 'c']);
    const aside = fs.readdirSync(dir).filter((n) => n.includes('damaged'));
    expect(aside.map((n) => fs.readFileSync(path.join(dir, n), 'utf8'))).toEqual([text]);
    warn.mockRestore();
  });

  it('passes a write failure on', () => {
    // A directory at the file's path makes the write fail.
    fs.mkdirSync(file);
    expect(() => connections().save({ connections: [] })).toThrow();
  });
});
