// Bridge channels of Azure Blob Storage.
import type { HostBridge } from '../../bridge/hostBridge';
import {
  addAzureConnection, deleteAzureConnection, getAzureConnection, loadAzureConnections, loadAzureCredentials,
  saveAzureCredentials,
} from './azureConnections';
import { listAzureBlobs, listAzureContainers, readAzureBlob } from './azureBlobs';
import { blobWatch, startWatchingBlob, stopWatchingBlob } from './blobWatch';

/**
 * Handlers that change saved data or stop the watch answer true once the call has returned; an
 * error thrown on the way leaves the handler instead. The listing and reading channels use
 * handleFrom because they need the asking connection's signal.
 */
export function registerAzureChannels(bridge: HostBridge): void {
  bridge.handle('get-azure-connections', () => loadAzureConnections());
  bridge.handle('add-azure-connection', (connection) => {
    addAzureConnection(connection);
    return true;
  });
  bridge.handle('get-azure-connection', (name) => getAzureConnection(name));
  bridge.handle('delete-azure-connection', (name) => {
    deleteAzureConnection(name);
    return true;
  });
  bridge.handle('get-azure-storage-credentials', () => loadAzureCredentials());
  bridge.handle('set-azure-storage-credentials', (credentials) => {
    saveAzureCredentials(credentials);
    return true;
  });
  // A page that goes away stops what it asked for: nobody is left to take a listing or a read.
  bridge.handleFrom('list-azure-containers', (conn, credentials) => listAzureContainers(credentials, { signal: conn.gone }));
  bridge.handleFrom('list-azure-blobs', (conn, credentials, containerName) =>
    listAzureBlobs(credentials, containerName, { signal: conn.gone }));
  bridge.handleFrom('read-azure-blob', async (conn, credentials, containerName, blobName) => {
    const read = await readAzureBlob(credentials, containerName, blobName, { signal: conn.gone });
    // The page receives only the text, so position and version are noted here, before the answer
    // goes out. A watch started after the read can then continue at its last whole character.
    blobWatch.noteRead(credentials, containerName, blobName, read.bytes, read.version);
    return read.text;
  });
  bridge.handle('start-watching-blob', (credentials, containerName, blobName) =>
    startWatchingBlob(credentials, containerName, blobName));
  // Takes no blob name: a stop ends the watch whichever blob it follows.
  bridge.handle('stop-watching-blob', () => {
    stopWatchingBlob();
    return true;
  });
}
