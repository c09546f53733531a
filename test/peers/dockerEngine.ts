// A real Docker engine for tests: Debian's dockerd with its own data, exec root and unix socket in
// a temporary folder, no bridge and no iptables, and a busybox image imported from the local
// busybox-static binary (no registry is reachable). Containers run with `--network none` only.
// Stopped by its PID; whatever it left mounted under its folder is unmounted before removal.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { freePort } from './freePort';

const run = promisify(execFile);

export const TEST_IMAGE = 'sivra-test/busybox:1';
const BUSYBOX = '/bin/busybox';
const APPLETS = ['sh', 'echo', 'printf', 'seq', 'sleep', 'cat', 'true', 'yes', 'head'];

/** Of 19 bytes, so the ends of the engine's pieces fall at ever other places in a long text of them. */
export const NARROW_UNIT = '0123456789abcdefghi';
/**
 * Of 16 bytes, so no piece ends inside a character: the engine's log keeps each piece as text of
 * its own, and a character cut at a piece's end would be U+FFFD there already.
 */
export const WIDE_UNIT = '0123456789aé✓';
/** Far longer than the pieces of 16 KB in which the engine keeps a line: `unit` 2^15 times. */
export const longText = (unit: string) => unit.repeat(2 ** 15);
/** Shell text that prints `longText(unit)` and then " " and `end`, as one line (add `>&2` for standard error). */
export const printLongLine = (unit: string, end: string) => `s='${unit}'; for i in $(seq 1 15); do s="$s$s"; done; echo "$s ${end}"`;

/** A line in a few words, for comparing logs that hold `long`: its text, or what it is. */
export function lineShape(text: string, long: string): string {
  const kind = text.split(long).join('<the long text>');
  const stamps = (text.match(/\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(?:\.\d+)?Z /g) ?? []).length;
  return kind.length > 100 ? `${kind.slice(0, 100)}… (${text.length} characters, ${stamps} engine times inside)` : kind;
}

export interface RunOptions {
  /** The container's command, run by `sh -c`. */
  script: string;
  name?: string;
  /** Start with a terminal (`-t`): the engine then sends the log without frames. */
  tty?: boolean;
  /** Bind mounts as `host-path:container-path`. */
  mounts?: string[];
}

/** A point a container waits at until the test lets it go on. */
export interface Gate {
  /** The bind mount to give `runContainer`. */
  mount: string;
  /** Shell text that waits until the gate is opened. */
  wait: string;
  open(): void;
}

export interface EngineOptions {
  /**
   * Also listen on 127.0.0.1 over TCP with TLS, verifying clients (`--tlsverify`), with a CA,
   * a server certificate for 127.0.0.1 and a client certificate made here with openssl.
   */
  tls?: boolean;
}

export interface TlsListener {
  port: number;
  /** Holds ca.pem, cert.pem and key.pem for a client, as the docker command finds them. */
  clientCertDir: string;
  /** Another CA, whose client certificate the engine does not accept. */
  strangerCertDir: string;
}

export interface DockerEngine {
  dir: string;
  /** The TLS listener, when asked for. */
  tls?: TlsListener;
  socketPath: string;
  /** `unix://<socket>`, as DOCKER_HOST names it. */
  dockerHost: string;
  /** Runs the docker command line against this engine and gives its standard output, trimmed. */
  docker(...args: string[]): Promise<string>;
  /** Starts a detached container of the test image and gives its full id. */
  runContainer(options: RunOptions): Promise<string>;
  /** A new gate; its name must be unique for this engine. */
  gate(name: string): Gate;
  /** Waits until the container has ended. */
  waitStopped(id: string): Promise<void>;
  stop(): Promise<void>;
}

function ping(socketPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const req = http.get({ socketPath, path: '/_ping', timeout: 1000 }, (res) => {
      res.resume();
      resolve(res.statusCode === 200);
    });
    req.on('error', () => resolve(false));
    req.on('timeout', () => {
      req.destroy();
      resolve(false);
    });
  });
}

function mountsUnder(dir: string): string[] {
  const lines = fs.readFileSync('/proc/self/mounts', 'utf8').split('\n');
  const points = lines.map((l) => l.split(' ')[1]?.replace(/\\040/g, ' ')).filter((p): p is string => !!p);
  // Deepest first, so nested mounts go before their parents.
  return points.filter((p) => p === dir || p.startsWith(dir + '/')).sort((a, b) => b.length - a.length);
}

async function unmountAll(dir: string): Promise<void> {
  for (const point of mountsUnder(dir)) {
    await run('umount', ['-l', point]).catch(() => undefined);
  }
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

async function buildImage(dir: string, docker: DockerEngine['docker']): Promise<void> {
  const rootfs = path.join(dir, 'rootfs');
  fs.mkdirSync(path.join(rootfs, 'bin'), { recursive: true });
  fs.mkdirSync(path.join(rootfs, 'tmp'));
  fs.copyFileSync(BUSYBOX, path.join(rootfs, 'bin', 'busybox'));
  fs.chmodSync(path.join(rootfs, 'bin', 'busybox'), 0o755);
  for (const applet of APPLETS) fs.symlinkSync('busybox', path.join(rootfs, 'bin', applet));
  const tar = path.join(dir, 'busybox.tar');
  await run('tar', ['-C', rootfs, '-cf', tar, '.']);
  await docker('import', tar, TEST_IMAGE);
}

/** A CA with a key pair it signed, in `dir` as the docker command names them (ca.pem, cert.pem, key.pem). */
async function certificates(dir: string, subject: string, extensions: string): Promise<void> {
  fs.mkdirSync(dir, { recursive: true });
  const f = (name: string) => path.join(dir, name);
  await run('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', `/CN=${subject} CA`,
    '-keyout', f('ca-key.pem'), '-out', f('ca.pem')]);
  await run('openssl', ['req', '-newkey', 'rsa:2048', '-nodes', '-subj', `/CN=${subject}`, '-keyout', f('key.pem'), '-out', f('req.pem')]);
  fs.writeFileSync(f('ext.cnf'), extensions);
  await run('openssl', ['x509', '-req', '-in', f('req.pem'), '-CA', f('ca.pem'), '-CAkey', f('ca-key.pem'),
    '-CAcreateserial', '-days', '2', '-extfile', f('ext.cnf'), '-out', f('cert.pem')]);
}

/** Server and client certificates of one CA, and a client of another. */
async function makeTls(dir: string, port: number): Promise<{ server: string; listener: TlsListener }> {
  const server = path.join(dir, 'tls', 'server');
  const client = path.join(dir, 'tls', 'client');
  const stranger = path.join(dir, 'tls', 'stranger');
  await certificates(server, '127.0.0.1', 'subjectAltName=IP:127.0.0.1\nextendedKeyUsage=serverAuth\n');
  // The client's certificate is signed by the server's CA; its ca.pem is that CA.
  fs.mkdirSync(client, { recursive: true });
  const c = (name: string) => path.join(client, name);
  await run('openssl', ['req', '-newkey', 'rsa:2048', '-nodes', '-subj', '/CN=sivra-test-client', '-keyout', c('key.pem'), '-out', c('req.pem')]);
  fs.writeFileSync(c('ext.cnf'), 'extendedKeyUsage=clientAuth\n');
  await run('openssl', ['x509', '-req', '-in', c('req.pem'), '-CA', path.join(server, 'ca.pem'), '-CAkey', path.join(server, 'ca-key.pem'),
    '-CAcreateserial', '-days', '2', '-extfile', c('ext.cnf'), '-out', c('cert.pem')]);
  fs.copyFileSync(path.join(server, 'ca.pem'), c('ca.pem'));
  await certificates(stranger, 'sivra-stranger', 'extendedKeyUsage=clientAuth\n');
  // The stranger trusts the engine's CA, but its own certificate is not one the engine accepts.
  fs.copyFileSync(path.join(server, 'ca.pem'), path.join(stranger, 'ca.pem'));
  return { server, listener: { port, clientCertDir: client, strangerCertDir: stranger } };
}

export async function startDockerEngine(options: EngineOptions = {}): Promise<DockerEngine> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sivra-dockerd-'));
  const socketPath = path.join(dir, 'docker.sock');
  const dockerHost = `unix://${socketPath}`;
  const args = [
    '--iptables=false', '--ip6tables=false', '--bridge=none', '--storage-driver=vfs',
    '--data-root', path.join(dir, 'data'), '--exec-root', path.join(dir, 'exec'),
    '--pidfile', path.join(dir, 'dockerd.pid'), '--host', dockerHost,
  ];
  let tls: TlsListener | undefined;
  if (options.tls) {
    const made = await makeTls(dir, await freePort());
    tls = made.listener;
    const s = (name: string) => path.join(made.server, name);
    args.push('--tlsverify', '--tlscacert', s('ca.pem'), '--tlscert', s('cert.pem'), '--tlskey', s('key.pem'),
      '--host', `tcp://127.0.0.1:${tls.port}`);
  }
  const logFd = fs.openSync(path.join(dir, 'dockerd.log'), 'a');
  const child = spawn('dockerd', args, { stdio: ['ignore', logFd, logFd] });
  fs.closeSync(logFd);

  const cliEnv: NodeJS.ProcessEnv = { ...process.env, DOCKER_HOST: dockerHost, DOCKER_CONFIG: path.join(dir, 'cli') };
  delete cliEnv.DOCKER_TLS_VERIFY;
  delete cliEnv.DOCKER_CERT_PATH;
  delete cliEnv.DOCKER_CONTEXT;
  const docker = async (...args: string[]) => (await run('docker', args, { env: cliEnv, maxBuffer: 64 << 20 })).stdout.trim();

  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null && child.pid) {
      // Containers left running would hold the engine's shutdown up.
      const ids = (await docker('ps', '-aq').catch(() => '')).split('\n').filter(Boolean);
      if (ids.length) await docker('rm', '-f', ...ids).catch(() => undefined);
      process.kill(child.pid, 'SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 15000);
      await exited(child);
      clearTimeout(timer);
    }
    await unmountAll(dir);
    fs.rmSync(dir, { recursive: true, force: true });
  };

  try {
    const end = Date.now() + 30000;
    while (!(await ping(socketPath))) {
      if (child.exitCode !== null) throw new Error(`dockerd exited: ${fs.readFileSync(path.join(dir, 'dockerd.log'), 'utf8').slice(-2000)}`);
      if (Date.now() > end) throw new Error('dockerd did not answer within 30 s');
      await new Promise((r) => setTimeout(r, 100));
    }
    const engine: DockerEngine = {
      dir,
      tls,
      socketPath,
      dockerHost,
      docker,
      async runContainer({ script, name, tty, mounts }) {
        const args = ['run', '-d', '--network', 'none'];
        if (tty) args.push('-t');
        for (const mount of mounts ?? []) args.push('-v', mount);
        if (name) args.push('--name', name);
        return docker(...args, TEST_IMAGE, 'sh', '-c', script);
      },
      gate(name) {
        const hostDir = path.join(dir, 'gates', name);
        fs.mkdirSync(hostDir, { recursive: true });
        return {
          mount: `${hostDir}:/gates/${name}`,
          wait: `while [ ! -e /gates/${name}/go ]; do sleep 0.05; done`,
          open: () => fs.writeFileSync(path.join(hostDir, 'go'), ''),
        };
      },
      async waitStopped(id) {
        await docker('wait', id);
      },
      stop,
    };
    await buildImage(dir, docker);
    return engine;
  } catch (err) {
    await stop();
    throw err;
  }
}
