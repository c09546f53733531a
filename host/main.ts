// Host entry point: start-up, the ready sequence, lifecycle and shutdown.
import path from 'node:path';
import { HostBridge } from './bridge/hostBridge';
import { programArgv, profileFromArgv, startupFileProblem, startupLogFile } from './cli';
import { getAppRoot, getAppVersion, setCurrentProfile } from './appPaths';
import { MainLogger, closeLogFile, initializeLogFile } from './mainLogger';
import { stopWatchingFile } from './fileWatch';
import { TestServiceHost } from './testService';
import { hostState } from './hostState';
import { configureProxy, installProxyDispatcher } from './proxy';
import { CONTENT_SECURITY_POLICY } from './csp';
import { createWindow, saveWindowBounds } from './windowManager';
import { registerSettingsChannels } from './settingsChannels';
import { removeInterruptedSettingsWrites } from './settingsStore';
import { registerFileChannels } from './fileChannels';
import { registerWindowChannels } from './windowChannels';
import { registerLogChannels } from './logChannels';
import { registerMenuChannels } from './menuChannels';
import { registerDockerChannels } from './sources/docker/dockerChannels';
import { registerUpdateChannels } from './updates/updateChannels';
import { registerShownSourceChannels } from './updates/restartShownSource';
import { waitForReplacedProcess } from './updates/restartWait';
import { registerSecretChannels } from './secretChannels';
import { registerAzureChannels } from './sources/azure/azureChannels';
import { blobContentRoute } from './sources/azure/blobContent';
import { BLOB_CONTENT_PATH } from '../common/bridge/contract';
import { stopWatchingBlob } from './sources/azure/blobWatch';
import { registerChatChannels } from './chat/chatChannels';
import { getSettingFilePath } from './settingsStore';
import { ApplicationInsightsService } from './sources/appInsights/applicationInsightsService';
import { registerApplicationInsightsChannels } from './sources/appInsights/appInsightsChannels';
import { registerQueryWatchChannels } from './sources/appInsights/queryWatchChannels';
import { registerMicrosoftSignInChannels } from './sources/appInsights/signInChannels';
import { AppLifecycle } from '../shell/host/lifecycle';
import { createDevPage } from './devPage';
import { LoopbackServer } from '../shell/host/server';
import { memoryLimitOf, refuseLargeRead } from './memoryBudget';
import { installLastResortHandlers } from './lastResort';

/**
 * Steps up to scheduleReady run in order, and the window work waits in the whenReady callback. A
 * failure in these steps rejects this promise, while one inside the callback is caught there,
 * because main does not wait for it.
 */
export async function main(nodeArgv: readonly string[] = process.argv): Promise<void> {
  installLastResortHandlers();
  const argv = programArgv(nodeArgv);
  const app = new AppLifecycle();
  app.name = 'Sivra';
  process.title = 'Sivra';

  const appRoot = getAppRoot();
  // Child processes started later inherit the variable unless they are given an environment of
  // their own.
  process.env.APP_ROOT = appRoot;

  // Must be set before registerLogChannels runs, because that hands hostState.testService to the
  // bridge at registration.
  hostState.testService = new TestServiceHost(getAppVersion());
  // MainLogger keeps the first log path it obtains for the rest of the run, so whatever decides
  // the user-data directory has to be settled before the first host line.
  setCurrentProfile(profileFromArgv(argv));
  removeInterruptedSettingsWrites();
  hostState.initialLogFile = startupLogFile(argv);
  // A problem with the start-up file is only reported, and the start goes on without stopping.
  const problem = startupFileProblem(argv);
  if (problem !== null) console.error(problem);
  // A limit that cannot be read is said now, not only at the first opening.
  memoryLimitOf();

  // Host lines work this early because MainLogger appends by file name and does not need
  // initializeLogFile first.
  const bridge = new HostBridge({ log: (line) => MainLogger.warn(line) });
  // An empty SIVRA_DEV_SERVER gives no development page here, although the logger counts its mere
  // presence as a development run.
  const devPage = process.env.SIVRA_DEV_SERVER ? await createDevPage(appRoot) : undefined;
  const server = new LoopbackServer({
    devPage,
    pageDir: path.join(appRoot, 'dist'),
    iconDir: path.join(appRoot, 'build'),
    contentSecurityPolicy: CONTENT_SECURITY_POLICY,
    log: (line) => MainLogger.warn(line),
    contentRoutes: { [BLOB_CONTENT_PATH]: blobContentRoute() },
    refuseRead: (filePath, size) => refuseLargeRead(path.basename(filePath), size),
  });
  hostState.server = server;
  hostState.bridge = bridge;

  // On every platform: a browser window leaves no dock icon that could bring a window back.
  app.onWindowAllClosed(() => app.quit());

  // Handlers are registered before the server listens, so the first connection already finds its
  // channels.
  registerSettingsChannels(bridge);
  registerFileChannels(bridge);
  registerWindowChannels(bridge);
  registerUpdateChannels(bridge);
  registerShownSourceChannels(bridge);
  registerMenuChannels(bridge, app);
  registerLogChannels(bridge);
  registerSecretChannels(bridge);
  registerAzureChannels(bridge);
  registerChatChannels(bridge);
  // One service is shared by the three registrations and the quit handler, so stopping it there
  // ends what any of them started. The path function is passed uncalled.
  const appInsights = new ApplicationInsightsService(getSettingFilePath);
  registerApplicationInsightsChannels(bridge, appInsights);
  registerQueryWatchChannels(bridge, appInsights);
  registerMicrosoftSignInChannels(bridge, appInsights);
  const dockerService = registerDockerChannels(bridge);

  server.onConnection(({ sessionId, socket }) => {
    const win = hostState.win;
    // Only the current window's own session may attach. With no window, another session id or a
    // destroyed window the socket is closed before the bridge learns of it.
    if (!win || win.sessionId !== sessionId || win.isDestroyed()) {
      socket.close();
      return;
    }
    const conn = bridge.attach({
      send: (frame) => socket.send(frame),
      close: () => socket.close(),
      onMessage: (l) => socket.on('message', (data, isBinary) => {
        // A message may arrive as a list of fragments, which are joined first so that a character
        // split between two fragments still decodes whole.
        const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
        // The offset and length matter: a small Buffer can lie inside a larger shared pool, and a
        // view of buf.buffer alone would include bytes of other data.
        l(isBinary ? new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength) : buf.toString('utf8'));
      }),
      onClose: (l) => socket.on('close', l),
    });
    // Recorded before win.attach, so that code running during the attach can already find the
    // window of this connection.
    hostState.connectionWindow.set(conn, win);
    win.attach(conn);
  });

  // Closing the log makes later page lines drop out, but a host line from the steps after it is
  // still appended by name. The development page's close is started and not awaited.
  app.onBeforeQuit(() => {
    stopWatchingFile();
    stopWatchingBlob();
    appInsights.stopWatching();
    appInsights.microsoftSignInService.cancelSignIn();
    dockerService.stopWatching();
    closeLogFile();
    void devPage?.close();
    if (hostState.win && !hostState.win.isDestroyed()) saveWindowBounds();
  });
  app.installSignalHandlers();

  app.whenReady(() => {
    void (async () => {
      // Nothing below starts until this wait settles: no port is opened and the log is not yet
      // checked for its size.
      await waitForReplacedProcess();
      await server.listen();
      await configureProxy(hostState.resolveProxy);
      // Comes before createWindow because writeToLogFile drops page lines while no descriptor is
      // open.
      initializeLogFile();
      // The proxy's address is not logged: it may carry a user name and password.
      if (installProxyDispatcher()) MainLogger.info('[Main] Outgoing requests go through the proxy named in the environment');
      await createWindow(app);
    })().catch((err: unknown) => {
      // Without its server or its window nothing can reach this host: it has nothing to serve.
      MainLogger.error('[Main] Sivra failed to start:', err);
      app.quit(1);
    });
  });
  // The callback's asynchronous work is not awaited, so the debug line that follows marks the end
  // of main's own steps, not an open window.
  app.scheduleReady();
  MainLogger.debug('[Main] Start-up sequence done');
}

// Importing this module starts the host. A failure here goes to the console, and the process ends
// at once with code 1.
main().catch((err) => {
  console.error('Sivra failed to start:', err);
  process.exit(1);
});
