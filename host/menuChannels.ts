// What the application menu's items do, and the donation page channel.
import type { HostBridge } from './bridge/hostBridge';
import { hostState } from './hostState';
import { getAppVersion } from './appPaths';
import { MainLogger } from './mainLogger';
import { isMenuAction, menuTemplate, type MenuAction } from './appMenu';
import { openStripeDonation } from './donation';
import { LOG_FILTERS } from './fileChannels';
import { showChooser } from '../shell/host/dialogs';
import { showMessageBox } from '../shell/host/messageBoxes';
import type { AppLifecycle } from '../shell/host/lifecycle';
import { messageOf } from '../common/errorText';

/**
 * SIVRA_DEV_SERVER counts as soon as it is defined, even as an empty string, while NODE_ENV has to
 * be exactly "development". Both are read on every call, so a later change to the environment is
 * seen.
 */
export const isDevelopmentRun = () => process.env.SIVRA_DEV_SERVER !== undefined || process.env.NODE_ENV === 'development';

export function applicationMenu() {
  return menuTemplate(process.platform, isDevelopmentRun());
}

/**
 * A destroyed window that hostState still holds is answered as null, so callers have just one case
 * to test for.
 */
const openWindow = () => (hostState.win && !hostState.win.isDestroyed() ? hostState.win : null);
const errorBox = (title: string, message: string) =>
  showMessageBox(openWindow(), { type: 'error', title, message, buttons: ['OK'] });

export async function openLogFile(): Promise<void> {
  const win = openWindow();
  if (!win) return;
  const chosen = await showChooser(win, { kind: 'file', title: 'Open Log File', filters: LOG_FILTERS });
  // The window may have closed while the chooser was up, so it is checked again before the push.
  // The path goes to the window that asked, even if hostState.win has changed since. A cancelled
  // chooser pushes nothing.
  if (chosen && !win.isDestroyed()) win.push('log-file-selected', chosen);
}

export async function checkForUpdatesFromMenu(): Promise<void> {
  const manager = hostState.autoUpdateManager;
  if (!manager) {
    await errorBox('Error', 'Auto-update manager not initialized');
    return;
  }
  try {
    // A false answer means a check is already running; that is logged and shows no box. A failed
    // check arrives as a throw instead and is shown below with its message.
    if (!(await manager.checkForUpdates(true))) {
      MainLogger.info('[Main] Update check already in progress, skipping menu trigger');
    }
  } catch (err) {
    await errorBox('Update Check Failed', messageOf(err));
  }
}

export async function showAboutBox(): Promise<void> {
  const { response } = await showMessageBox(openWindow(), {
    type: 'info',
    title: 'About Sivra',
    message: 'Sivra UI',
    detail: `Version ${getAppVersion()}\n\nA log file viewer application`,
    buttons: ['Support Sivra', 'OK'],
    defaultId: 1,
    cancelId: 1,
  });
  // The response is the index of the pressed button: 0 is "Support Sivra". OK, at index 1, is both
  // the default and the cancel button, so dismissing the box does not open the donation page.
  if (response === 0) openStripeDonation();
}

/**
 * Some actions return a promise and others return nothing, so a caller that wants to catch
 * failures has to wrap the result first, as the channel below does.
 */
export function runMenuAction(action: MenuAction, app: AppLifecycle): Promise<void> | void {
  switch (action) {
    case 'open-log-file':
      return openLogFile();
    case 'quit':
      return app.quit();
    case 'toggle-dev-tools':
      // A browser app window opens its developer tools only from its own keyboard shortcut.
      MainLogger.info('[Main] Developer tools open with Ctrl+Shift+I in the window');
      return;
    case 'check-for-updates':
      return checkForUpdatesFromMenu();
    case 'support':
      return openStripeDonation();
    case 'about':
      return showAboutBox();
  }
}

export function registerMenuChannels(bridge: HostBridge, app: AppLifecycle): void {
  bridge.handleShell('shell:menu-click', (_conn, id) => {
    // The id is checked before it is used as a MenuAction, and an unknown one is ignored. The
    // handler does not wait for the action, so an open dialog does not hold up the answer to the
    // click; a rejected action ends up in the log.
    if (isMenuAction(id)) void Promise.resolve(runMenuAction(id, app)).catch((err) => MainLogger.error(`[Main] Menu action failed: ${String(err)}`));
  });
  bridge.handle('open-stripe-donation', () => {
    openStripeDonation();
  });
}
