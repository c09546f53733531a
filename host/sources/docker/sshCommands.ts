// The docker command lines run over SSH, and the rules for reading what they answer.
import type { DockerConfig, DockerContainerInfo } from '../../../common/bridge/records';
import { checkedContainerId } from './containerId';
import { isEngineTimestamp } from '../../../common/dockerTimestamp';
import { messageOf } from '../../../common/errorText';

export const LIST_TEMPLATE = ['{{.ID}}', '{{.Names}}', '{{.Image}}', '{{.Status}}'].join('\t');
export const NO_CONTAINERS = 'No containers found. Make sure Docker is installed and accessible.';
export const SUDO_PASSWORD_MISSING = 'Sudo password is required but SSH password is not available. Please ensure the connection has a password configured.';
export const CONFIG_INCOMPLETE = 'SSH connection config is incomplete: sshHost and sshUser are required';

/** The remote command ran and failed: its own text ("Cannot connect to the Docker daemon" among them), never taken for an SSH failure. */
export class RemoteCommandError extends Error {}

export function sshPortOf(config: DockerConfig): number {
  return config.sshPort || 22;
}

/** One shell word in single quotes; a quote inside is written as '\''. */
export function shellQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/** The container as one shell word, after checking that it is a plain id or name. */
export function containerWord(containerId: string): string {
  return shellQuote(checkedContainerId(containerId));
}

export function listCommand(): string {
  return `ps --format "${LIST_TEMPLATE}"`;
}

/** The one-shot read; `tail` is a checked whole number, or null for the whole log. */
export function logsCommand(containerId: string, tail: number | null): string {
  if (tail !== null && !(Number.isSafeInteger(tail) && tail > 0)) throw new Error(`Not a tail limit: ${tail}`);
  const word = containerWord(containerId);
  return tail !== null ? `logs --tail ${tail} --timestamps ${word}` : `logs --timestamps ${word}`;
}

/** The time a follow starts from, as one shell word, after checking that it is an RFC 3339 timestamp. */
export function sinceWord(since: string): string {
  if (!isEngineTimestamp(since)) throw new Error(`Not a timestamp: ${JSON.stringify(since)}`);
  return shellQuote(since);
}

/**
 * The follow: from `since` on (the lines at that time included), or from the log's start without
 * one: the page holds no line of the container then, and "from now" would lose what was written
 * since its read.
 */
export function followCommand(containerId: string, since: string | null = null): string {
  const word = containerWord(containerId);
  const from = since === null || since === undefined ? '' : ` --since ${sinceWord(since)}`;
  return `docker logs -f${from} --timestamps ${word}`;
}

export function plainForm(command: string): string {
  return command.startsWith('docker') || command.startsWith('sudo') ? command : `docker ${command}`;
}

/** "sudo -S" reads the password from standard input; without a password sudo must not ask. */
export function sudoForm(command: string, withPassword: boolean): string {
  const docker = command.startsWith('docker') ? command : `docker ${command}`;
  return `${withPassword ? 'sudo -S' : 'sudo'} ${docker}`;
}

/**
 * The docker client's own message for a socket it may not use. A container's output that happens
 * to say "permission denied" does not look like this.
 */
export function isSocketPermissionMessage(stderr: string): boolean {
  return /permission denied while trying to connect to the docker/i.test(stderr)
    || /dial unix \S+: connect: permission denied/i.test(stderr);
}

export function sudoWantsPassword(stderr: string): boolean {
  return stderr.includes('a password is required') || stderr.includes('a terminal is required to read the password');
}

/** sudo read a password and did not take it (it then asks again, or gives up). */
export function sudoRefusedPassword(stderr: string): boolean {
  return /Sorry, try again\.|incorrect password attempt/.test(stderr);
}

export function sudoRefusedMessage(config: DockerConfig): string {
  return `sudo refused the password for ${config.sshUser}@${config.sshHost}`;
}

export function isDaemonDown(stderr: string): boolean {
  return stderr.includes('Cannot connect to the Docker daemon');
}

/** The list answer as containers; `now` is the listing time, the SSH way's creation time. */
export function parseContainerList(output: string, now: number): DockerContainerInfo[] {
  const lines = output.trim().split('\n').filter((l) => l.trim() !== '' && !/permission/i.test(l));
  if (lines.length === 0) throw new Error(NO_CONTAINERS);
  const out: DockerContainerInfo[] = [];
  for (const line of lines) {
    const [id = '', name = '', image = '', status = ''] = line.split('\t').map((f) => f.trim());
    if (!id) continue;
    out.push({
      id,
      name: name.replace(/^\//, '') || id.slice(0, 12),
      image: image || 'unknown',
      status: status || 'unknown',
      created: now,
    });
  }
  return out;
}

/** A failed validation as the user reads it: the first matching message, or the failure itself. */
export function validationFailure(err: unknown, config: DockerConfig): unknown {
  if (err instanceof RemoteCommandError) return err;
  const message = messageOf(err);
  const host = config.sshHost;
  const port = sshPortOf(config);
  let lines: string[] | null = null;
  if (/All configured authentication methods failed|authentication failed|Authentication failed/.test(message)) {
    lines = [
      'SSH authentication failed.', '', 'Please check:',
      `- Username is correct (you entered: ${config.sshUser || 'not set'})`,
      '- Password is correct', '- The SSH server allows password authentication', '',
      'If you\'re using SSH keys, they are not currently supported. Please use password authentication.',
    ];
  } else if (/ECONNREFUSED|connect/.test(message)) {
    lines = [
      'Cannot connect to SSH server.', '', 'Please check:', `- SSH server is running at ${host}:${port}`,
      '- The hostname and port are correct', '- Your firewall allows SSH connections', '- The server is reachable from your network',
    ];
  } else if (/ETIMEDOUT|timeout/.test(message)) {
    lines = [
      'Connection timeout to SSH server.', '', 'Please check:', '- The server is accessible from your network',
      `- The hostname resolves correctly (${host})`, '- Any firewall or VPN requirements',
      `- Try connecting manually with: ssh ${config.sshUser}@${host} -p ${port}`,
    ];
  } else if (/ENOTFOUND|DNS/.test(message)) {
    lines = [
      `Cannot resolve hostname ${host}.`, '', 'Please check:', '- The hostname is spelled correctly',
      '- You have network connectivity', '- DNS is working properly',
    ];
  }
  return lines ? new Error(lines.join('\n')) : err;
}
