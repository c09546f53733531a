// The rules of a Docker connection that need no engine: where a config leads, its name, its tail.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../../../test/peers/freePort';
import { engineTarget, localTarget } from './engineClient';
import { engineSince } from './engineApi';
import { DockerService, generateConnectionName, tailOf, type DockerConnectionStore } from './dockerService';

// Port and protocol are two separate decisions. A missing port and port 0 both give 2376 with
// plain HTTP, while a written 2376 gives HTTPS, so the protocol can't be worked out from the
// resulting number: it depends on whether the config named a port.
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
    // The HTTPS rows expect a certDir and the HTTP rows expect none. DOCKER_CERT_PATH is passed in
    // both cases, so a certificate folder that slipped into a plain HTTP target would make toEqual
    // fail.
    const tls = protocol === 'https' ? { certDir: '/etc/engine-certs' } : {};
    expect(engineTarget(config, { DOCKER_CERT_PATH: '/etc/engine-certs' })).toEqual({ kind: 'tcp', host: config.host.trim(), port, protocol, ...tls });
  });

  // -1 and 70000 lie outside the range of a TCP port, 2.5 lies inside it but is not whole, and
  // 'abc' is no number. The cast below lets the string past the type checker so that the check at
  // run time has to refuse it. Port 0 is missing from these rows because it counts as no port.
  it.each([[-1], [70000], [2.5], ['abc']])('refuses the port %s', (port) => {
    expect(() => engineTarget({ host: 'h', port: port as number }, {})).toThrow(`Invalid Docker port: ${port}`);
  });

  it('an empty config, or a blank host, is the local engine', () => {
    // The third config has a port but a blank host: the host decides, and port 2375 is ignored.
    for (const config of [{}, { host: '' }, { host: '  ', port: 2375 }]) {
      // The platform is passed in, so the expected socket path is the same on whatever system the
      // tests run.
      expect(engineTarget(config, {}, 'linux')).toEqual({ kind: 'socket', socketPath: '/var/run/docker.sock' });
    }
    expect(engineTarget({}, {}, 'win32')).toEqual({ kind: 'socket', socketPath: '//./pipe/docker_engine' });
  });
});

describe('the local engine, read from the environment', () => {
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

  // TLS moves the default port from 2375 to 2376. A port written in DOCKER_HOST stays: 9999 is
  // still 9999, and just the protocol changes to HTTPS.
  it('DOCKER_TLS_VERIFY speaks HTTPS on 2376 with the certificates of DOCKER_CERT_PATH', () => {
    expect(localTarget({ DOCKER_HOST: 'tcp://engine.example', DOCKER_TLS_VERIFY: '1', DOCKER_CERT_PATH: '/etc/engine-certs' }))
      .toEqual({ kind: 'tcp', host: 'engine.example', port: 2376, protocol: 'https', certDir: '/etc/engine-certs' });
    expect(localTarget({ DOCKER_HOST: 'tcp://engine.example:9999', DOCKER_TLS_VERIFY: '1', DOCKER_CERT_PATH: '/etc/engine-certs' }))
      .toMatchObject({ port: 9999, protocol: 'https' });
  });

  // The first two are well-formed but use a scheme that can't be served; the third has a supported
  // scheme and a blank inside the host, so it fails as an address. The two messages keep these
  // causes apart.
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
    // splice(0) hands over the paths and empties the list in one step, so the next test starts
    // with no folders of this one.
    for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  });
  const tempDir = () => {
    const d = fs.mkdtempSync(path.join(os.tmpdir(), 'sivra-certs-'));
    dirs.push(d);
    return d;
  };

  it('shows the docker command\'s certificates: DOCKER_CERT_PATH, else ~/.docker; plain HTTP takes none', () => {
    expect(engineTarget({ host: 'engine.example', port: 2376 }, { DOCKER_CERT_PATH: '/etc/engine-certs' }))
      .toEqual({ kind: 'tcp', host: 'engine.example', port: 2376, protocol: 'https', certDir: '/etc/engine-certs' });
    const home = tempDir();
    const saved = process.env.HOME;
    // The env argument below is empty, so the home folder has to come from the process. Pointing
    // HOME at a fresh folder makes the expected path independent of who runs the test.
    process.env.HOME = home;
    try {
      expect(engineTarget({ host: 'engine.example', port: 443 }, {}))
        .toEqual({ kind: 'tcp', host: 'engine.example', port: 443, protocol: 'https', certDir: path.join(home, '.docker') });
    } finally {
      process.env.HOME = saved;
    }
    // Port 2375 means HTTP, and then the certificate folder is left out even though
    // DOCKER_CERT_PATH is set.
    expect(engineTarget({ host: 'engine.example', port: 2375 }, { DOCKER_CERT_PATH: '/etc/engine-certs' }))
      .toEqual({ kind: 'tcp', host: 'engine.example', port: 2375, protocol: 'http' });
  });

  describe('files that are not what their names say are named, with the engine, before anything is sent', () => {
    // A CA, a client key pair it signed, and a key of another pair.
    let made: string;
    const pem = (name: string) => fs.readFileSync(path.join(made, name));
    let engineAt: string;
    let port: number;
    beforeAll(async () => {
      // Not made with tempDir: the outer afterEach removes those folders after each test, and
      // these files must last for the whole block.
      made = fs.mkdtempSync(path.join(os.tmpdir(), 'sivra-made-certs-'));
      const f = (name: string) => path.join(made, name);
      // execFileSync throws on a non-zero exit, so a failing openssl stops the set-up instead of
      // leaving a file missing for a later test to trip over.
      const openssl = (...args: string[]) => execFileSync('openssl', args, { stdio: 'ignore' });
      openssl('req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes', '-days', '2', '-subj', '/CN=test CA',
        '-keyout', f('ca-key.pem'), '-out', f('ca.pem'));
      // Without -x509 this writes a signing request, not a certificate; the next command turns it
      // into cert.pem, signed by the CA above.
      openssl('req', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes', '-subj', '/CN=client', '-keyout', f('key.pem'), '-out', f('req.pem'));
      openssl('x509', '-req', '-in', f('req.pem'), '-CA', f('ca.pem'), '-CAkey', f('ca-key.pem'), '-CAcreateserial', '-days', '2', '-out', f('cert.pem'));
      // Same curve as key.pem, so a mismatch with cert.pem comes from the pair and not from the
      // kind of key.
      openssl('genpkey', '-algorithm', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-out', f('other-key.pem'));
      // Nothing listens there: a call that got past the files would be refused.
      port = await freePort();
      engineAt = `Docker engine at 127.0.0.1:${port}`;
    });
    afterAll(() => fs.rmSync(made, { recursive: true, force: true }));

    // A name left out of the argument gets no file, which is how the rows below build a
    // half-filled folder.
    const folder = (files: Partial<Record<'ca' | 'cert' | 'key', string | Buffer>>) => {
      const d = tempDir();
      for (const [name, body] of Object.entries(files)) fs.writeFileSync(path.join(d, `${name}.pem`), body);
      return d;
    };
    // Success and failure both come back as text, so an unexpected success shows up as 'validated'
    // in the comparison. The store is an empty object: validating a config that is handed over
    // must get by without it, since a call to one of its methods would throw.
    const failure = (dir: string) => {
      process.env.DOCKER_CERT_PATH = dir;
      return new DockerService(() => '/nonexistent/docker-config.json', {} as DockerConnectionStore)
        .validateConnection({ host: '127.0.0.1', port }).then(() => 'validated', (e: Error) => e.message);
    };
    const savedCertPath = process.env.DOCKER_CERT_PATH;
    // An unset variable has to be deleted: assigning undefined to an entry of process.env stores
    // the text "undefined", which would then be taken for a folder.
    afterEach(() => {
      if (savedCertPath === undefined) delete process.env.DOCKER_CERT_PATH;
      else process.env.DOCKER_CERT_PATH = savedCertPath;
    });

    // The files are given as functions because it.each builds its rows while tests are collected,
    // before beforeAll has made the folder that pem reads from. The messages are functions too, as
    // the folder's path is known only once the test runs.
    it.each([
      ['a key that is no key', () => ({ ca: pem('ca.pem'), cert: pem('cert.pem'), key: 'not a key' }), (d: string) =>
        `the Docker TLS file ${d}/key.pem cannot be read as a private key: error:1E08010C:DECODER routines::unsupported`],
      ['a certificate that is none', () => ({ ca: pem('ca.pem'), cert: 'not a certificate', key: pem('key.pem') }), (d: string) =>
        `the Docker TLS file ${d}/cert.pem cannot be read as a certificate: `],
      ['a ca.pem without a certificate', () => ({ ca: 'nothing here\n', cert: pem('cert.pem'), key: pem('key.pem') }), (d: string) =>
        `the Docker TLS file ${d}/ca.pem holds no certificate`],
      ['a ca.pem of a key', () => ({ ca: pem('ca-key.pem') }), (d: string) => `the Docker TLS file ${d}/ca.pem holds no certificate`],
      ['a ca.pem whose certificate is broken', () => ({ ca: '-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n' }), (d: string) =>
        `the Docker TLS file ${d}/ca.pem holds a certificate that cannot be read: `],
      ['a certificate with the key of another pair', () => ({ ca: pem('ca.pem'), cert: pem('cert.pem'), key: pem('other-key.pem') }), (d: string) =>
        `the Docker TLS files of ${d} cannot be used together: `],
      ['a certificate without its key', () => ({ ca: pem('ca.pem'), cert: pem('cert.pem') }), (d: string) =>
        `the Docker TLS folder ${d} holds cert.pem without key.pem`],
      ['a key without its certificate', () => ({ key: pem('key.pem') }), (d: string) => `the Docker TLS folder ${d} holds key.pem without cert.pem`],
      ['a folder named ca.pem', () => ({}), (d: string) => {
        // This message function also prepares the case: it puts a folder where the file should be.
        // That works because the test calls message(dir) before failure(dir).
        fs.mkdirSync(path.join(d, 'ca.pem'));
        return `the Docker TLS file cannot be read: Cannot read a folder: ${d}/ca.pem`;
      }],
    ])('%s', async (_what, files, message) => {
      const dir = folder(files());
      const expected = `${engineAt}: ${message(dir)}`;
      // What follows the expected start is OpenSSL's own text.
      expect((await failure(dir)).slice(0, expected.length)).toBe(expected);
    });

    it('sound files, or none at all, get the call as far as the engine', async () => {
      // A refused connection is the proof wanted: the certificate files passed their checks and a
      // connection was tried on the port where nothing listens.
      const refused = new RegExp(`^${engineAt}: connect ECONNREFUSED`);
      expect(await failure(folder({ ca: pem('ca.pem'), cert: pem('cert.pem'), key: pem('key.pem') }))).toMatch(refused);
      // This folder was not created. A missing folder counts as having no certificates and is not
      // an error.
      expect(await failure(path.join(made, 'none-here'))).toMatch(refused);
    });
  });
});

describe('the time a follow starts from', () => {
  // The result is seconds, a point and nine digits of nanoseconds, filled up with zeros on the
  // right: ".5" becomes ".500000000". It stays a string because a JavaScript number can't hold
  // nineteen digits exactly.
  it.each([
    ['2024-05-01T10:00:00Z', '1714557600.000000000'],
    ['2024-05-01T10:00:00.5Z', '1714557600.500000000'],
    ['2024-05-01T10:00:00.123456789Z', '1714557600.123456789'],
  ])('%s reaches the engine as %s', (since, engine) => {
    expect(engineSince(since)).toBe(engine);
  });

  // Refused in turn: a blank in place of the T, an offset other than Z, ten digits of fraction,
  // bare seconds, a thirteenth month and plain text. The first four are readable times, so the
  // rule is one exact form, not whatever a date parser accepts.
  it.each([['2024-05-01 10:00:00Z'], ['2024-05-01T10:00:00+02:00'], ['2024-05-01T10:00:00.1234567890Z'], ['1714557600'], ['2024-13-01T10:00:00Z'], ['x;rm -rf /']])(
    'refuses %s', (since) => {
      expect(() => engineSince(since)).toThrow(`Not an engine timestamp: ${JSON.stringify(since)}`);
    });
});

describe('connection names and tail limits', () => {
  // useSsh alone doesn't make an SSH name: without an sshHost the fourth row falls back to host
  // and port. A missing or zero sshPort reads as 22, and a missing engine port as 2376.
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

  // null stands for no limit, and whatever is not a finite number above zero ends there. Fractions
  // are cut, not rounded (2.7 gives 2), and a numeric string is converted ('500' gives 500).
  it.each([
    [null, null], [undefined, null], [0, null], [-5, null], [Number.NaN, null], ['abc', null], ['', null],
    [Number.POSITIVE_INFINITY, null], [1, 1], [100000, 100000], [2.7, 2], ['500', 500],
  ])('tail limit %s reaches the engine as %s', (limit, tail) => {
    expect(tailOf(limit)).toBe(tail);
  });
});
