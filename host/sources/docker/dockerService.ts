// The host's Docker log service: the saved connections, and for one connection its running
// containers, a container's log read once and followed live. Each operation goes the config's
// way: over the Engine API (here), or by running the docker command over SSH.
import { randomUUID } from 'node:crypto';
import type Docker from 'dockerode';
import type { ConnectionList, DockerConfig, DockerConnection, DockerContainerInfo } from '../../../common/bridge/records';
import { MainLogger } from '../../mainLogger';
import { OS_ENC_PREFIX, protectString, unprotectString } from '../connectionFile';
import { pushToPage } from '../../pageTarget';
import { ContainerLogLines, containerLogText } from './containerLogLines';
import { DockerOverSsh } from './dockerOverSsh';
import { clientFor, DEFAULT_ENGINE_PORT, engineTarget } from './engineClient';
import { CONFIG_INCOMPLETE, listCommand, parseContainerList, validationFailure } from './sshCommands';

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

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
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
    private readonly ssh: DockerOverSsh = new DockerOverSsh(),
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
  createDockerInstance(config: DockerConfig): Docker {
    return clientFor(engineTarget(config));
  }

  async validateConnection(config: DockerConfig): Promise<true> {
    if (config.useSsh) return this.validateConnectionViaSSH(config);
    await this.createDockerInstance(config).ping();
    return true;
  }

  async listContainers(config: DockerConfig): Promise<DockerContainerInfo[]> {
    if (config.useSsh) return this.listContainersViaSSH(config);
    const containers = await this.createDockerInstance(config).listContainers();
    return containers.map((c) => ({
      id: c.Id,
      name: c.Names?.[0]?.replace(/^\//, '') || c.Id.slice(0, 12),
      image: c.Image,
      status: c.Status,
      created: c.Created,
    }));
  }

  async getLogs(containerId: string, config: DockerConfig): Promise<string> {
    if (config.useSsh) return this.getLogsViaSSH(containerId, config);
    const tail = tailOf(config.tailLimit);
    const container = this.createDockerInstance(config).getContainer(containerId);
    const tty = await hasTerminal(container);
    const answer: unknown = await container.logs({
      stdout: true, stderr: true, timestamps: true, follow: false, ...(tail !== null ? { tail } : {}),
    });
    return logAnswerText(answer, tty);
  }

  async startWatchingLogs(containerId: string, config: DockerConfig, since: string | null = null): Promise<true> {
    this.stopWatching();
    const generation = this.watchGeneration;
    if (config.useSsh) {
      await this.streamDockerLogsViaSSH(config, containerId, false, since);
      return true;
    }
    const container = this.createDockerInstance(config).getContainer(containerId);
    const tty = await hasTerminal(container);
    const stream = (await container.logs({
      stdout: true, stderr: true, timestamps: true, follow: true, tail: 0,
    })) as unknown as EngineWatch['stream'];
    if (generation !== this.watchGeneration) {
      // A stop or another start came while the engine answered: this stream is nobody's.
      stream.destroy();
      return true;
    }
    const watch: EngineWatch = { containerId, stream, stopped: false };
    this.watchedDockerContainer = watch;
    const lines = new ContainerLogLines(tty);
    let over = false;
    const end = (err?: unknown) => {
      if (over || watch.stopped) return;
      over = true;
      if (err) MainLogger.error(`[DockerService] startWatchingLogs stream error: ${messageOf(err)}`);
      pushToPage('docker-log-reloaded');
    };
    stream.on('data', (chunk: Buffer) => {
      if (watch.stopped || over) return;
      const complete = lines.push(chunk);
      if (complete.length > 0) pushToPage('docker-log-updated', complete.join('\n'));
    });
    stream.on('end', () => end());
    stream.on('error', (err) => end(err));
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

  private stopSshWatch(): void {
    this.ssh.stop();
  }
}

/** The one-shot log answer as text: bytes are decoded (and unframed), text is taken as it is. */
function logAnswerText(answer: unknown, tty: boolean): string {
  if (answer instanceof Uint8Array) return containerLogText(answer, tty);
  if (typeof answer === 'string') return answer;
  if (typeof answer === 'number' || typeof answer === 'boolean') return String(answer);
  const own = (answer as { toString?: unknown } | null)?.toString;
  if (typeof own === 'function' && own !== Object.prototype.toString) return String(answer);
  throw new Error('Unexpected response format from Docker logs');
}

/** Whether the container runs with a terminal: then its log comes without frames. */
async function hasTerminal(container: Docker.Container): Promise<boolean> {
  const info = await container.inspect();
  return info.Config?.Tty === true;
}
