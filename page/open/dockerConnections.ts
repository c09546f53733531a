// Rules of the Docker tab that need no screen: names and addresses of a connection, the numbers
// typed into its fields, and the config a form builds.
import type { DockerConfig } from '../../common/bridge/records';
import { dockerSshPasswordId } from './sourceOpening';

export const SELECTED_CONNECTION_KEY = 'docker-selected-connection';
export const DEFAULT_SSH_PORT = 22;
export const DEFAULT_DOCKER_PORT = 2376;
export const DEFAULT_TAIL_LIMIT = 100000;

/** Password-cache id of a config's SSH password. */
export function getPasswordId(config: DockerConfig): string {
  return dockerSshPasswordId(config.sshHost ?? '', config.sshUser ?? '');
}

export function connectionDisplayName(config: DockerConfig): string {
  if (config.useSsh) return `SSH: ${config.sshHost}:${config.sshPort || DEFAULT_SSH_PORT}`;
  if (config.host) return `${config.host}:${config.port || DEFAULT_DOCKER_PORT}`;
  return 'Local Docker Desktop';
}

export function getConnectionUrl(config: DockerConfig): string | undefined {
  if (config.useSsh) return `ssh://${config.sshHost}:${config.sshPort || DEFAULT_SSH_PORT}`;
  if (config.host) return `docker://${config.host}:${config.port || DEFAULT_DOCKER_PORT}`;
  return undefined;
}

/** The port at the start of the text; the default when there is none or it is 0. */
export function portFrom(text: string, fallback: number): number {
  const m = /^\s*(\d+)/.exec(text);
  const n = m ? Number(m[1]) : 0;
  return n || fallback;
}

/**
 * The tail limit of the container step: null for no limit; else the whole number at the start of
 * the text, or 100000 when there is none or it is 0. A negative number is handed on: the host
 * reads it as no limit.
 */
export function tailLimitFrom(noLimit: boolean, text: string): number | null {
  if (noLimit) return null;
  const n = parseInt(text, 10);
  return Number.isNaN(n) || n === 0 ? DEFAULT_TAIL_LIMIT : n;
}

export interface SshFields {
  sshHost: string;
  sshPort: string;
  sshUser: string;
  sshPassword: string;
  rememberPassword: boolean;
}

export function sshConfig(f: SshFields): DockerConfig {
  return {
    useSsh: true,
    sshHost: f.sshHost,
    sshPort: portFrom(f.sshPort, DEFAULT_SSH_PORT),
    sshUser: f.sshUser,
    sshPassword: f.sshPassword,
    rememberPassword: f.rememberPassword,
  };
}

/** An empty host means the local engine: an empty config. */
export function engineConfig(host: string, port: string): DockerConfig {
  const trimmed = host.trim();
  return trimmed ? { host: trimmed, port: portFrom(port, DEFAULT_DOCKER_PORT) } : {};
}

/** A text unique among the saved connections. */
export function newConnectionId(): string {
  const c = globalThis.crypto as Crypto | undefined;
  if (c?.randomUUID) return c.randomUUID();
  return `docker-${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
}

/** A failure's message for the user, or the fallback. */
export function failureText(err: unknown, fallback: string): string {
  const message = (err as { message?: unknown } | null)?.message;
  if (typeof message === 'string' && message) return message;
  if (err === null || err === undefined) return fallback;
  const text = String(err);
  return text && text !== '[object Object]' ? text : fallback;
}
