// Where an Engine API client goes for a connection's config. A config with a host names a remote
// engine; one without names the local engine, found as the docker command line finds it
// (DOCKER_HOST, DOCKER_TLS_VERIFY, DOCKER_CERT_PATH), else at the platform's default socket or pipe.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Docker from 'dockerode';
import type { DockerConfig } from '../../../common/bridge/records';

export const DEFAULT_ENGINE_PORT = 2376;
const PLAIN_PORT = 2375;

export type EngineTarget =
  | { kind: 'socket'; socketPath: string }
  | { kind: 'tcp'; host: string; port: number; protocol: 'http' | 'https'; ca?: Buffer; cert?: Buffer; key?: Buffer };

type Env = Record<string, string | undefined>;

function configuredPort(port: unknown): number | null {
  if (port === undefined || port === null || port === 0 || port === '') return null;
  const n = typeof port === 'number' ? port : Number(port);
  if (!Number.isInteger(n) || n < 1 || n > 65535) throw new Error(`Invalid Docker port: ${String(port)}`);
  return n;
}

/**
 * A remote engine: the port given, or 2376 when there is none. Plain HTTP for 2375 and also when
 * no port is given (saved connections rely on that), HTTPS with verification for any other port.
 */
export function remoteTarget(host: string, port: unknown): EngineTarget {
  const given = configuredPort(port);
  return {
    kind: 'tcp',
    host,
    port: given ?? DEFAULT_ENGINE_PORT,
    protocol: given === null || given === PLAIN_PORT ? 'http' : 'https',
  };
}

function defaultSocket(platform: NodeJS.Platform): string {
  return platform === 'win32' ? '//./pipe/docker_engine' : '/var/run/docker.sock';
}

function readCert(dir: string, name: string): Buffer | undefined {
  const file = path.join(dir, name);
  try {
    return fs.readFileSync(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw new Error(`Cannot read the Docker TLS file ${file}: ${(err as Error).message}`);
  }
}

/** The local engine, read from the environment the way the docker command line reads it. */
export function localTarget(env: Env = process.env, platform: NodeJS.Platform = process.platform): EngineTarget {
  const dockerHost = env.DOCKER_HOST?.trim();
  if (!dockerHost) return { kind: 'socket', socketPath: defaultSocket(platform) };
  if (dockerHost.startsWith('unix://') || dockerHost.startsWith('npipe://')) {
    const rest = dockerHost.slice(dockerHost.indexOf('://') + 3);
    return { kind: 'socket', socketPath: rest || defaultSocket(platform) };
  }
  if (!dockerHost.startsWith('tcp://')) {
    throw new Error(`DOCKER_HOST ${dockerHost} is not supported here: use a unix://, npipe:// or tcp:// address`);
  }
  let url: URL;
  try {
    url = new URL(`http://${dockerHost.slice('tcp://'.length)}`);
  } catch {
    throw new Error(`DOCKER_HOST ${dockerHost} is not a valid address`);
  }
  // The command line speaks TLS when asked to verify (or to use TLS at all); verification is never off here.
  const tls = !!env.DOCKER_TLS_VERIFY || !!env.DOCKER_TLS;
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  const port = url.port ? Number(url.port) : tls ? DEFAULT_ENGINE_PORT : PLAIN_PORT;
  if (!tls) return { kind: 'tcp', host, port, protocol: 'http' };
  const certDir = env.DOCKER_CERT_PATH || path.join(os.homedir(), '.docker');
  return {
    kind: 'tcp', host, port, protocol: 'https',
    ca: readCert(certDir, 'ca.pem'), cert: readCert(certDir, 'cert.pem'), key: readCert(certDir, 'key.pem'),
  };
}

export function engineTarget(config: DockerConfig, env: Env = process.env, platform = process.platform): EngineTarget {
  const host = typeof config.host === 'string' ? config.host.trim() : '';
  return host ? remoteTarget(host, config.port) : localTarget(env, platform);
}

const CLIENT_ENV = ['DOCKER_HOST', 'DOCKER_TLS_VERIFY', 'DOCKER_CERT_PATH', 'DOCKER_CLIENT_TIMEOUT', 'DOCKER_PATH_PREFIX'];

/**
 * The client library fills in every option it is not given from the DOCKER_* environment, and
 * fails on a malformed one. Our target is already complete, so the client is built while those
 * variables are out of sight (the constructor is synchronous; nothing else runs meanwhile).
 */
function bareClient(options: Docker.DockerOptions): Docker {
  const saved = new Map<string, string>();
  for (const name of CLIENT_ENV) {
    const value = process.env[name];
    if (value !== undefined) {
      saved.set(name, value);
      delete process.env[name];
    }
  }
  try {
    return new Docker(options);
  } finally {
    for (const [name, value] of saved) process.env[name] = value;
  }
}

export function clientFor(target: EngineTarget): Docker {
  if (target.kind === 'socket') return bareClient({ socketPath: target.socketPath });
  const options: Docker.DockerOptions = { host: target.host, port: target.port, protocol: target.protocol };
  if (target.ca) options.ca = target.ca;
  if (target.cert) options.cert = target.cert;
  if (target.key) options.key = target.key;
  return bareClient(options);
}
