// The log of one Docker container, read and followed by the host. Each event and each round of
// listener calls runs as a task of its own after a 0 ms timer, in arrival order. The listeners on
// the two Docker events are page-wide: a page-wide flag tells a new manager whether an older one
// left its listeners in place.
import { bridge } from '../../bridge';
import { PasswordCache } from '../../dialogs/PasswordCache';
import { RendererLogger } from '../../rendererLogger';
import type { DockerAPI, PushListener } from '../../../common/bridge/contract';
import type { DockerConfig } from '../../../common/bridge/records';
import { dockerListenerState } from '../dockerListenerState';
import { LineList } from '../lineList';
import { splitLines } from './lineSplitting';
import { ManagerBase, NOT_AVAILABLE, fireAndForget, type WatchToken } from './managerBase';

const UPDATE_EVENT = 'docker-log-updated';
const RELOAD_EVENT = 'docker-log-reloaded';

function dockerApi(): DockerAPI {
  const api = bridge.docker();
  if (!api) throw new Error(NOT_AVAILABLE);
  return api;
}

export class DockerLogDataManager extends ManagerBase {
  private readonly containerName: string;
  private readonly tailLimit: number | null;
  private listenersRegistered = false;

  private readonly updateListener: PushListener = (_event, payload: unknown) => {
    const token = this.currentWatch();
    setTimeout(() => this.handleLogUpdate(token, payload), 0);
  };

  private readonly reloadListener: PushListener = () => {
    const token = this.currentWatch();
    setTimeout(() => {
      if (this.isCurrent(token)) void this.handleLogReload();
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
      await dockerApi().startWatchingLogs(this.containerId, config);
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
      const added = splitLines(payload, true);
      if (added.length === 0) return;
      this.lines = this.lines.append(added);
      this.notifyDataChanged();
    } catch (error) {
      RendererLogger.error('Error in handleLogUpdate:', error);
    }
  }

  private handleLogReload(): Promise<void> {
    return this.reload('Error reloading Docker logs:');
  }
}
