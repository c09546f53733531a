import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MasterKeyProtection, osMasterKeyStore, type MasterKeyStore } from './stringProtection';
import { startSecretService, type SecretServicePeer } from '../../test/peers/secretService';

function memoryStore(initial: string | null = null): MasterKeyStore & { value: string | null; reads: number } {
  return {
    value: initial,
    reads: 0,
    read() {
      this.reads++;
      return this.value;
    },
    write(v) {
      this.value = v;
    },
  };
}

describe('string protection', () => {
  it('seals and opens strings under one master key made on first use', () => {
    const store = memoryStore();
    const p = new MasterKeyProtection(store);
    expect(p.isEncryptionAvailable()).toBe(true);
    expect(Buffer.from(store.value!, 'base64')).toHaveLength(32);
    for (const text of ['', 'key==', 'ü€😀 and a long one '.repeat(50)]) {
      const sealed = p.encryptString(text);
      expect(sealed.toString('utf8')).not.toContain(text || '\u0000none');
      expect(p.decryptString(sealed)).toBe(text);
    }
    // Each seal is fresh, and a second protection over the same store reads the same key.
    expect(p.encryptString('a').equals(p.encryptString('a'))).toBe(false);
    expect(new MasterKeyProtection(store).decryptString(p.encryptString('again'))).toBe('again');
  });

  it('refuses bytes that were altered or sealed under another key', () => {
    const a = new MasterKeyProtection(memoryStore());
    const b = new MasterKeyProtection(memoryStore());
    const sealed = a.encryptString('secret');
    expect(() => b.decryptString(sealed)).toThrow();
    const altered = Buffer.from(sealed);
    altered[altered.length - 20] ^= 1;
    expect(() => a.decryptString(altered)).toThrow();
    expect(() => a.decryptString(Buffer.from('short'))).toThrow();
  });

  it('is unavailable when the store cannot be reached or keeps nothing, and asks it only once', () => {
    const failing: MasterKeyStore & { reads: number } = {
      reads: 0,
      read() {
        this.reads++;
        throw new Error('no store');
      },
      write() {
        throw new Error('no store');
      },
    };
    const p = new MasterKeyProtection(failing);
    expect(p.isEncryptionAvailable()).toBe(false);
    expect(p.isEncryptionAvailable()).toBe(false);
    expect(failing.reads).toBe(1);
    expect(() => p.encryptString('x')).toThrow('not available');

    const forgetful: MasterKeyStore = { read: () => null, write: () => undefined };
    expect(new MasterKeyProtection(forgetful).isEncryptionAvailable()).toBe(false);
    expect(new MasterKeyProtection(memoryStore('dG9vIHNob3J0')).isEncryptionAvailable()).toBe(false);
  });
});

describe('string protection with the Secret Service', () => {
  let peer: SecretServicePeer;
  const saved = process.env.DBUS_SESSION_BUS_ADDRESS;

  beforeAll(async () => {
    peer = await startSecretService();
    process.env.DBUS_SESSION_BUS_ADDRESS = peer.env.DBUS_SESSION_BUS_ADDRESS;
  });
  afterAll(async () => {
    if (saved === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
    else process.env.DBUS_SESSION_BUS_ADDRESS = saved;
    await peer?.stop();
  });

  it('keeps the master key in the store, so a later process opens what an earlier one sealed', () => {
    const first = new MasterKeyProtection(osMasterKeyStore('sivra-test', 'key'));
    expect(first.isEncryptionAvailable()).toBe(true);
    const sealed = first.encryptString('account key');
    const later = new MasterKeyProtection(osMasterKeyStore('sivra-test', 'key'));
    expect(later.decryptString(sealed)).toBe('account key');
    expect(osMasterKeyStore('sivra-test', 'key').read()).toMatch(/^[A-Za-z0-9+/]{43}=$/);
  });
});
