// One SSH connection as the Docker service opens it: password only, a 20 s handshake limit, and
// the server's host key checked against the user's known_hosts before logging in.
import { Client, type ClientChannel, type ConnectConfig, type ServerHostKeyAlgorithm } from 'ssh2';
import type { DockerConfig } from '../../../common/bridge/records';
import { checkHostKey, hostKeyMessage, knownKeyTypes, readKnownHosts, type HostKeyVerdict } from './knownHosts';
import { sshPortOf } from './sshCommands';

export const READY_TIMEOUT_MS = 20000;

// ssh2's own order; the types listed for a host go first so the handshake picks a key that can be checked.
const HOST_KEY_ALGORITHMS = [
  'ssh-ed25519', 'ecdsa-sha2-nistp256', 'ecdsa-sha2-nistp384', 'ecdsa-sha2-nistp521', 'rsa-sha2-512', 'rsa-sha2-256', 'ssh-rsa',
];

function algorithmsFor(keyType: string): string[] {
  return keyType === 'ssh-rsa' ? ['rsa-sha2-512', 'rsa-sha2-256', 'ssh-rsa'] : [keyType];
}

export function hostKeyAlgorithms(knownTypes: string[]): string[] {
  const first = new Set(knownTypes.flatMap(algorithmsFor).filter((a) => HOST_KEY_ALGORITHMS.includes(a)));
  return [...HOST_KEY_ALGORITHMS.filter((a) => first.has(a)), ...HOST_KEY_ALGORITHMS.filter((a) => !first.has(a))];
}

/** The SSH server as messages name it: user, host and port. */
export function sshPeer(config: DockerConfig): string {
  return `The SSH server ${config.sshUser ?? ''}@${config.sshHost ?? ''} (port ${sshPortOf(config)})`;
}

export interface SshEvents {
  ready(): void;
  /** A failure of the connection, at any time; host key refusals carry their own message. */
  error(err: Error): void;
  /** The connection is gone (after an error, an end, or the server hanging up). */
  close(): void;
}

export interface SshConnection {
  /** Starts a command; a connection that is not ready or gone fails the same way a refused start does. */
  exec(line: string, done: (err: Error | undefined, stream: ClientChannel) => void): void;
  /** Ends the connection politely, also one still being made: nothing starts on it afterwards. */
  end(): void;
  /** Drops the connection at once, for a server that may not answer a polite end. */
  destroy(): void;
}

/**
 * Starts a connection for the config and answers it at once; the handlers are attached first. The
 * known_hosts file is read before the handshake, without blocking.
 */
export function openSsh(config: DockerConfig, knownHostsFile: string, events: SshEvents): SshConnection {
  const host = config.sshHost ?? '';
  const user = config.sshUser ?? '';
  const port = sshPortOf(config);
  let ended = false;
  let refused: Exclude<HostKeyVerdict, 'known'> | null = null;
  let problem: string | null = null;
  const client = new Client();
  client.on('ready', () => events.ready());
  client.on('error', (err: Error & { level?: string }) => {
    if (refused) err = new Error(hostKeyMessage(refused, user, host, port, knownHostsFile, problem));
    // ssh2's own words name no server.
    else if (err.level === 'client-timeout') err = new Error(`${sshPeer(config)} did not complete the handshake within ${READY_TIMEOUT_MS / 1000} s`);
    events.error(err);
  });
  client.on('close', () => events.close());

  void readKnownHosts(knownHostsFile).then((known) => {
    if (ended) {
      events.close();
      return;
    }
    problem = known.problem;
    const options: ConnectConfig = {
      host,
      port,
      username: user,
      password: config.sshPassword,
      readyTimeout: READY_TIMEOUT_MS,
      tryKeyboard: false,
      algorithms: { serverHostKey: hostKeyAlgorithms(knownKeyTypes(known.text, host, port)) as ServerHostKeyAlgorithm[] },
      hostVerifier: (key: Buffer) => {
        const verdict = checkHostKey(known.text, host, port, key);
        if (verdict === 'known') return true;
        refused = verdict;
        return false;
      },
    };
    try {
      client.connect(options);
    } catch (err) {
      // Bad options throw at once; they reach the caller the way every other failure does.
      events.error(err instanceof Error ? err : new Error(String(err)));
    }
  });

  return {
    exec(line, done) {
      try {
        if (ended) throw new Error('The SSH connection was ended');
        client.exec(line, done);
      } catch (err) {
        done(err instanceof Error ? err : new Error(String(err)), undefined as unknown as ClientChannel);
      }
    },
    end() {
      ended = true;
      client.end();
    },
    destroy() {
      ended = true;
      client.destroy();
    },
  };
}
