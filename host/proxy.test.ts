/*
 * Checks how a system proxy answer becomes HTTP_PROXY and HTTPS_PROXY, and how loopback names are
 * merged into NO_PROXY. The environment is passed in as a plain object and the resolver is a fake,
 * so the cases neither read nor change the variables of the test process and can run in any order.
 * The parser is tested alone first, then through configureProxy, which adds the rules on when its
 * result is used.
 */
import { describe, expect, it, vi } from 'vitest';
import { PROXY_PROBE_URL, configureProxy, noProxyWithLoopback, parseProxyAnswer } from './proxy';

describe('parseProxyAnswer', () => {
  // The first PROXY entry wins wherever it stands, so SOCKS5 and HTTPS entries before it are
  // skipped. "PROXY ;DIRECT" gives null because at least one character other than a space or
  // semicolon has to follow the keyword.
  it.each([
    ['PROXY 10.0.0.1:80; DIRECT', 'http://10.0.0.1:80'],
    ['PROXY proxy.corp:3128', 'http://proxy.corp:3128'],
    ['PROXY \t p:8080;PROXY q:9090', 'http://p:8080'],
    ['SOCKS5 s:1080; PROXY p:8080', 'http://p:8080'],
    ['HTTPS secure:443; PROXY p:8080', 'http://p:8080'],
    ['DIRECT', null],
    ['', null],
    ['SOCKS5 s:1080; SOCKS s:1080', null],
    ['PROXY', null],
    ['PROXY ;DIRECT', null],
  ])('%j -> %j', (answer, expected) => {
    expect(parseProxyAnswer(answer)).toBe(expected);
  });
});

describe('configureProxy', () => {
  it.each([
    { name: 'a proxy with neither variable set', answer: 'PROXY 10.0.0.1:80; DIRECT', env: {},
      after: { HTTP_PROXY: 'http://10.0.0.1:80', HTTPS_PROXY: 'http://10.0.0.1:80' } },
    { name: 'empty variables count as unset', answer: 'PROXY 10.0.0.1:80', env: { HTTP_PROXY: '', HTTPS_PROXY: '' },
      after: { HTTP_PROXY: 'http://10.0.0.1:80', HTTPS_PROXY: 'http://10.0.0.1:80' } },
    { name: 'DIRECT', answer: 'DIRECT', env: {}, after: {} },
    { name: 'HTTP_PROXY already set', answer: 'PROXY 10.0.0.1:80', env: { HTTP_PROXY: 'http://mine:1' },
      after: { HTTP_PROXY: 'http://mine:1' } },
    { name: 'HTTPS_PROXY already set', answer: 'PROXY 10.0.0.1:80', env: { HTTPS_PROXY: 'http://mine:1' },
      after: { HTTPS_PROXY: 'http://mine:1' } },
    { name: 'SOCKS entries only', answer: 'SOCKS5 10.0.0.1:1080; SOCKS 10.0.0.1:1080', env: {}, after: {} },
    { name: 'an empty answer', answer: '', env: {}, after: {} },
  ])('$name', async ({ answer, env, after }) => {
    const resolve = vi.fn(async () => answer);
    // configureProxy writes into the object it is given, so each case works on a copy and the
    // table row stays as written.
    const vars: NodeJS.ProcessEnv = { ...env };
    await configureProxy(resolve, vars);
    expect(vars).toEqual(after);
    // This holds for the rows with a variable already set too, since the environment is looked at
    // only after the resolver has answered.
    expect(resolve).toHaveBeenCalledWith(PROXY_PROBE_URL);
  });

  // The synchronous throw is caught like the rejection because the resolver is called inside the
  // try block. The undefined answer throws nothing; it is turned away by the check for a string.
  it.each([
    ['rejects', () => Promise.reject(new Error('no resolver'))],
    ['throws', () => { throw new Error('no resolver'); }],
    ['answers no text', () => Promise.resolve(undefined as unknown as string)],
  ])('stays silent when the resolver %s', async (_name, resolve) => {
    const vars: NodeJS.ProcessEnv = {};
    await expect(configureProxy(resolve, vars)).resolves.toBeUndefined();
    expect(vars).toEqual({});
  });

  it('probes the address it is given', async () => {
    const resolve = vi.fn(async () => 'DIRECT');
    await configureProxy(resolve, {}, 'https://other.blob.core.windows.net');
    expect(resolve).toHaveBeenCalledWith('https://other.blob.core.windows.net');
  });
});

describe('noProxyWithLoopback', () => {
  it.each([
    [{}, 'localhost,127.0.0.1,[::1]'],
    [{ NO_PROXY: 'corp.example, .internal' }, 'corp.example,.internal,localhost,127.0.0.1,[::1]'],
    // undici reads the lower-case spelling first; so does the merged list.
    [{ NO_PROXY: 'upper.example', no_proxy: 'lower.example' }, 'lower.example,localhost,127.0.0.1,[::1]'],
    [{ NO_PROXY: 'LocalHost,127.0.0.1:8080' }, 'LocalHost,127.0.0.1:8080,127.0.0.1,[::1]'],
    [{ NO_PROXY: ' * ' }, '*'],
  ])('%j -> %s', (env, expected) => {
    expect(noProxyWithLoopback(env)).toBe(expected);
  });
});
