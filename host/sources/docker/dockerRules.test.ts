// The rules of a Docker connection that need no engine: where a config leads, its name, its tail.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { engineTarget, localTarget } from './engineClient';
import { engineSince } from './engineApi';
import { generateConnectionName, tailOf } from './dockerService';

describe('engine target of a config', () => {
  it.each([
    ['host, no port: 2376 over plain HTTP', { host: 'build-box' }, 2376, 'http'],
    ['host, port 0: as no port', { host: 'build-box', port: 0 }, 2376, 'http'],
    ['port 2375: HTTP', { host: 'build-box', port: 2375 }, 2375, 'http'],
    ['explicit 2376: HTTPS', { host: 'build-box', port: 2376 }, 2376, 'https'],
    ['443: HTTPS', { host: 'build-box', port: 443 }, 443, 'https'],
    ['any other port: HTTPS', { host: '10.0.0.5', port: 12375 }, 12375, 'https'],
    ['host with blanks around it', { host: '  build-box ', port: 2375 }, 2375, 'http'],
  ])('%s', (_what, config, port, protocol) => {
    expect(engineTarget(config, {})).toEqual({ kind: 'tcp', host: config.host.trim(), port, protocol });
  });

  it.each([[-1], [70000], [2.5], ['abc']])('refuses the port %s', (port) => {
    expect(() => engineTarget({ host: 'h', port: port as number }, {})).toThrow(`Invalid Docker port: ${port}`);
  });

  it('an empty config, or a blank host, is the local engine', () => {
    for (const config of [{}, { host: '' }, { host: '  ', port: 2375 }]) {
      expect(engineTarget(config, {}, 'linux')).toEqual({ kind: 'socket', socketPath: '/var/run/docker.sock' });
    }
    expect(engineTarget({}, {}, 'win32')).toEqual({ kind: 'socket', socketPath: '//./pipe/docker_engine' });
  });
});

describe('the local engine, read from the environment', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  });

  it.each([
    ['unix socket', { DOCKER_HOST: 'unix:///run/user/1000/docker.sock' }, { kind: 'socket', socketPath: '/run/user/1000/docker.sock' }],
    ['unix:// without a path: the default socket', { DOCKER_HOST: 'unix://' }, { kind: 'socket', socketPath: '/var/run/docker.sock' }],
    ['named pipe', { DOCKER_HOST: 'npipe:////./pipe/docker_engine' }, { kind: 'socket', socketPath: '//./pipe/docker_engine' }],
    ['tcp without TLS: plain, default port 2375', { DOCKER_HOST: 'tcp://127.0.0.1' }, { kind: 'tcp', host: '127.0.0.1', port: 2375, protocol: 'http' }],
    ['tcp with a port', { DOCKER_HOST: 'tcp://127.0.0.1:4243' }, { kind: 'tcp', host: '127.0.0.1', port: 4243, protocol: 'http' }],
    ['IPv6 tcp', { DOCKER_HOST: 'tcp://[::1]:4243' }, { kind: 'tcp', host: '::1', port: 4243, protocol: 'http' }],
    ['blank DOCKER_HOST', { DOCKER_HOST: ' ' }, { kind: 'socket', socketPath: '/var/run/docker.sock' }],
  ])('%s', (_what, env, target) => {
    expect(localTarget(env, 'linux')).toEqual(target);
  });

  it('DOCKER_TLS_VERIFY speaks HTTPS on 2376 with the certificates of DOCKER_CERT_PATH', () => {
    const certs = fs.mkdtempSync(path.join(os.tmpdir(), 'sivra-certs-'));
    dirs.push(certs);
    for (const name of ['ca.pem', 'cert.pem', 'key.pem']) fs.writeFileSync(path.join(certs, name), `${name} body`);
    const target = localTarget({ DOCKER_HOST: 'tcp://engine.example', DOCKER_TLS_VERIFY: '1', DOCKER_CERT_PATH: certs });
    expect(target).toMatchObject({ kind: 'tcp', host: 'engine.example', port: 2376, protocol: 'https' });
    expect(target.kind === 'tcp' && [target.ca, target.cert, target.key].map(String)).toEqual(['ca.pem body', 'cert.pem body', 'key.pem body']);
    // Without certificate files the system's authorities verify the engine.
    const bare = localTarget({ DOCKER_HOST: 'tcp://engine.example:9999', DOCKER_TLS_VERIFY: '1', DOCKER_CERT_PATH: path.join(certs, 'none') });
    expect(bare).toEqual({ kind: 'tcp', host: 'engine.example', port: 9999, protocol: 'https', ca: undefined, cert: undefined, key: undefined });
  });

  it.each([
    ['ssh://ops@box', 'is not supported here'],
    ['fd://', 'is not supported here'],
    ['tcp://exa mple:1', 'is not a valid address'],
  ])('refuses DOCKER_HOST %s with a clear message', (dockerHost, message) => {
    expect(() => localTarget({ DOCKER_HOST: dockerHost })).toThrow(message);
  });
});

describe('a saved engine over TLS', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  });
  const certFolder = (names: string[]) => {
    const d = fs.mkdtempSync(path.join(os.tmpdir(), 'sivra-certs-'));
    dirs.push(d);
    for (const name of names) fs.writeFileSync(path.join(d, name), `${name} body`);
    return d;
  };

  it('shows the docker command\'s certificates: DOCKER_CERT_PATH, else ~/.docker; plain HTTP takes none', () => {
    const certs = certFolder(['ca.pem', 'cert.pem', 'key.pem']);
    const target = engineTarget({ host: 'engine.example', port: 2376 }, { DOCKER_CERT_PATH: certs });
    expect(target).toMatchObject({ kind: 'tcp', host: 'engine.example', port: 2376, protocol: 'https' });
    expect(target.kind === 'tcp' && [target.ca, target.cert, target.key].map(String)).toEqual(['ca.pem body', 'cert.pem body', 'key.pem body']);
    const home = certFolder([]);
    fs.mkdirSync(path.join(home, '.docker'));
    fs.writeFileSync(path.join(home, '.docker', 'ca.pem'), 'home ca');
    const saved = process.env.HOME;
    process.env.HOME = home;
    try {
      const fromHome = engineTarget({ host: 'engine.example', port: 443 }, {});
      expect(fromHome).toEqual({ kind: 'tcp', host: 'engine.example', port: 443, protocol: 'https', ca: Buffer.from('home ca'), cert: undefined, key: undefined });
    } finally {
      process.env.HOME = saved;
    }
    expect(engineTarget({ host: 'engine.example', port: 2375 }, { DOCKER_CERT_PATH: certs })).toEqual({ kind: 'tcp', host: 'engine.example', port: 2375, protocol: 'http' });
  });

  it('a certificate without its key, or a key without its certificate, is said as such', () => {
    expect(() => engineTarget({ host: 'e', port: 2376 }, { DOCKER_CERT_PATH: certFolder(['ca.pem', 'cert.pem']) })).toThrow('holds cert.pem without key.pem');
    expect(() => engineTarget({ host: 'e', port: 2376 }, { DOCKER_CERT_PATH: certFolder(['key.pem']) })).toThrow('holds key.pem without cert.pem');
  });
});

describe('the time a follow starts from', () => {
  it.each([
    ['2024-05-01T10:00:00Z', '1714557600.000000000'],
    ['2024-05-01T10:00:00.5Z', '1714557600.500000000'],
    ['2024-05-01T10:00:00.123456789Z', '1714557600.123456789'],
  ])('%s reaches the engine as %s', (since, engine) => {
    expect(engineSince(since)).toBe(engine);
  });

  it.each([['2024-05-01 10:00:00Z'], ['2024-05-01T10:00:00+02:00'], ['2024-05-01T10:00:00.1234567890Z'], ['1714557600'], ['2024-13-01T10:00:00Z'], ['x;rm -rf /']])(
    'refuses %s', (since) => {
      expect(() => engineSince(since)).toThrow(`Not an engine timestamp: ${JSON.stringify(since)}`);
    });
});

describe('connection names and tail limits', () => {
  it.each([
    [{ useSsh: true, sshHost: 'box', sshPort: 2222 }, 'SSH: box:2222'],
    [{ useSsh: true, sshHost: 'box' }, 'SSH: box:22'],
    [{ useSsh: true, sshHost: 'box', sshPort: 0 }, 'SSH: box:22'],
    [{ useSsh: true, host: 'engine', port: 2375 }, 'engine:2375'],
    [{ host: 'engine' }, 'engine:2376'],
    [{ host: 'engine', port: 443 }, 'engine:443'],
    [{}, 'Docker Connection'],
  ])('%j is named "%s"', (config, name) => {
    expect(generateConnectionName(config)).toBe(name);
  });

  it.each([
    [null, null], [undefined, null], [0, null], [-5, null], [Number.NaN, null], ['abc', null], ['', null],
    [Number.POSITIVE_INFINITY, null], [1, 1], [100000, 100000], [2.7, 2], ['500', 500],
  ])('tail limit %s reaches the engine as %s', (limit, tail) => {
    expect(tailOf(limit)).toBe(tail);
  });
});
