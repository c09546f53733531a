/*
 * Checks which source a remote address is taken from and which addresses are then accepted: https
 * to any host, http only to loopback.
 */
import { describe, expect, it } from 'vitest';
import { checkRemoteUrl, isLoopbackHost, remoteAddress } from './remoteAddress';

describe('remote addresses', () => {
  it('takes the environment before the default', () => {
    // The key has no stored setting, so the lookup falls through to the default once the variable
    // is empty. Spaces around the variable's value are trimmed.
    expect(remoteAddress('no-such-setting-here', 'SIVRA_X', 'https://d', { SIVRA_X: ' http://127.0.0.1:1 ' })).toBe('http://127.0.0.1:1');
    expect(remoteAddress('no-such-setting-here', 'SIVRA_X', 'https://d', { SIVRA_X: '' })).toBe('https://d');
  });

  it.each([
    ['https://example.com/a', true],
    ['http://127.0.0.1:8080/x', true],
    ['http://127.5.6.7', true],
    ['http://localhost:1', true],
    ['http://[::1]:1', true],
    ['http://example.com', false],
    ['http://127.0.0.1.example.com', false],
    ['http://10.0.0.1', false],
    ['ftp://127.0.0.1', false],
  ])('%s allowed: %s', (address, ok) => {
    // 127.0.0.1.example.com is refused because the loopback pattern has to match the whole host
    // name, not just its start.
    if (ok) expect(checkRemoteUrl(address).href).toContain(new URL(address).host);
    else expect(() => checkRemoteUrl(address)).toThrow();
  });

  it('knows loopback names', () => {
    expect(isLoopbackHost('LOCALHOST')).toBe(true);
    expect(isLoopbackHost('127.0.0.1.nip.io')).toBe(false);
  });
});
