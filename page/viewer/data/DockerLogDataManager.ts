// The log of one Docker container, read and followed by the host. Each event and each round of
// listener calls runs as a task of its own after a 0 ms timer, in arrival order. The listeners on
// the two Docker events are page-wide: a page-wide flag tells a new manager whether an older one
// left its listeners in place. A follow starts at the newest engine time the view holds, so what
// was written after the read is not missed; the lines of that instant it brings again are dropped.
// When the host's follow ends, the log is read again and, while the container runs, followed
// again; otherwise the user is told that the view stands still.
import { bridge } from '../../bridge';
import Notifier from '../../dialogs/Notifier';
import { PasswordCache } from '../../dialogs/PasswordCache';
import { RendererLogger } from '../../rendererLogger';
import type { DockerAPI, PushListener } from '../../../common/bridge/contract';
import type { DockerConfig } from '../../../common/bridge/records';
import { followStart, notHeld, timestampKey, type FollowStart } from '../../../common/dockerTimestamp';
import { dockerListenerState } from '../dockerListenerState';
import { LineList } from '../lineList';
import { splitLines } from './lineSplitting';
import { ManagerBase, NOT_AVAILABLE, fireAndForget, type WatchToken } from './managerBase';
import { messageOf } from '../../../common/errorText';

export { timestampKey };

const UPDATE_EVENT = 'docker-log-updated';
const RELOAD_EVENT = 'docker-log-reloaded';
// A follow that keeps ending at once is not restarted in a tight loop.
export const RESTART_PAUSE_MS = 2000;
// How far back from the end the newest engine time is looked for (stderr and stdout interleave).
const NEWEST_LOOKBACK = 200;

function followStartOf(lines: LineList): FollowStart | null {
  const last: string[] = [];
  for (let i = Math.max(0, lines.length - NEWEST_LOOKBACK); i < lines.length; i++) last.push(lines.contentAt(i));
  return followStart(last);
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(messageOf(error));
}

function dockerApi(): DockerAPI {
  const api = bridge.docker();
  if (!api) throw new Error(NOT_AVAILABLE);
  return api;
}

export class DockerLogDataManager extends ManagerBase {
  private readonly containerName: string;
  private readonly tailLimit: number | null;
  private listenersRegistered = false;
  // Where the running follow started: what it brings of that instant or before is held already.
  private followStart: FollowStart | null = null;
  private lastRestart = Number.NEGATIVE_INFINITY;

  private readonly updateListener: PushListener = (_event, payload: unknown) => {
    const token = this.currentWatch();
    setTimeout(() => this.handleLogUpdate(token, payload), 0);
  };

  private readonly reloadListener: PushListener = (_event, reason: unknown) => {
    const token = this.currentWatch();
    setTimeout(() => {
      if (this.isCurrent(token)) void this.handleLogReload(token, typeof reason === 'string' ? reason : null);
    }, 0);
  };

  constructor(
    private readonly containerId: string,
    containerName?: string,
    private readonly connectionId?: string,
    tailLimit?: number | null,
  ) {
    super();
    this.containerName = containerName || containerId;
    this.tailLimit = tailLimit ?? null;
  }

  getSourceName(): string {
    return this.containerName;
  }

  getSourcePath(): string {
    return `docker://${this.containerId}`;
  }

  protected async load(wanted: () => boolean): Promise<boolean> {
    if (!this.hosted) {
      RendererLogger.error(`${NOT_AVAILABLE} for Docker log loading`);
      throw new Error(NOT_AVAILABLE);
    }
    RendererLogger.info('Loading container logs...');
    try {
      return await this.runLoad(
        async () => {
          const config = await this.getDockerConfig();
          const text = await dockerApi().getLogs(this.containerId, { ...config, tailLimit: this.tailLimit });
          return splitLines(text, true);
        },
        (contents) => {
          this.lines = LineList.fromContents(contents);
          RendererLogger.info(`Loaded ${contents.length} log entries`);
        },
        wanted,
      );
    } catch (error) {
      RendererLogger.error('Error loading Docker logs:', error);
      throw error;
    }
  }

  async startWatching(): Promise<void> {
    if (!this.hosted) return;
    const channel = this.channel();
    if (dockerListenerState.active) {
      channel.removeAllListeners(UPDATE_EVENT);
      channel.removeAllListeners(RELOAD_EVENT);
      dockerListenerState.active = false;
    }
    const token = this.beginWatch();
    try {
      const config = await this.getDockerConfig();
      await this.follow(config);
    } catch (error) {
      if (this.isCurrent(token)) this.endWatch();
      throw error;
    }
    // Stopped while the host was starting: nothing may listen any more.
    if (!this.isCurrent(token)) return;
    if (!dockerListenerState.active) {
      channel.on(UPDATE_EVENT, this.updateListener);
      channel.on(RELOAD_EVENT, this.reloadListener);
      this.listenersRegistered = true;
      dockerListenerState.active = true;
    }
  }

  /** Starts the host's follow at the newest engine time this view holds. */
  private async follow(config: DockerConfig): Promise<void> {
    const start = followStartOf(this.lines);
    this.followStart = start;
    await dockerApi().startWatchingLogs(this.containerId, config, start?.since ?? null);
  }

  stopWatching(): void {
    if (!this.hosted) return;
    fireAndForget(bridge.docker()?.stopWatchingLogs());
    if (this.listenersRegistered && dockerListenerState.active) {
      const channel = bridge.hostChannel();
      channel?.removeAllListeners(UPDATE_EVENT);
      channel?.removeAllListeners(RELOAD_EVENT);
      this.listenersRegistered = false;
      dockerListenerState.active = false;
    }
    this.endWatch();
  }

  protected notifyDataChanged(): void {
    if (this.listeners.length === 0) return;
    setTimeout(() => {
      for (const listener of this.listeners) {
        try {
          listener();
        } catch (error) {
          RendererLogger.error('Error in data changed listener:', error);
        }
      }
    }, 0);
  }

  /**
   * The connection's config, completed with a prompted SSH password when one is needed. It is
   * not kept: each use finds it again (the password cache answers the second time).
   */
  private async getDockerConfig(): Promise<DockerConfig> {
    const docker = dockerApi();
    let config: DockerConfig;
    if (this.connectionId) {
      const connection = await docker.getConnection(this.connectionId);
      if (!connection) throw new Error(`Docker connection ${this.connectionId} not found.`);
      config = { ...connection.config };
    } else {
      const stored = await docker.getConfig();
      if (!stored) throw new Error('No Docker configuration found. Please add a connection first.');
      config = { ...stored };
    }
    if (config.useSsh && !config.sshPassword && config.sshHost && config.sshUser) {
      const password = await PasswordCache.GetPassword(
        `docker-ssh-${config.sshHost}-${config.sshUser}`, `Enter SSH password for ${config.sshUser}@${config.sshHost}`);
      if (!password) throw new Error('Password is required to connect via SSH');
      config.sshPassword = password;
    }
    return config;
  }

  private handleLogUpdate(token: WatchToken | undefined, payload: unknown): void {
    if (!this.isCurrent(token)) return;
    if (typeof payload !== 'string') {
      RendererLogger.error(`handleLogUpdate received non-string: ${typeof payload}`, payload);
      return;
    }
    try {
      const added = notHeld(splitLines(payload, true), this.followStart);
      if (added.length === 0) return;
      this.lines = this.lines.append(added);
      this.notifyDataChanged();
    } catch (error) {
      RendererLogger.error('Error in handleLogUpdate:', error);
    }
  }

  /**
   * The host's follow ended. The log is read again; while the container runs, a new follow starts
   * at the newest engine time read, so nothing written meanwhile is lost or shown twice. A follow
   * the host ended for a reason of its own is not restarted (it would end the same way); that and
   * a container that stopped leave the view as read, and say so.
   */
  private async handleLogReload(token: WatchToken | undefined, reason: string | null): Promise<void> {
    let outcome: 'running' | 'stopped' | Error;
    let config: DockerConfig | undefined;
    try {
      if (reason !== null) outcome = new Error(reason);
      else {
        config = await this.getDockerConfig();
        const running = await dockerApi().listContainers(config);
        outcome = running.some((c) => c.id === this.containerId) ? 'running' : 'stopped';
      }
    } catch (error) {
      // The SSH way answers "no containers" with a failure: then none runs.
      outcome = /No containers found/.test(messageOf(error)) ? 'stopped' : asError(error);
    }
    if (!this.isCurrent(token)) return;
    this.followStart = null;
    try {
      if (await this.load(() => this.isCurrent(token))) this.notifyDataChanged();
    } catch (error) {
      RendererLogger.error('Error reloading Docker logs:', error);
    }
    if (!this.isCurrent(token)) return;
    if (outcome === 'running' && config) {
      const wait = this.lastRestart + RESTART_PAUSE_MS - Date.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      if (!this.isCurrent(token)) return;
      this.lastRestart = Date.now();
      try {
        // After a failed read the view still holds its old lines: the follow starts after those.
        await this.follow(config);
      } catch (error) {
        outcome = asError(error);
      }
    }
    if (!this.isCurrent(token)) return;
    if (outcome === 'stopped') {
      Notifier.Info(`Container ${this.containerName} stopped; showing its log up to then`);
    } else if (outcome instanceof Error) {
      RendererLogger.error('Error following Docker logs again:', outcome);
      Notifier.Warning(`Following container ${this.containerName} ended: ${messageOf(outcome)}`);
    }
  }
}
