// Host entry point: start-up, the ready sequence, lifecycle and shutdown.
import fs from 'node:fs';
import path from 'node:path';
import { HostBridge } from './bridge/hostBridge';
import { TestServiceHostInit } from './bridge/testServiceInit';
import { programArgv, profileFromArgv, startupLogFile } from './cli';
import { getAppRoot, getCurrentProfile, setCurrentProfile } from './appPaths';
import { MainLogger, closeLogFile, initializeLogFile, writeToLogFile } from './mainLogger';
import { getSetting, removeSetting, setSetting } from './settingsStore';
import { fileExists, findLatestFileInFolder, readFile } from './localFiles';
import { startWatchingFile, stopWatchingFile } from './fileWatch';
import { readFileChunk } from './fileChunks';
import { TestServiceHost } from './testService';
import { hostState } from './hostState';
import { configureProxy } from './proxy';
import { CONTENT_SECURITY_POLICY } from './csp';
import { createWindow, saveWindowBounds } from './windowManager';
import { listDirectory, showChooser } from '../shell/host/dialogs';
import { AppLifecycle } from '../shell/host/lifecycle';
import { LoopbackServer } from '../shell/host/server';

const LOG_FILTERS = [
  { name: 'Log Files', extensions: ['log', 'txt'] },
  { name: 'All Files', extensions: ['*'] },
];

function readVersion(appRoot: string): string {
  try {
    return JSON.parse(fs.readFileSync(path.join(appRoot, 'package.json'), 'utf8')).version ?? '0.0.0';
  } catch {
    return '0.0.0';
  }
}

export async function main(nodeArgv: readonly string[] = process.argv): Promise<void> {
  const argv = programArgv(nodeArgv);
  const app = new AppLifecycle();
  app.name = 'Sivra';
  process.title = 'Sivra';

  const appRoot = getAppRoot();
  process.env.APP_ROOT = appRoot;

  hostState.testService = new TestServiceHost(readVersion(appRoot));
  setCurrentProfile(profileFromArgv(argv));
  hostState.initialLogFile = startupLogFile(argv);

  const bridge = new HostBridge();
  const server = new LoopbackServer({
    pageDir: path.join(appRoot, 'dist'),
    iconDir: path.join(appRoot, 'build'),
    contentSecurityPolicy: CONTENT_SECURITY_POLICY,
  });
  hostState.server = server;
  hostState.bridge = bridge;

  app.onWindowAllClosed(() => {
    if (process.platform !== 'darwin') app.quit();
  });

  // Settings.
  bridge.handle('settings:get', (key) => getSetting(String(key)));
  bridge.handle('settings:set', (key, value) => {
    setSetting(String(key), String(value));
  });
  bridge.handle('settings:remove', (key) => {
    removeSetting(String(key));
  });
  bridge.handle('settings:get-profile-name', () => getCurrentProfile());
  // Files.
  bridge.handle('open-file-dialog', async () => {
    const win = hostState.win;
    return win ? showChooser(win, { kind: 'file', title: 'Open Log File', filters: LOG_FILTERS }) : null;
  });
  bridge.handle('file-exists', (p) => fileExists(p));
  bridge.handle('read-file', (p) => readFile(p));
  bridge.handle('read-file-chunk', (p, offset, maxBytes) => readFileChunk(p, offset, maxBytes));
  bridge.onSend('request-initial-file', (conn) => {
    if (hostState.initialLogFile) conn.push('log-file-selected', hostState.initialLogFile);
  });
  bridge.handle('start-watching-file', (p, fromSize) => {
    startWatchingFile(p, fromSize);
    return true;
  });
  bridge.handle('stop-watching-file', () => {
    stopWatchingFile();
    return true;
  });
  bridge.handle('set-window-title', (fileName) => {
    hostState.win?.setTitle(fileName);
    return true;
  });
  bridge.handle('open-folder-dialog', async () => {
    const win = hostState.win;
    return win ? showChooser(win, { kind: 'folder', title: 'Select Folder' }) : null;
  });
  bridge.handle('find-latest-file-in-folder', (folder, wildcard) => findLatestFileInFolder(folder, wildcard));
  TestServiceHostInit.registerHost(bridge, hostState.testService);
  bridge.handle('log-to-file', (level, message, args) => writeToLogFile(level, message, args));

  // Our shell stand-in's own channels.
  bridge.handleShell('shell:list-directory', (_conn, p) => listDirectory(p));
  bridge.handleShell('shell:window-control', (_conn, action) => hostState.win?.control(action));
  bridge.handleShell('shell:menu-click', () => undefined);
  bridge.onShellSend('shell:window-state', (conn, state) => {
    const win = hostState.win;
    if (win && hostState.connectionWindow.get(conn) === win) win.pageState(state);
  });

  server.onConnection(({ sessionId, socket }) => {
    const win = hostState.win;
    if (!win || win.sessionId !== sessionId || win.isDestroyed()) {
      socket.close();
      return;
    }
    const conn = bridge.attach({
      send: (frame) => socket.send(frame),
      close: () => socket.close(),
      onMessage: (l) => socket.on('message', (data, isBinary) => {
        const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
        l(isBinary ? new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength) : buf.toString('utf8'));
      }),
      onClose: (l) => socket.on('close', l),
    });
    hostState.connectionWindow.set(conn, win);
    win.attach(conn);
  });

  app.onBeforeQuit(() => {
    stopWatchingFile();
    closeLogFile();
    if (hostState.win && !hostState.win.isDestroyed()) saveWindowBounds();
  });
  app.installSignalHandlers();

  app.whenReady(async () => {
    await server.listen();
    await configureProxy(hostState.resolveProxy);
    initializeLogFile();
    await createWindow(app);
  });
  app.scheduleReady();
  MainLogger.debug('[Main] Start-up sequence done');
}

main().catch((err) => {
  console.error('Sivra failed to start:', err);
  process.exit(1);
});
