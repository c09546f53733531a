// The docker command on a remote machine over SSH: one-shot commands, each on a connection of its
// own and under a time and size limit, and at most one follow, pushed to the page line by line
// (its start under the same time limit).
// When the remote user may not use the Docker socket, the command is run again under sudo, the SSH
// password going only to sudo's standard input.
import { constants as bufferConstants } from 'node:buffer';
import { StringDecoder } from 'node:string_decoder';
import type { ClientChannel } from 'ssh2';
import type { DockerConfig } from '../../../common/bridge/records';
import { formatBytes } from '../../../common/formatBytes';
import { MainLogger } from '../../mainLogger';
import { PeerLimitError, withCallLimit } from '../../../shell/host/net/callLimit';
import { pushToPage } from '../../pageTarget';
import { userKnownHostsPath } from './knownHosts';
import { PieceJoiner, StampedLineCutter } from './pieceJoiner';
import {
  followCommand, isSocketPermissionMessage, logsCommand, plainForm, RemoteCommandError, SUDO_PASSWORD_MISSING, sudoForm,
  sudoRefusedMessage, sudoRefusedPassword, sudoWantsPassword,
} from './sshCommands';
import { answerLines, mergeByTime, StderrLines } from './sshLogStreams';
import { openSsh, sshPeer, type SshConnection } from './sshSession';

export interface SshCallLimits {
  /** The whole of one command: connection, login, run and answer. */
  callMs: number;
  /** The longest pause of the server within a command. */
  silenceMs: number;
  /** What one command may write, both of its streams together. */
  maxOutputBytes: number;
}

export const DEFAULT_SSH_CALL_LIMITS: SshCallLimits = {
  callMs: 120_000,
  silenceMs: 30_000,
  maxOutputBytes: bufferConstants.MAX_STRING_LENGTH,
};

// How much of the command's own text before the first output is kept to look for sudo's and docker's words.
const EARLY_TEXT_KEPT = 64 * 1024;

interface SshWatch {
  conn: SshConnection;
  stream: ClientChannel | null;
  /** The command's channel is open, or the watch is over: the start needs no limit any more. */
  started: () => void;
  /** Stopped, replaced by the sudo retry, or ended: nothing of it reaches the page any more. */
  over: boolean;
}

/** What one command left behind when its channel closed. */
interface Exchange {
  code: number | null | undefined;
  stdout: string;
  stderr: string;
}

/** The answer of a command that succeeded, and whether it ran under sudo. */
interface CommandAnswer {
  stdout: string;
  stderr: string;
  underSudo: boolean;
}

/** The command's own text on standard error, without the container's lines. */
function ownText(stderr: string, underSudo: boolean): string {
  const lines = new StderrLines(underSudo);
  return answerLines(stderr).filter((line) => lines.containerLine(line) === null).join('\n');
}

export class DockerOverSsh {
  private sshDockerStream: SshWatch | null = null;
  private readonly limits: SshCallLimits;

  constructor(private readonly knownHostsFile: () => string = userKnownHostsPath, limits: Partial<SshCallLimits> = {}) {
    this.limits = { ...DEFAULT_SSH_CALL_LIMITS, ...limits };
  }

  /** Runs one command and answers its standard output. */
  async executeDockerCommandViaSSH(config: DockerConfig, command: string, useSudo = false): Promise<string> {
    return (await this.runCommand(config, command, useSudo)).stdout;
  }

  /** A container's log read once: what it wrote to both of its streams, in the engine's time order. */
  async readContainerLog(config: DockerConfig, containerId: string, tail: number | null): Promise<string> {
    const { stdout, stderr, underSudo } = await this.runCommand(config, logsCommand(containerId, tail), false, true).catch((err: unknown) => {
      if (err instanceof PeerLimitError && err.kind === 'size') throw new PeerLimitError(`${err.message}; a tail limit reads less`, 'size');
      throw err;
    });
    const errLines = new StderrLines(underSudo);
    const fromStderr: string[] = [];
    for (const line of answerLines(stderr)) {
      const container = errLines.containerLine(line);
      if (container !== null) fromStderr.push(container);
    }
    // Most containers write to one stream: the answer then stays as it came.
    if (fromStderr.length === 0) return stdout === '' || stdout.endsWith('\n') ? stdout : `${stdout}\n`;
    return `${mergeByTime(answerLines(stdout), fromStderr).join('\n')}\n`;
  }

  /** `stamped`: the command prints a container's log with timestamps, whose long lines come in pieces. */
  private async runCommand(config: DockerConfig, command: string, useSudo: boolean, stamped = false): Promise<CommandAnswer> {
    const password = config.sshPassword || '';
    const line = useSudo ? sudoForm(command, password !== '') : plainForm(command);
    const { code, stdout, stderr } = await this.exchange(config, line, useSudo && password ? `${password}\n` : '', stamped);
    if (code === 0) return { stdout, stderr, underSudo: useSudo };
    const own = ownText(stderr, useSudo);
    const text = own.trim() ? own : `Command failed with exit code ${code}`;
    if (!useSudo && stdout === '' && isSocketPermissionMessage(own)) {
      MainLogger.warn(`[DockerService] SSH exec warning (code=${code}): ${text}`);
      MainLogger.info('[DockerService] Permission denied detected, retrying with sudo');
      return this.runCommand(config, command, true, stamped);
    }
    if (useSudo && !password && sudoWantsPassword(own)) {
      MainLogger.error('[DockerService] Sudo password required but SSH password not available');
      throw new RemoteCommandError(SUDO_PASSWORD_MISSING);
    }
    if (useSudo && password && sudoRefusedPassword(own)) {
      MainLogger.error(`[DockerService] ${sudoRefusedMessage(config)}`);
      throw new RemoteCommandError(sudoRefusedMessage(config));
    }
    MainLogger.error(`[DockerService] SSH exec error (code=${code}): ${text}`);
    throw new RemoteCommandError(text);
  }

  /**
   * Runs one command line on a connection of its own, `input` on its standard input, and collects
   * what it writes. A server that stalls, or a command that writes without end, is given up: the
   * channel and the connection are closed and the call fails with a message naming the server.
   * `stamped`: a line the engine kept in pieces is put together before it is decoded.
   */
  private exchange(config: DockerConfig, line: string, input: string, stamped: boolean): Promise<Exchange> {
    const peer = sshPeer(config);
    const { callMs, silenceMs, maxOutputBytes } = this.limits;
    return withCallLimit({ peer, totalMs: callMs, silenceMs }, (limit) => new Promise<Exchange>((resolve, reject) => {
      let settled = false;
      const fail = (err: Error) => {
        if (settled) return;
        settled = true;
        conn.destroy();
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
          limit.alive();
          conn.exec(line, (err, stream) => {
            if (err) {
              MainLogger.error(`[DockerService] SSH exec error (spawn): ${err.message}`);
              fail(err);
              return;
            }
            limit.onGiveUp(() => stream.destroy());
            if (input) stream.write(input);
            stream.end();
            const out = new StringDecoder('utf8');
            const errOut = new StringDecoder('utf8');
            const outPieces = stamped ? new PieceJoiner() : null;
            const errPieces = stamped ? new PieceJoiner() : null;
            const text = (decoder: StringDecoder, pieces: PieceJoiner | null, chunk: Uint8Array) => {
              const parts = pieces?.push(chunk) ?? null;
              if (parts === null) return decoder.write(chunk);
              let joined = '';
              for (const part of parts) joined += decoder.write(part);
              return joined;
            };
            let stdout = '';
            let stderr = '';
            let size = 0;
            let code: number | null | undefined;
            const take = (chunk: Buffer) => {
              limit.alive();
              size += chunk.length;
              if (size <= maxOutputBytes) return true;
              const err = new PeerLimitError(`${peer} sent more than ${formatBytes(maxOutputBytes)}`, 'size');
              MainLogger.error(`[DockerService] SSH command given up: ${err.message}`);
              stream.destroy();
              fail(err);
              return false;
            };
            stream.on('data', (chunk: Buffer) => {
              if (!settled && take(chunk)) stdout += text(out, outPieces, chunk);
            });
            stream.stderr.on('data', (chunk: Buffer) => {
              if (!settled && take(chunk)) stderr += text(errOut, errPieces, chunk);
            });
            stream.on('exit', (exitCode: number | null) => { code = exitCode; });
            stream.on('close', () => {
              if (settled) return;
              settled = true;
              conn.end();
              const last = (decoder: StringDecoder, pieces: PieceJoiner | null) => decoder.end(pieces?.rest());
              resolve({ code, stdout: stdout + last(out, outPieces), stderr: stderr + last(errOut, errPieces) });
            });
          });
        },
      });
      limit.onGiveUp(() => {
        if (settled) return;
        settled = true;
        MainLogger.error(`[DockerService] SSH command given up: ${(limit.signal.reason as Error).message}`);
        conn.destroy();
      });
    }));
  }

  /**
   * Starts the follow of one container and returns at once; the rest arrives as pushes. `since`:
   * the follow begins at that time (lines of that instant included) instead of now.
   */
  streamDockerLogsViaSSH(config: DockerConfig, containerId: string, useSudo = false, since: string | null = null): void {
    const password = config.sshPassword || '';
    // Checked before anything connects: a bad id or time fails the request.
    const command = followCommand(containerId, since);
    const line = useSudo ? sudoForm(command, password !== '') : plainForm(command);
    const watch = { stream: null, over: false, started: () => undefined } as unknown as SshWatch;
    // The one "docker-log-reloaded" of this watch, unless it was stopped or replaced first.
    const finish = (level: 'error' | 'info' | null, message?: string) => {
      if (watch.over) return;
      watch.over = true;
      watch.started();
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
        conn.exec(line, (err, stream) => {
          watch.started();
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
          this.follow(config, containerId, useSudo, since, watch, stream, finish);
        });
      },
    });
    // A server that logs in but never opens the command's channel would leave the follow waiting unseen.
    const notStarted = setTimeout(() => {
      if (watch.over) return;
      conn.destroy();
      const seconds = Math.max(1, Math.round(this.limits.callMs / 1000));
      finish('error', `[DockerService] SSH logs stream did not start: ${sshPeer(config)} did not answer within ${seconds} s`);
    }, this.limits.callMs);
    watch.started = () => clearTimeout(notStarted);
    this.sshDockerStream = watch;
  }

  private follow(
    config: DockerConfig, containerId: string, useSudo: boolean, since: string | null, watch: SshWatch, stream: ClientChannel,
    finish: (level: 'error' | 'info' | null, message?: string) => void,
  ): void {
    const password = config.sshPassword || '';
    const outLines = new StampedLineCutter();
    const errLines = new StampedLineCutter();
    const fromStderr = new StderrLines(useSudo);
    // What arrived in one turn of the event loop goes to the page in one push, both streams in time order.
    let newOut: string[] = [];
    let newErr: string[] = [];
    let pushQueued = false;
    const pushNew = () => {
      pushQueued = false;
      const lines = mergeByTime(newOut, newErr);
      newOut = [];
      newErr = [];
      if (!watch.over && lines.length > 0) pushToPage('docker-log-updated', lines.join('\n'));
    };
    const queue = (lines: string[], into: string[]) => {
      for (const l of lines) into.push(l);
      if (!pushQueued) {
        pushQueued = true;
        setImmediate(pushNew);
      }
    };
    // The command's own words before the container's first output: only there can docker or sudo speak.
    let early = '';
    let output = false;
    stream.on('data', (chunk: Buffer) => {
      if (watch.over) return;
      output = true;
      const lines = outLines.push(chunk);
      if (lines.length > 0) queue(lines, newOut);
    });
    stream.stderr.on('data', (chunk: Buffer) => {
      if (watch.over) return;
      for (const line of errLines.push(chunk)) {
        const container = fromStderr.containerLine(line);
        if (container !== null) {
          output = true;
          queue([container], newErr);
          continue;
        }
        MainLogger.warn(`[DockerService] SSH logs stderr: ${line}`);
        if (output) continue;
        // The words looked for are short: what came long before cannot hold them.
        early = `${early}${line}\n`.slice(-EARLY_TEXT_KEPT);
        if (!useSudo && isSocketPermissionMessage(early)) {
          MainLogger.info('[DockerService] Permission denied detected in logs stream, retrying with sudo');
          // The first channel had nothing to show: the page need not reload for it.
          watch.over = true;
          stream.destroy();
          watch.conn.end();
          if (this.sshDockerStream === watch) {
            this.sshDockerStream = null;
            this.streamDockerLogsViaSSH(config, containerId, true, since);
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
          return;
        }
      }
    });
    stream.on('close', () => {
      // Lines of the last turn reach the page before its reload.
      if (pushQueued) pushNew();
      finish(null);
    });
  }

  /** Ends the follow, also one still connecting; a stopped follow pushes nothing more. */
  stop(): void {
    const watch = this.sshDockerStream;
    this.sshDockerStream = null;
    if (!watch) return;
    watch.over = true;
    watch.started();
    watch.stream?.destroy();
    watch.conn.end();
  }
}
