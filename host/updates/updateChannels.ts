// The update manager's place in the host: made with the first window, reached over its channel.
import type { HostBridge } from '../bridge/hostBridge';
import { hostState } from '../hostState';
import { getAppRoot } from '../appPaths';
import { AutoUpdateManager, type UpdateWindow } from './autoUpdateManager';
import { readManifestUpdateConfig } from './updateFeedAddress';
import { restartShownSource } from './restartShownSource';
import { AppUpdater } from '../../shell/host/updater/appUpdater';
import { removePreviousInstall } from '../../shell/host/updater/staging';
import type { AppLifecycle } from '../../shell/host/lifecycle';

/**
 * Either variable is enough. An empty SIVRA_DEV_SERVER still counts, because the test is against
 * undefined and not for a non-empty text.
 */
const isDevelopmentRun = () => process.env.SIVRA_DEV_SERVER !== undefined || process.env.NODE_ENV === 'development';

/** Creates the manager once per process and hands it every new main window. */
export function attachUpdateManager(app: AppLifecycle, win: UpdateWindow): AutoUpdateManager {
  // The manager outlives its window. When a later window comes, this block is skipped, so the
  // manifest is read and the replaced folder removed only once per process.
  if (!hostState.autoUpdateManager) {
    const appRoot = getAppRoot();
    const manifest = readManifestUpdateConfig(appRoot);
    // This version runs: the folder it replaced is no longer needed.
    removePreviousInstall(appRoot);
    const updater = new AppUpdater({
      appRoot,
      currentVersion: manifest.version,
      publicKey: manifest.publicKey,
      onQuit: (handler) => app.onBeforeQuit(handler),
      quit: () => app.quit(),
      // Wrapped in a function so that the log to hand over is looked up when the updater asks for
      // it, not when the first window opens.
      relaunchEnv: () => restartShownSource().handOverEnv(),
    });
    hostState.autoUpdateManager = new AutoUpdateManager(updater, manifest.url, !isDevelopmentRun());
  }
  // Outside the block above, so a window made after the first one was closed takes its place in
  // the existing manager.
  hostState.autoUpdateManager.setMainWindow(win);
  return hostState.autoUpdateManager;
}

/**
 * A missing manager makes the request fail, while an error from the check itself comes back as an
 * ordinary answer with success false.
 */
export function registerUpdateChannels(bridge: HostBridge): void {
  bridge.handle('check-for-updates-manual', async () => {
    const manager = hostState.autoUpdateManager;
    if (!manager) throw new Error('Auto-update manager not initialized');
    try {
      const started = await manager.checkForUpdates(true);
      // A check that is already running is no failure: success stays true and only the message
      // differs.
      return { success: true, message: started ? 'Update check started' : 'Update check already in progress' };
    } catch (err) {
      const text = err instanceof Error && err.message ? err.message : 'Failed to start update check';
      return { success: false, message: text };
    }
  });
}
