// The host's Docker log service: the saved connections, and for one connection its running
// containers, a container's log read once and followed live. Each operation goes the config's
// way: over the Engine API (here), or by running the docker command over SSH.
import { randomUUID } from 'node:crypto';
import type { ConnectionList, DockerConfig, DockerConnection, DockerContainerInfo } from '../../../common/bridge/records';
import { isEngineTimestamp } from '../../../common/dockerTimestamp';
import { MainLogger } from '../../mainLogger';
import { isConnectionRecord, OS_ENC_PREFIX, protectString, unprotectString } from '../connectionFile';
import { pushToPage } from '../../pageTarget';
import { ContainerLogLines, containerLogText } from './containerLogLines';
import { checkedContainerId } from './containerId';
import { DockerOverSsh } from './dockerOverSsh';
import type { EngineApi, EngineContainer, EngineLimits } from './engineApi';
import { DEFAULT_ENGINE_PORT, engineClient } from './engineClient';
import { MAX_TEXT_PIECE_BYTES } from '../../textPieceLimit';
import { CONFIG_INCOMPLETE, listCommand, parseContainerList, validationFailure } from './sshCommands';
import { messageOf } from '../../../common/errorText';

export const DOCKER_CONFIG_KEY = 'docker-config';

/** The saved connections of the settings key "docker-config", secrets opened on load. */
export interface DockerConnectionStore {
  load(): ConnectionList<DockerConnection>;
  save(list: ConnectionList<DockerConnection>): void;
  addOrReplace(entry: DockerConnection): void;
  delete(id: string): void;
  get(id: string): DockerConnection | null;
  firstConfig(): unknown;
}

interface EngineWatch {
  containerId: string;
  stream: NodeJS.ReadableStream & { destroy(): void };
  stopped: boolean;
}

/** What the service needs of the SSH way. */
export interface SshBackend {
  executeDockerCommandViaSSH(config: DockerConfig, command: string, useSudo: boolean): Promise<string>;
  /** Both streams of the container's log, merged in the engine's time order. */
  readContainerLog(config: DockerConfig, containerId: string, tail: number | null): Promise<string>;
  /** Follows from `since` as the page gives it to "start-watching-docker-logs". */
  streamDockerLogsViaSSH(config: DockerConfig, containerId: string, useSudo: boolean, since: string | null): void;
  stop(): void;
}

export interface DockerServiceOptions {
  /** Time and size limits of the Engine API calls. */
  engineLimits?: Partial<EngineLimits>;
  /** A followed line longer than this is cut into marked pieces. */
  maxLineBytes?: number;
}

/** The tail limit as the engine gets it: a positive whole number, or none for the whole log. */
export function tailOf(limit: unknown): number | null {
  const n = typeof limit === 'number' ? limit : typeof limit === 'string' && limit.trim() ? Number(limit) : NaN;
  if (!Number.isFinite(n) || n < 1) return null;
  return Math.min(Math.floor(n), Number.MAX_SAFE_INTEGER);
}

export function generateConnectionName(config: DockerConfig): string {
  if (config.useSsh && config.sshHost) return `SSH: ${config.sshHost}:${config.sshPort || 22}`;
  if (config.host) return `${config.host}:${config.port || DEFAULT_ENGINE_PORT}`;
  return 'Docker Connection';
}

export class DockerService {
  static readonly DOCKER_ENC_PREFIX = OS_ENC_PREFIX;

  static encryptStringWithOS(plainText: string): string | undefined {
    return protectString(plainText);
  }

  static decryptStringWithOS<T>(maybeEncrypted: T): T | string {
    return unprotectString(maybeEncrypted);
  }

  private watchedDockerContainer: EngineWatch | null = null;
  // Counts starts and stops, so a start that was overtaken while it waited for the engine drops its stream.
  private watchGeneration = 0;

  constructor(
    private readonly getSettingFilePath: (key: string) => string,
    private readonly connections: DockerConnectionStore,
    private readonly ssh: SshBackend = new DockerOverSsh(),
    private readonly options: DockerServiceOptions = {},
  ) {}

  // ---- saved connections

  async getConfig(): Promise<DockerConfig | null> {
    return (this.connections.firstConfig() as DockerConfig | null) ?? null;
  }

  async getConnections(): Promise<ConnectionList<DockerConnection>> {
    return this.connections.load();
  }

  generateConnectionName(config: DockerConfig): string {
    return generateConnectionName(config);
  }

  async saveConfig(config: DockerConfig): Promise<true> {
    MainLogger.info(`[DockerService] saveConfig called (useSsh=${config.useSsh === true}, host=${config.host})`);
    MainLogger.warn('[DockerService] saveConfig is deprecated - use addConnection instead');
    return this.addConnection({ id: randomUUID(), name: generateConnectionName(config), config });
  }

  async saveConnections(list: ConnectionList<DockerConnection>): Promise<true> {
    const entries = Array.isArray(list?.connections) ? list.connections : [];
    MainLogger.info(`[DockerService] saveConnections called (${entries.length} connections)`);
    MainLogger.info(`[DockerService] Connection IDs being saved: ${entries.map((c) => `${c.id}:${c.name}`).join(', ')}`);
    MainLogger.info(`[DockerService] Saving to path: ${this.getSettingFilePath(DOCKER_CONFIG_KEY)}`);
    this.connections.save({ connections: entries });
    MainLogger.info('[DockerService] saveConnections saved successfully');
    try {
      MainLogger.info(`[DockerService] Verification: Saved ${this.connections.load().connections.length} connections`);
    } catch (err) {
      MainLogger.warn(`[DockerService] Could not verify saved data: ${messageOf(err)}`);
    }
    return true;
  }

  async addConnection(connection: DockerConnection): Promise<true> {
    if (!isConnectionRecord(connection, 'id', 'config')) throw new Error(`Not a Docker connection: ${JSON.stringify(connection)?.slice(0, 200)}`);
    MainLogger.info(`[DockerService] addConnection called (id=${connection.id}, name=${connection.name})`);
    const existing = this.connections.load().connections;
    MainLogger.info(`[DockerService] Current connections count before add: ${existing.length}`);
    MainLogger.info(`[DockerService] Existing connection IDs: ${existing.map((c) => c.id).join(', ')}`);
    const at = existing.findIndex((c) => c.id === connection.id);
    if (at >= 0) MainLogger.info(`[DockerService] Updating existing connection at index ${at}`);
    else MainLogger.info(`[DockerService] Adding new connection (will be ${existing.length + 1} total)`);
    this.connections.addOrReplace(connection);
    MainLogger.info(`[DockerService] Connections count after add: ${this.connections.load().connections.length}`);
    MainLogger.info('[DockerService] addConnection saved successfully');
    return true;
  }

  async deleteConnection(connectionId: string): Promise<true> {
    MainLogger.info(`[DockerService] deleteConnection called (id=${connectionId})`);
    this.connections.delete(connectionId);
    MainLogger.info('[DockerService] deleteConnection saved');
    return true;
  }

  async getConnection(connectionId: string): Promise<DockerConnection | null> {
    return this.connections.get(connectionId);
  }

  // ---- the engine

  /** A client for this config, made anew for each operation and never kept. */
  createDockerInstance(config: DockerConfig): EngineApi {
    return engineClient(config, this.options.engineLimits);
  }

  async validateConnection(config: DockerConfig): Promise<true> {
    if (config.useSsh) return this.validateConnectionViaSSH(config);
    await this.createDockerInstance(config).ping();
    return true;
  }

  async listContainers(config: DockerConfig): Promise<DockerContainerInfo[]> {
    if (config.useSsh) return this.listContainersViaSSH(config);
    const containers = await this.createDockerInstance(config).listContainers();
    return containers.map(containerInfo);
  }

  async getLogs(containerId: string, config: DockerConfig): Promise<string> {
    checkedContainerId(containerId);
    if (config.useSsh) return this.getLogsViaSSH(containerId, config);
    const tail = tailOf(config.tailLimit);
    const engine = this.createDockerInstance(config);
    const tty = await engine.hasTerminal(containerId);
    return containerLogText(await engine.readLog(containerId, tail), tty, this.maxLineBytes());
  }

  /** `since`: the newest engine timestamp the page holds, or null to follow from the log's start. */
  async startWatchingLogs(containerId: string, config: DockerConfig, since: string | null = null): Promise<true> {
    checkedContainerId(containerId);
    // Checked here for both ways: over SSH the time goes into a command line.
    if (since !== null && !isEngineTimestamp(since)) throw new Error(`Not an engine timestamp: ${JSON.stringify(since)}`);
    this.stopWatching();
    const generation = this.watchGeneration;
    if (config.useSsh) {
      await this.streamDockerLogsViaSSH(config, containerId, false, since);
      return true;
    }
    const engine = this.createDockerInstance(config);
    const tty = await engine.hasTerminal(containerId);
    const stream = await engine.follow(containerId, since);
    if (generation !== this.watchGeneration) {
      // A stop or another start came while the engine answered: this stream is nobody's.
      stream.destroy();
      return true;
    }
    const watch: EngineWatch = { containerId, stream, stopped: false };
    this.watchedDockerContainer = watch;
    const lines = new ContainerLogLines(tty, this.maxLineBytes());
    let over = false;
    const end = (err?: unknown, reason?: string) => {
      if (over || watch.stopped) return;
      over = true;
      if (err) MainLogger.error(`[DockerService] startWatchingLogs stream error: ${messageOf(err)}`);
      try {
        if (reason !== undefined) pushToPage('docker-log-reloaded', reason);
        else pushToPage('docker-log-reloaded');
      } catch (pushErr) {
        MainLogger.error(`[DockerService] The end of the follow could not be told to the page: ${messageOf(pushErr)}`);
      }
    };
    stream.on('data', (chunk: Buffer) => {
      if (watch.stopped || over) return;
      try {
        const complete = lines.push(chunk);
        if (complete.length > 0) pushToPage('docker-log-updated', complete.join('\n'));
      } catch (err) {
        // Whatever the engine sent, it ends this follow, not the host.
        MainLogger.error(`[DockerService] Following container ${containerId} failed: ${(err as Error)?.stack ?? messageOf(err)}`);
        end(undefined, `the log from ${engine.peer} could not be handled: ${messageOf(err)}`);
        stream.destroy();
      }
    });
    stream.on('end', () => end());
    stream.on('error', (err) => end(new Error(`${engine.peer}: ${messageOf(err)}`)));
    // A connection that drops ends the response without an "end".
    stream.on('close', () => end());
    return true;
  }

  stopWatching(): void {
    this.watchGeneration++;
    const watch = this.watchedDockerContainer;
    this.watchedDockerContainer = null;
    if (watch) {
      watch.stopped = true;
      watch.stream.destroy();
    }
    this.stopSshWatch();
  }

  // ---- the SSH way

  private async validateConnectionViaSSH(config: DockerConfig): Promise<true> {
    try {
      await this.executeDockerCommandViaSSH(config, 'ps');
    } catch (err) {
      throw validationFailure(err, config);
    }
    return true;
  }

  private async listContainersViaSSH(config: DockerConfig): Promise<DockerContainerInfo[]> {
    return parseContainerList(await this.executeDockerCommandViaSSH(config, listCommand()), Date.now());
  }

  private async getLogsViaSSH(containerId: string, config: DockerConfig): Promise<string> {
    if (!config.sshHost || !config.sshUser) {
      MainLogger.error('[DockerService] getLogs (ssh) -> config missing sshHost or sshUser');
      throw new Error(CONFIG_INCOMPLETE);
    }
    return this.ssh.readContainerLog(config, containerId, tailOf(config.tailLimit));
  }

  executeDockerCommandViaSSH(config: DockerConfig, command: string, useSudo = false): Promise<string> {
    return this.ssh.executeDockerCommandViaSSH(config, command, useSudo);
  }

  async streamDockerLogsViaSSH(config: DockerConfig, containerId: string, useSudo = false, since: string | null = null): Promise<void> {
    this.ssh.streamDockerLogsViaSSH(config, containerId, useSudo, since);
  }

  private maxLineBytes(): number {
    return this.options.maxLineBytes ?? MAX_TEXT_PIECE_BYTES;
  }

  private stopSshWatch(): void {
    this.ssh.stop();
  }
}

/** One container of the engine's list as the page gets it. */
function containerInfo(c: EngineContainer): DockerContainerInfo {
  const first = Array.isArray(c.Names) ? c.Names[0] : undefined;
  return {
    id: c.Id,
    name: (typeof first === 'string' ? first.replace(/^\//, '') : '') || c.Id.slice(0, 12),
    image: typeof c.Image === 'string' ? c.Image : '',
    status: typeof c.Status === 'string' ? c.Status : '',
    created: typeof c.Created === 'number' ? c.Created : 0,
  };
}
