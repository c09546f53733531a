// Bridge channels of the window and of our shell stand-in's page half.
import type { HostBridge } from './bridge/hostBridge';
import { hostState } from './hostState';
import { listDirectory } from '../shell/host/dialogs';

export function registerWindowChannels(bridge: HostBridge): void {
  // The answer is a push to the asking connection alone; with no initial file, nothing is sent.
  bridge.onSend('request-initial-file', (conn) => {
    if (hostState.initialLogFile) conn.push('log-file-selected', hostState.initialLogFile);
  });
  bridge.handle('set-window-title', (fileName) => {
    // Without a window the title is dropped, yet the caller still gets true.
    hostState.win?.setTitle(fileName);
    return true;
  });

  bridge.handleShell('shell:list-directory', (_conn, p) => listDirectory(p));
  bridge.handleShell('shell:window-control', (_conn, action) => hostState.win?.control(action));
  bridge.onShellSend('shell:window-state', (conn, state) => {
    const win = hostState.win;
    // Reports from a connection of another window are ignored, so a late one cannot change this
    // window's bounds.
    if (win && hostState.connectionWindow.get(conn) === win) win.pageState(state);
  });
}
