// Where an Engine API client goes for a connection's config. A config with a host names a remote
// engine; one without names the local engine, found as the docker command line finds it
// (DOCKER_HOST, DOCKER_TLS_VERIFY, DOCKER_CERT_PATH), else at the platform's default socket or pipe.
// Over TLS the engine is verified, and the client shows the certificate the docker command would:
// ca.pem, cert.pem and key.pem of DOCKER_CERT_PATH, else of ~/.docker, those that are there.
import os from 'node:os';
import path from 'node:path';
import type { DockerConfig } from '../../../common/bridge/records';
import { EngineApi, type EngineLimits } from './engineApi';
import type { EngineTarget } from './engineTarget';

export const DEFAULT_ENGINE_PORT = 2376;
const PLAIN_PORT = 2375;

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
export function remoteTarget(host: string, port: unknown, env: Env = process.env): EngineTarget {
  const given = configuredPort(port);
  const target = { kind: 'tcp' as const, host, port: given ?? DEFAULT_ENGINE_PORT };
  if (given === null || given === PLAIN_PORT) return { ...target, protocol: 'http' };
  return { ...target, protocol: 'https', certDir: certDirOf(env) };
}

function defaultSocket(platform: NodeJS.Platform): string {
  return platform === 'win32' ? '//./pipe/docker_engine' : '/var/run/docker.sock';
}

/** The docker command's TLS folder, whose files the client shows the engine (read when a call is made). */
function certDirOf(env: Env): string {
  return env.DOCKER_CERT_PATH || path.join(os.homedir(), '.docker');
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
  return { kind: 'tcp', host, port, protocol: 'https', certDir: certDirOf(env) };
}

export function engineTarget(config: DockerConfig, env: Env = process.env, platform = process.platform): EngineTarget {
  const host = typeof config.host === 'string' ? config.host.trim() : '';
  return host ? remoteTarget(host, config.port, env) : localTarget(env, platform);
}

/** A client for this config's engine; nothing of it is kept between operations. */
export function engineClient(config: DockerConfig, limits: Partial<EngineLimits> = {}, env: Env = process.env): EngineApi {
  return new EngineApi(engineTarget(config, env), limits);
}
