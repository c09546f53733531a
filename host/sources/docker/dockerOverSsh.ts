// The docker command on a remote machine over SSH: one-shot commands, each on a connection of its
// own, and at most one follow, pushed to the page line by line. When the remote user may not use
// the Docker socket, the command is run again under sudo, the SSH password going only to sudo's
// standard input.
import { StringDecoder } from 'node:string_decoder';
import type { Client, ClientChannel } from 'ssh2';
import type { DockerConfig } from '../../../common/bridge/records';
import { MainLogger } from '../../mainLogger';
import { pushToPage } from '../../pageTarget';
import { userKnownHostsPath } from './knownHosts';
import { LineCutter } from './lineCutter';
import {
  followCommand, isSocketPermissionMessage, plainForm, RemoteCommandError, SUDO_PASSWORD_MISSING, sudoForm, sudoRefusedMessage,
  sudoRefusedPassword, sudoWantsPassword,
} from './sshCommands';
import { openSsh } from './sshSession';

interface SshWatch {
  conn: Client;
  stream: ClientChannel | null;
  /** Stopped, replaced by the sudo retry, or ended: nothing of it reaches the page any more. */
  over: boolean;
}

/** Starts a command; a connection that went away meanwhile fails the same way a refused start does. */
function execOn(conn: Client, line: string, done: (err: Error | undefined, stream: ClientChannel) => void): void {
  try {
    conn.exec(line, done);
  } catch (err) {
    done(err instanceof Error ? err : new Error(String(err)), undefined as unknown as ClientChannel);
  }
}

export class DockerOverSsh {
  private sshDockerStream: SshWatch | null = null;

  constructor(private readonly knownHostsFile: () => string = userKnownHostsPath) {}

  /** Runs one command and answers its standard output. */
  executeDockerCommandViaSSH(config: DockerConfig, command: string, useSudo = false): Promise<string> {
    const password = config.sshPassword || '';
    const line = useSudo ? sudoForm(command, password !== '') : plainForm(command);
    return new Promise<string>((resolve, reject) => {
      let settled = false;
      const fail = (err: Error) => {
        if (settled) return;
        settled = true;
        conn.end();
        reject(err);
      };
      const conn = openSsh(config, this.knownHostsFile(), {
        error: (err) => {
          if (settled) return;
          MainLogger.error(`[DockerService] SSH connection error: ${err.message}`);
          fail(err);
        },
        close: () => fail(new Error('The SSH session closed before the command finished')),
        ready: () => {
          execOn(conn, line, (err, stream) => {
            if (err) {
              MainLogger.error(`[DockerService] SSH exec error (spawn): ${err.message}`);
              fail(err);
              return;
            }
            if (useSudo && password) stream.write(`${password}\n`);
            stream.end();
            const out = new StringDecoder('utf8');
            const errOut = new StringDecoder('utf8');
            let stdout = '';
            let stderr = '';
            let code: number | null | undefined;
            stream.on('data', (chunk: Buffer) => { stdout += out.write(chunk); });
            stream.stderr.on('data', (chunk: Buffer) => { stderr += errOut.write(chunk); });
            stream.on('exit', (exitCode: number | null) => { code = exitCode; });
            stream.on('close', () => {
              stdout += out.end();
              stderr += errOut.end();
              if (settled) return;
              if (code === 0) {
                settled = true;
                conn.end();
                resolve(stdout);
                return;
              }
              const text = stderr.trim() ? stderr : `Command failed with exit code ${code}`;
              if (!useSudo && stdout === '' && isSocketPermissionMessage(stderr)) {
                settled = true;
                conn.end();
                MainLogger.warn(`[DockerService] SSH exec warning (code=${code}): ${text}`);
                MainLogger.info('[DockerService] Permission denied detected, retrying with sudo');
                this.executeDockerCommandViaSSH(config, command, true).then(resolve, reject);
                return;
              }
              if (useSudo && !password && sudoWantsPassword(stderr)) {
                MainLogger.error('[DockerService] Sudo password required but SSH password not available');
                fail(new RemoteCommandError(SUDO_PASSWORD_MISSING));
                return;
              }
              if (useSudo && password && sudoRefusedPassword(stderr)) {
                MainLogger.error(`[DockerService] ${sudoRefusedMessage(config)}`);
                fail(new RemoteCommandError(sudoRefusedMessage(config)));
                return;
              }
              MainLogger.error(`[DockerService] SSH exec error (code=${code}): ${text}`);
              fail(new RemoteCommandError(text));
            });
          });
        },
      });
    });
  }

  /** Starts the follow of one container and returns at once; the rest arrives as pushes. */
  streamDockerLogsViaSSH(config: DockerConfig, containerId: string, useSudo = false): void {
    const password = config.sshPassword || '';
    // Checked before anything connects: a bad id fails the request.
    const command = followCommand(containerId);
    const line = useSudo ? sudoForm(command, password !== '') : plainForm(command);
    const watch = { stream: null, over: false } as unknown as SshWatch;
    // The one "docker-log-reloaded" of this watch, unless it was stopped or replaced first.
    const finish = (level: 'error' | 'info' | null, message?: string) => {
      if (watch.over) return;
      watch.over = true;
      if (level && message) MainLogger[level](message);
      if (this.sshDockerStream === watch) this.sshDockerStream = null;
      watch.stream?.destroy();
      watch.conn.end();
      pushToPage('docker-log-reloaded');
    };
    const conn = watch.conn = openSsh(config, this.knownHostsFile(), {
      error: (err) => finish('error', `[DockerService] SSH logs connection error: ${err.message}`),
      close: () => finish(null),
      ready: () => {
        if (watch.over) {
          conn.end();
          return;
        }
        execOn(conn, line, (err, stream) => {
          if (err) {
            finish('error', `[DockerService] SSH logs stream spawn error: ${err.message}`);
            return;
          }
          if (watch.over) {
            stream.destroy();
            return;
          }
          watch.stream = stream;
          if (useSudo && password) stream.write(`${password}\n`);
          this.follow(config, containerId, useSudo, watch, stream, finish);
        });
      },
    });
    this.sshDockerStream = watch;
  }

  private follow(
    config: DockerConfig, containerId: string, useSudo: boolean, watch: SshWatch, stream: ClientChannel,
    finish: (level: 'error' | 'info' | null, message?: string) => void,
  ): void {
    const password = config.sshPassword || '';
    const cutter = new LineCutter();
    const errText = new StringDecoder('utf8');
    // What standard error said before the first log output: only there can docker or sudo speak.
    let early = '';
    let output = false;
    stream.on('data', (chunk: Buffer) => {
      if (watch.over) return;
      output = true;
      const lines = cutter.push(chunk);
      if (lines.length > 0) pushToPage('docker-log-updated', lines.join('\n'));
    });
    stream.stderr.on('data', (chunk: Buffer) => {
      if (watch.over) return;
      const text = errText.write(chunk);
      MainLogger.warn(`[DockerService] SSH logs stderr: ${text}`);
      if (output) return;
      early += text;
      if (!useSudo && isSocketPermissionMessage(early)) {
        MainLogger.info('[DockerService] Permission denied detected in logs stream, retrying with sudo');
        // The first channel had nothing to show: the page need not reload for it.
        watch.over = true;
        stream.destroy();
        watch.conn.end();
        if (this.sshDockerStream === watch) {
          this.sshDockerStream = null;
          this.streamDockerLogsViaSSH(config, containerId, true);
        }
        return;
      }
      if (useSudo && !password && sudoWantsPassword(early)) {
        finish('error', '[DockerService] Sudo password required for logs stream but SSH password not available');
        return;
      }
      if (useSudo && password && sudoRefusedPassword(early)) {
        // sudo would wait for another try on the open standard input.
        finish('error', `[DockerService] ${sudoRefusedMessage(config)}`);
      }
    });
    stream.on('close', () => finish(null));
  }

  /** Ends the follow, also one still connecting; a stopped follow pushes nothing more. */
  stop(): void {
    const watch = this.sshDockerStream;
    this.sshDockerStream = null;
    if (!watch) return;
    watch.over = true;
    watch.stream?.destroy();
    watch.conn.end();
  }
}
