// Turns an opening request into a loaded, watching log data manager of the right kind.
import type { ApplicationInsightsAPI, DockerAPI, HostAPI } from '../../common/bridge/contract';
import type { AzureCredentials, DockerConfig } from '../../common/bridge/records';
import type { LogDataManager } from '../viewer/data/LogDataManager';
import { LATEST_BLOB, type LogSourceSelection } from './logSourceSelection';
import { appInsightsFallbackName } from './recentLogs';
import { withAzureKey } from '../azureAccessKey';
import { baseName } from './paths';

/** What `createAndInitializeLogDataManager` takes: a selection without its page-read text. */
export type OpenRequest = Omit<LogSourceSelection, 'path' | 'content' | 'fileHandle'> & { path?: string };

export interface ManagerFactories {
  file(filePath: string): LogDataManager;
  azureBlob(credentials: AzureCredentials, containerName: string, blobName: string, displayName: string): LogDataManager;
  docker(containerId: string, containerName: string, connectionId: string | undefined, tailLimit: number | null): LogDataManager;
  appInsights(connection: { appId: string; connectionId: string }, query: string, timespan: string | undefined,
    displayName: string): LogDataManager;
}

export interface OpeningLogger {
  info(message: string, ...extra: unknown[]): void;
  error(message: string, ...extra: unknown[]): void;
}

export interface OpeningDeps {
  isHosted: boolean;
  hostAPI?: HostAPI;
  docker?: DockerAPI;
  applicationInsights?: ApplicationInsightsAPI;
  getPassword(id: string, title: string): Promise<string | null>;
  matchesPattern(name: string, pattern: string): boolean;
  log: OpeningLogger;
  factories: ManagerFactories;
  /** Shows the backdrop naming this source, or renames it. */
  showBackdrop(name: string): void;
  hideBackdrop(): void;
  /** The manager was built and is about to load: whoever may cancel the opening stops it. */
  onManager?(manager: LogDataManager): void;
  /** The first lines are there; the watch that follows the source is about to start. */
  onLoaded?(manager: LogDataManager): void;
  /** False once a newer opening has begun: this one then starts no watch. */
  isCurrent?(): boolean;
}

export function dockerSshPasswordId(host: string, user: string): string {
  return `docker-ssh-${host}-${user}`;
}
export function dockerSshPasswordTitle(host: string, user: string): string {
  return `Enter SSH password for ${user}@${host}`;
}

const shortId = (id: string) => id.slice(0, 12);

/** The container's name as its connection lists it; the short id when it cannot be found. */
export async function lookupContainerName(
  containerId: string, connectionId: string | undefined, deps: OpeningDeps,
): Promise<string> {
  try {
    const docker = deps.docker;
    if (!docker) return shortId(containerId);
    let config: DockerConfig | null = null;
    if (connectionId) {
      const connection = await docker.getConnection(connectionId);
      if (connection?.config) config = { ...connection.config };
    }
    if (!config) {
      const first = await docker.getConfig();
      config = first ? { ...first } : null;
    }
    if (!config) return shortId(containerId);
    if (config.useSsh && !config.sshPassword && config.sshHost && config.sshUser) {
      const password = await deps.getPassword(
        dockerSshPasswordId(config.sshHost, config.sshUser), dockerSshPasswordTitle(config.sshHost, config.sshUser));
      if (password) config.sshPassword = password;
    }
    if (config.useSsh && !config.sshPassword) return shortId(containerId);
    const containers = await docker.listContainers(config);
    return containers.find((c) => c.id === containerId)?.name ?? shortId(containerId);
  } catch {
    return shortId(containerId);
  }
}

/** The name the backdrop shows while the source opens. */
async function backdropName(req: OpenRequest, deps: OpeningDeps): Promise<string> {
  if (req.appId) return appInsightsFallbackName(req.appId);
  if (req.azureConfig) return req.azureConfig.blobName;
  if (req.path?.startsWith('docker://')) return lookupContainerName(req.path.slice('docker://'.length), req.connectionId, deps);
  if (req.path) return baseName(req.path);
  return '';
}

/** Thrown for a selection that names nothing that can be opened. */
export class OpeningError extends Error {}

async function buildManager(req: OpenRequest, deps: OpeningDeps): Promise<LogDataManager | null> {
  const { log, factories } = deps;

  if (req.azureConfig) {
    const sel = req.azureConfig;
    if (!req.azureConnectionName || !deps.isHosted || !deps.hostAPI) {
      throw new OpeningError(`The blob ${sel.blobName} names no saved Azure connection. Open it from the Azure Blob tab.`);
    }
    const connection = await deps.hostAPI.getAzureConnection(req.azureConnectionName);
    if (!connection || !connection.credentials) {
      throw new OpeningError(`The saved Azure connection "${req.azureConnectionName}" no longer exists.`);
    }
    let blob = sel.blobName;
    if (sel.blobName === LATEST_BLOB) {
      const pattern = sel.blobPattern ?? '';
      log.info(`Resolving latest blob in container: ${sel.containerName}${pattern ? ` with pattern: ${pattern}` : ''}`);
      const hostAPI = deps.hostAPI;
      let blobs = await withAzureKey(connection.credentials, (credentials) => hostAPI.listAzureBlobs(credentials, sel.containerName),
        { ask: (id, title) => deps.getPassword(id, title) });
      if (!blobs) throw new Error('Access Key is required to load blob');
      log.info(`Found ${blobs.length} total blobs in container`);
      if (pattern && pattern !== '*') {
        blobs = blobs.filter((b) => deps.matchesPattern(b.name, pattern));
        log.info(`After pattern filtering: ${blobs.length} blobs match pattern '${pattern}'`);
      }
      if (!blobs.length) {
        const message = `No blobs found matching pattern: ${pattern || '*'}`;
        log.error(message);
        throw new Error(message);
      }
      blob = blobs[0].name;
      log.info(`Latest blob resolved to: ${blob}`);
      deps.showBackdrop(blob);
    } else {
      log.info(`Opening specific blob: ${sel.containerName}/${blob}`);
    }
    // The connection's own credentials: the selection's key is never trusted over them.
    return factories.azureBlob(connection.credentials, sel.containerName, blob, blob);
  }

  const path = req.path;
  if (path?.startsWith('docker://')) {
    const containerId = path.slice('docker://'.length);
    let name: string;
    try {
      name = await lookupContainerName(containerId, req.connectionId, deps);
    } catch (err) {
      log.error('Error getting container name:', err);
      name = shortId(containerId);
    }
    return factories.docker(containerId, name, req.connectionId, req.tailLimit ?? null);
  }

  if (req.appId || path?.startsWith('appinsights://')) {
    const appId = req.appId || (path ?? '').slice('appinsights://'.length);
    if (!appId || !req.connectionId) {
      throw new OpeningError('This Application Insights query names no saved connection. Open it from the App Insights tab.');
    }
    if (!req.query) throw new OpeningError('This Application Insights selection has no query to run.');
    const connection = deps.applicationInsights ? await deps.applicationInsights.getConnection(req.connectionId) : null;
    if (!connection || !connection.config) {
      throw new OpeningError('The saved Application Insights connection no longer exists.');
    }
    return factories.appInsights(
      { appId: connection.config.appId, connectionId: req.connectionId }, req.query, req.timespan || undefined,
      req.connectionName || appInsightsFallbackName(appId));
  }

  if (path) return factories.file(path);
  return null;
}

/**
 * Builds, loads and starts watching the manager for a request; null when the request names no
 * source. Fails with the error of any step; a manager whose loading or watch failed is stopped.
 */
export async function createAndInitializeLogDataManager(
  req: OpenRequest, deps: OpeningDeps,
): Promise<LogDataManager | null> {
  let manager: LogDataManager | null = null;
  try {
    deps.showBackdrop(await backdropName(req, deps));
    manager = await buildManager(req, deps);
    if (manager) {
      deps.onManager?.(manager);
      await manager.loadInitialData();
      // A newer opening has stopped this one: its watch would take the host's watch from it.
      if (deps.isCurrent && !deps.isCurrent()) return null;
      deps.onLoaded?.(manager);
      await manager.startWatching();
    }
    deps.hideBackdrop();
    return manager;
  } catch (err) {
    console.error('Error creating log data manager:', err);
    if (manager) {
      try {
        manager.stopWatching();
      } catch {
        // Stopping a half-opened manager is best effort.
      }
    }
    deps.hideBackdrop();
    throw err;
  }
}
