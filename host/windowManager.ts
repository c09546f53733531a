// Creating the main window, restoring and saving its bounds, and the pushes after each load.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { MainWindow, type Rect } from './window';
import { hostState } from './hostState';
import { getAppRoot, getUserDataDir } from './appPaths';
import { setPageTarget } from './pageTarget';
import { MainLogger } from './mainLogger';
import { loadDevToolsState, loadWindowBounds, saveDevToolsState, saveWindowBoundsRecord } from './windowState';
import { boundsToSave, decideMaximize, displayMatching, placeRestoredWindow } from './windowPlacement';
import { findBrowser } from '../shell/host/findBrowser';
import { BrowserWindowDriver } from '../shell/host/browserWindow';
import { acquireBrowserProfile, type BrowserProfile } from './browserProfile';
import { openExternal } from '../shell/host/openExternal';
import { getDisplays, primaryDisplay } from '../shell/host/displays';
import type { AppLifecycle } from '../shell/host/lifecycle';
import { attachUpdateManager } from './updates/updateChannels';
import { applicationMenu } from './menuChannels';
import { showMessageBox } from '../shell/host/messageBoxes';
import { restartShownSource } from './updates/restartShownSource';
import { PAGE_STOPPED_QUERY } from '../common/pageAddress';
import { messageOf } from '../common/errorText';

const DEFAULT_WIDTH = 1200;
const DEFAULT_HEIGHT = 800;

/** Every character but letters, digits and - _ . ! ~ * ' ( ) is percent-encoded from UTF-8. */
export function pageQuery(initialLogFile: string | null): string {
  return initialLogFile ? `?file=${encodeURIComponent(initialLogFile)}` : '';
}

export function iconPath(): string {
  const dev = !!process.env.SIVRA_DEV_SERVER;
  return path.join(getAppRoot(), 'build', dev ? 'icon.png' : 'icon.ico');
}

/** Held from the first driven window until the host ends. */
let browserProfile: BrowserProfile | null = null;

export async function createWindow(app: AppLifecycle): Promise<MainWindow | null> {
  if (hostState.win && !hostState.win.isDestroyed()) return hostState.win;
  const savedBounds = loadWindowBounds();
  const displays = getDisplays();
  const primary = primaryDisplay(displays);
  const shouldMaximize = savedBounds ? decideMaximize(savedBounds, displays, primary) : false;
  const width = savedBounds?.width || DEFAULT_WIDTH;
  const height = savedBounds?.height || DEFAULT_HEIGHT;

  const sessionId = crypto.randomUUID();
  const launchUrl = hostState.server.createLaunchUrl(sessionId, pageQuery(hostState.initialLogFile));

  const placed = savedBounds
    ? placeRestoredWindow(savedBounds, shouldMaximize, displays, primary, (r: Rect) => displayMatching(r, displays))
    : null;
  const devTools = loadDevToolsState();

  const browserSetting = process.env.SIVRA_BROWSER;
  let driver: BrowserWindowDriver | null = null;
  if (browserSetting !== 'none') {
    const executablePath = findBrowser(browserSetting);
    if (executablePath) {
      browserProfile ??= acquireBrowserProfile(getUserDataDir());
      try {
        driver = await BrowserWindowDriver.launch({
          executablePath,
          userDataDir: browserProfile.dir,
          width: placed?.width ?? width,
          height: placed?.height ?? height,
          x: placed?.x,
          y: placed?.y,
          devTools: devTools?.isOpen === true,
          openExternal: (url) => void openExternal(url),
        });
        driver.on('crashed', () => void reloadCrashedPage(win, driver!));
        driver.on('devtools-opened', () => saveDevToolsState(true));
        driver.on('devtools-closed', () => saveDevToolsState(false));
      } catch (err) {
        browserProfile.release();
        browserProfile = null;
        console.error(`Could not open a window with ${executablePath} (${messageOf(err)}); `
          + 'open the address below in a Chromium-family browser instead.');
      }
    } else {
      console.error('No Chromium-family browser found (SIVRA_BROWSER can name one); '
        + 'open the address below in a Chromium-family browser instead.');
    }
  }

  const win = new MainWindow(sessionId, driver);
  hostState.win = win;
  setPageTarget({ push: (event, ...payload) => win.push(event, ...payload) });
  MainLogger.setWindow(win);
  attachUpdateManager(app, win);
  win.setMenu(applicationMenu());

  win.on('dom-ready', (first: boolean) => {
    if (first) win.push('set-titlebar-icon', iconPath());
  });
  win.on('did-finish-load', () => {
    win.push('main-process-message', new Date().toLocaleString());
    if (hostState.initialLogFile) {
      setTimeout(() => {
        if (hostState.win === win && !win.isDestroyed() && hostState.initialLogFile) {
          win.push('log-file-selected', hostState.initialLogFile);
        }
      }, 1000).unref?.();
    }
  });
  win.on('blur', () => {
    if (win.pendingBoundsSave) {
      saveWindowBounds();
      win.pendingBoundsSave = false;
    }
  });
  win.on('close', () => saveWindowBounds());
  win.on('closed', () => {
    if (hostState.win === win) {
      hostState.win = null;
      setPageTarget(null);
      MainLogger.setWindow(null);
    }
    app.windowAllClosed();
  });

  if (driver) {
    if (shouldMaximize) {
      setTimeout(() => {
        if (!win.isDestroyed()) void driver!.maximize().catch(() => {});
      }, 100);
    }
    // A page that cannot be loaded is not reported: the window stays empty.
    await driver.navigate(launchUrl).catch(() => {});
    await win.refreshBounds();
  } else {
    // Never handed to an opener: the one-time address would stand on its command line, which
    // every local user can read. Whoever opens it first becomes the window.
    process.stdout.write(`Open ${launchUrl}\n`);
  }
  return win;
}

/**
 * The page died under the window (the system ends a renderer that takes too much memory): the
 * host says so and loads the start page again, without the log it showed, which may have caused
 * it: the address tells the page not to open again what it kept for a reload, and a restart
 * into an update hands on nothing until a log is opened again.
 */
async function reloadCrashedPage(win: MainWindow, driver: BrowserWindowDriver): Promise<void> {
  const text = 'The window\'s page stopped (it crashed or ran out of memory) and was loaded again at the start page.';
  console.error(text);
  MainLogger.error(`[Window] ${text}`);
  if (win.isDestroyed()) return;
  hostState.initialLogFile = null;
  restartShownSource().keep(null);
  win.once('did-finish-load', () => {
    void showMessageBox(win, { type: 'warning', title: 'Page reloaded', message: text, buttons: ['OK'] }).catch(() => {});
  });
  await driver.navigate(hostState.server.createLaunchUrl(win.sessionId, `?${PAGE_STOPPED_QUERY}=1`)).catch(() => {});
}

export function saveWindowBounds(): void {
  const win = hostState.win;
  if (!win || !win.lastBounds) return;
  const displays = getDisplays();
  const record = boundsToSave(win.lastBounds, win.lastNormalBounds ?? win.lastBounds, win.lastMaximized, displays);
  saveWindowBoundsRecord(record);
}

/**
 * A file the operating system asks us to open. Kept internal: our shell receives such requests
 * only as command-line arguments, but the rule is the same whenever one arrives.
 */
export function handleOpenFile(filePath: string): void {
  const resolved = path.resolve(filePath);
  if (!fs.existsSync(resolved)) return;
  hostState.initialLogFile = resolved;
  if (hostState.win && !hostState.win.isDestroyed()) hostState.win.push('log-file-selected', resolved);
}
