// Bridge channels of local files: dialogs, reads, the folder lookup and the watch.
import type { HostBridge } from './bridge/hostBridge';
import { hostState } from './hostState';
import { fileExists, findLatestFileInFolder, readFile } from './localFiles';
import { handleStartWatchingFile, handleStopWatchingFile } from './fileWatch';
import { readFileChunk } from './fileChunks';
import { chooseRemembering } from './chooserFolder';

/**
 * The second entry matters for logs without a usual extension, such as "syslog" or "app.log.1",
 * which the first one leaves out.
 */
export const LOG_FILTERS = [
  { name: 'Log Files', extensions: ['log', 'txt'] },
  { name: 'All Files', extensions: ['*'] },
];

/**
 * The handlers only pass arguments on; checks belong to the functions they call, as
 * `readFileChunk` does with its offset.
 */
export function registerFileChannels(bridge: HostBridge): void {
  bridge.handle('open-file-dialog', async () => {
    // Read at each request, not at registration, so the dialog gets the current window; without
    // one the answer is null.
    const win = hostState.win;
    return win ? chooseRemembering(win, { kind: 'file', title: 'Open Log File', filters: LOG_FILTERS }) : null;
  });
  bridge.handle('open-folder-dialog', async () => {
    const win = hostState.win;
    return win ? chooseRemembering(win, { kind: 'folder', title: 'Select Folder' }) : null;
  });
  bridge.handle('file-exists', (p) => fileExists(p));
  bridge.handle('read-file', (p) => readFile(p));
  bridge.handle('read-file-chunk', (p, offset, maxBytes) => readFileChunk(p, offset, maxBytes));
  bridge.handle('find-latest-file-in-folder', (folder, wildcard) => findLatestFileInFolder(folder, wildcard));
  bridge.handle('start-watching-file', (p, fromSize, fileId) => handleStartWatchingFile(p, fromSize, fileId));
  // Takes no path because one file is followed at a time: starting another watch ends the previous
  // one.
  bridge.handle('stop-watching-file', () => handleStopWatchingFile());
}
