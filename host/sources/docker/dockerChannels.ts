// Bridge channels of the Docker service. The host keeps one service; its follow is stopped at quit.
import type { HostBridge } from '../../bridge/hostBridge';
import { getSettingFilePath } from '../../settingsStore';
import type { DockerConnection } from '../../../common/bridge/records';
import { ConnectionFile } from '../connectionFile';
import { DOCKER_CONFIG_KEY, DockerService } from './dockerService';

export function dockerConnectionFile(settingFilePath: (key: string) => string = getSettingFilePath): ConnectionFile<DockerConnection> {
  return new ConnectionFile<DockerConnection>({
    filePath: () => settingFilePath(DOCKER_CONFIG_KEY),
    keyField: 'id',
    secretHolder: 'config',
    secretFields: [{ name: 'sshPassword', rememberFlag: 'rememberPassword' }],
  });
}

export function registerDockerChannels(bridge: HostBridge): DockerService {
  const service = new DockerService(getSettingFilePath, dockerConnectionFile());
  bridge.handle('get-docker-config', () => service.getConfig());
  bridge.handle('save-docker-config', (config) => service.saveConfig(config));
  bridge.handle('set-docker-config', async (config) => {
    await service.validateConnection(config);
    return service.saveConfig(config);
  });
  bridge.handle('validate-docker-connection', (config) => service.validateConnection(config));
  bridge.handle('list-docker-containers', (config) => service.listContainers(config));
  bridge.handle('get-docker-logs', (containerId, config) => service.getLogs(containerId, config));
  bridge.handle('start-watching-docker-logs', (containerId, config, since) => service.startWatchingLogs(containerId, config, since ?? null));
  bridge.handle('stop-watching-docker-logs', () => {
    service.stopWatching();
    return true;
  });
  bridge.handle('get-docker-connections', () => service.getConnections());
  bridge.handle('add-docker-connection', (connection) => service.addConnection(connection));
  bridge.handle('delete-docker-connection', (connectionId) => service.deleteConnection(connectionId));
  bridge.handle('get-docker-connection', (connectionId) => service.getConnection(connectionId));
  return service;
}
