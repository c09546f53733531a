// One SSH connection as the Docker service opens it: password only, a 20 s handshake limit, and
// the server's host key checked against the user's known_hosts before logging in.
import { Client, type ConnectConfig, type ServerHostKeyAlgorithm } from 'ssh2';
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

export interface SshEvents {
  ready(): void;
  /** A failure of the connection, at any time; host key refusals carry their own message. */
  error(err: Error): void;
  /** The connection is gone (after an error, an end, or the server hanging up). */
  close(): void;
}

/** Starts a connection for the config and answers the client at once; the handlers are attached first. */
export function openSsh(config: DockerConfig, knownHostsFile: string, events: SshEvents): Client {
  const host = config.sshHost ?? '';
  const user = config.sshUser ?? '';
  const port = sshPortOf(config);
  const known = readKnownHosts(knownHostsFile);
  let refused: Exclude<HostKeyVerdict, 'known'> | null = null;
  const client = new Client();
  client.on('ready', () => events.ready());
  client.on('error', (err: Error) => {
    if (refused) err = new Error(hostKeyMessage(refused, user, host, port, knownHostsFile));
    events.error(err);
  });
  client.on('close', () => events.close());
  const options: ConnectConfig = {
    host,
    port,
    username: user,
    password: config.sshPassword,
    readyTimeout: READY_TIMEOUT_MS,
    tryKeyboard: false,
    algorithms: { serverHostKey: hostKeyAlgorithms(knownKeyTypes(known, host, port)) as ServerHostKeyAlgorithm[] },
    hostVerifier: (key: Buffer) => {
      const verdict = checkHostKey(known, host, port, key);
      if (verdict === 'known') return true;
      refused = verdict;
      return false;
    },
  };
  try {
    client.connect(options);
  } catch (err) {
    // Bad options throw at once; they reach the caller the way every other failure does.
    setImmediate(() => events.error(err instanceof Error ? err : new Error(String(err))));
  }
  return client;
}
