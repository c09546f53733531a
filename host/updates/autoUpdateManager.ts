// Manual update checks: asks the user through message boxes and reports every stage to the page.
import type { PushEvents, PushEvent } from '../../common/bridge/contract';
import type { UpdateInfo, UpdateProgress } from '../../common/bridge/records';
import { MainLogger } from '../mainLogger';
import { AppUpdater, NoUpdateFeedError } from '../../shell/host/updater/appUpdater';
import { isUpdateRefused } from '../../shell/host/updater/refusal';
import { redactAddresses, redactUrl } from '../../shell/host/updater/feed';
import { showMessageBox, type MessageBoxParent } from '../../shell/host/messageBoxes';
import { UNKNOWN_URL, resolveFeedUrl } from './updateFeedAddress';
import { messageOf } from '../../common/errorText';

/**
 * What the manager needs of a window: whether it is still there, and a way to push to its page. It
 * is also the parent of the message boxes, so one object serves both.
 */
export interface UpdateWindow extends MessageBoxParent {
  isDestroyed(): boolean;
  push<E extends PushEvent>(event: E, ...payload: PushEvents[E]): void;
}

/**
 * Each name, with 'auto-update:' in front, must be an event of PushEvents, or sendToRenderer's
 * payload type does not resolve.
 */
type Stage = 'update-checking' | 'update-available' | 'update-not-available' | 'update-download-progress'
  | 'update-installing' | 'update-downloaded' | 'update-error';

// Error texts may quote a feed or artifact address, with the user name and password in it.
const message = (err: unknown) => redactAddresses(messageOf(err));
/**
 * A stack normally begins with the error's message, so it can quote the same addresses and is
 * redacted too.
 */
const stackOf = (err: unknown) => (err instanceof Error && err.stack ? redactAddresses(err.stack) : 'No stack trace');

/**
 * The updater's events drive the flow: a check leads to the available box, Download to
 * downloadUpdate, the finished download to the ready box, and Restart Now to quitAndInstall. The
 * boxes are not awaited by the events that open them, so checkForUpdates settles while a box may
 * still be open.
 */
export class AutoUpdateManager {
  mainWindow: UpdateWindow | null = null;
  /**
   * Stays true past the return of checkForUpdates, through the available box and the download,
   * until Later, a finished download or a failure clears it.
   */
  updateCheckInProgress = false;
  /**
   * An automatic check shows no box for "no update" or for a failed check; the available and ready
   * boxes appear for both kinds.
   */
  isManualCheck = false;
  /** The error whose box the error stage already showed, so a failing download shows one box. */
  private errorShown: unknown = null;

  /**
   * Listeners are added here and never removed, so a second manager on the same updater would show
   * every box twice.
   */
  constructor(
    private readonly updater: AppUpdater,
    private readonly updateServerUrl: string,
    private readonly isPackaged: boolean,
  ) {
    this.setupAutoUpdater();
    this.setupEventListeners();
    MainLogger.info('[AutoUpdateManager] Initialized. Update URL from package.json');
  }

  setMainWindow(window: UpdateWindow | null): void {
    this.mainWindow = window;
  }

  /**
   * Resolved at each use and not stored, so a change that resolveFeedUrl picks up applies from the
   * next check.
   */
  private feedAddress(): { url: string; overridden: boolean } {
    return resolveFeedUrl(this.updateServerUrl);
  }

  /**
   * The level also tells the two callers apart: 'error' at start-up, 'warn' before each check,
   * where a success is not logged again. A refused address is logged and not thrown; the check
   * that follows reports it.
   */
  private setFeed(level: 'error' | 'warn'): void {
    const { url, overridden } = this.feedAddress();
    if (url === UNKNOWN_URL) return;
    try {
      // Plain http to this machine is allowed only for an overridden address, not for the one the
      // manager was built with.
      this.updater.setFeedURL({ provider: 'generic', url, allowLoopbackHttp: overridden });
      if (level === 'error') MainLogger.info(`[AutoUpdateManager] Feed URL set to: ${redactUrl(url)}`);
    } catch (err) {
      MainLogger[level](`[AutoUpdateManager] Failed to set feed URL: ${message(err)}`);
    }
  }

  private setupAutoUpdater(): void {
    // Nothing is downloaded until the user picks Download, which calls downloadUpdate.
    this.updater.autoDownload = false;
    // Later in the ready box and the message after a failed swap both promise an install at quit;
    // this setting keeps that promise.
    this.updater.autoInstallOnAppQuit = true;
    this.updater.allowPrerelease = false;
    if (!this.isPackaged) {
      this.updater.forceDevUpdateConfig = true;
      MainLogger.info('[AutoUpdateManager] Development mode detected - allowing update checks');
    }
    if (this.feedAddress().url !== UNKNOWN_URL) this.setFeed('error');
    else MainLogger.warn('[AutoUpdateManager] Update server URL not found in package.json');
    this.updater.logger = {
      info: (m) => MainLogger.info(`[AutoUpdater] ${m}`),
      warn: (m) => MainLogger.warn(`[AutoUpdater] ${m}`),
      error: (m) => MainLogger.error(`[AutoUpdater] ${m}`),
      debug: (m) => MainLogger.debug(`[AutoUpdater] ${m}`),
    };
  }

  /**
   * Each handler logs, pushes its stage to the page, and then opens a box or ends the check where
   * the stage calls for it.
   */
  private setupEventListeners(): void {
    const u = this.updater;
    u.on('checking-for-update', () => {
      MainLogger.info('[AutoUpdateManager] Checking for updates...');
      MainLogger.info(`[AutoUpdateManager] Update server URL: ${redactUrl(this.feedAddress().url)}`);
      this.sendToRenderer('update-checking');
    });
    u.on('update-available', (info: UpdateInfo) => {
      MainLogger.info(`[AutoUpdateManager] Update available: ${info.version}`);
      if (info.path) MainLogger.info(`[AutoUpdateManager] Update path: ${info.path}`);
      (info.files ?? []).forEach((f, i) => {
        if (f.url) MainLogger.info(`[AutoUpdateManager] Update file ${i + 1} URL: ${f.url}`);
      });
      MainLogger.logObject('UpdateInfo', info);
      this.sendToRenderer('update-available', info);
      // Not awaited, so the check can return while the user decides. The check is not ended here:
      // the dialog does that on Later, and the download's outcome does it otherwise.
      void this.showUpdateAvailableDialog(info);
    });
    u.on('update-not-available', (info: UpdateInfo) => {
      MainLogger.info(`[AutoUpdateManager] No update available. Current version: ${info.version}`);
      this.sendToRenderer('update-not-available', info);
      // The flag must be read before endCheck, which resets it.
      if (this.isManualCheck) void this.showNoUpdateDialog(info);
      this.endCheck();
    });
    u.on('download-progress', (progress: UpdateProgress) => {
      MainLogger.info(`[AutoUpdateManager] Download progress: ${Math.round(progress.percent)}%`);
      this.sendToRenderer('update-download-progress', progress);
    });
    u.on('update-installing', (info: UpdateInfo) => {
      MainLogger.info(`[AutoUpdateManager] Checking and unpacking update: ${info.version}`);
      this.sendToRenderer('update-installing', info);
    });
    u.on('update-downloaded', (info: UpdateInfo) => {
      MainLogger.info(`[AutoUpdateManager] Update downloaded: ${info.version}`);
      this.sendToRenderer('update-downloaded', info);
      // Cleared before the box opens, so a new check is possible while the ready box waits for an
      // answer.
      this.updateCheckInProgress = false;
      void this.showUpdateDownloadedDialog(info);
    });
    u.on('error', (err: unknown) => {
      MainLogger.error(`[AutoUpdateManager] Update error: ${message(err)}`);
      MainLogger.error(`[AutoUpdateManager] Error stack: ${stackOf(err)}`);
      this.sendToRenderer('update-error', { message: message(err) });
      if (this.isManualCheck) {
        // Keeps the error object itself: when the same object is then thrown to checkForUpdates or
        // downloadUpdate, their catch sees that its box was shown. An automatic check leaves this
        // null.
        this.errorShown = err;
        void this.showUpdateErrorDialog(err);
      }
      this.endCheck();
    });
  }

  private endCheck(): void {
    this.updateCheckInProgress = false;
    this.isManualCheck = false;
  }

  /**
   * True means that the check ran, not that an update was found; false means that another check
   * was in progress. A failure is logged and thrown on to the caller.
   */
  async checkForUpdates(manual = false): Promise<boolean> {
    // No await lies between this test and setting the flag, so two calls in a row cannot both
    // pass.
    if (this.updateCheckInProgress) {
      MainLogger.info('[AutoUpdateManager] Update check already in progress, skipping duplicate request');
      return false;
    }
    this.isManualCheck = manual;
    this.updateCheckInProgress = true;
    // An error from an earlier check must not count as shown for this one.
    this.errorShown = null;
    try {
      const { url } = this.feedAddress();
      MainLogger.info(`[AutoUpdateManager] Checking for updates${manual ? ' (manual)' : ' (automatic)'}`);
      MainLogger.info(`[AutoUpdateManager] Update server URL: ${redactUrl(url)}`);
      if (url !== UNKNOWN_URL) this.setFeed('warn');
      MainLogger.info(`[AutoUpdateManager] Calling checkForUpdates (packaged: ${this.isPackaged})`);
      const result = await this.updater.checkForUpdates();
      MainLogger.info(result ? `[AutoUpdateManager] Check result: ${JSON.stringify(result)}` : '[AutoUpdateManager] Check returned no result');
      return true;
    } catch (err) {
      MainLogger.error(`[AutoUpdateManager] Failed to check for updates: ${message(err)}`);
      // The error stage has shown its box already for this failure.
      if (manual && this.errorShown !== err) void this.showUpdateErrorDialog(err);
      // The error event may have ended the check already; doing it twice changes nothing.
      this.endCheck();
      throw err;
    }
  }

  /**
   * Does not reject when the download fails: the catch reports it and ends the check. On success
   * the 'update-downloaded' handler clears the progress flag and opens the next box.
   */
  async downloadUpdate(): Promise<void> {
    MainLogger.info('[AutoUpdateManager] Starting update download...');
    try {
      await this.updater.downloadUpdate();
    } catch (err) {
      MainLogger.error(`[AutoUpdateManager] Failed to download update: ${message(err)}`);
      // After a manual check the error event has usually shown this error. After an automatic one
      // it showed nothing, so the box comes from here, since the user did ask for the download.
      if (this.errorShown !== err) void this.showUpdateErrorDialog(err);
      this.endCheck();
    }
  }

  /** On a swap that fails Sivra keeps running and says why; the staged release waits for the quit. */
  async quitAndInstall(): Promise<void> {
    MainLogger.info('[AutoUpdateManager] Installing update and restarting...');
    try {
      // Called without await, so the catch sees only what is thrown during the call itself, such
      // as a failed folder swap.
      this.updater.quitAndInstall(false, true);
    } catch (err) {
      MainLogger.error(`[AutoUpdateManager] Failed to install update: ${message(err)}`);
      await this.showInstallFailedDialog(err);
    }
  }

  /**
   * The type parameter ties the payload to the stage, so 'update-error' needs a message and goes
   * out as 'auto-update:update-error'. The cast is needed because the compiler cannot follow that
   * link through the built name. With no live window the push is dropped.
   */
  sendToRenderer<S extends Stage>(channel: S, ...data: PushEvents[`auto-update:${S}`]): void {
    const win = this.mainWindow;
    if (win && !win.isDestroyed()) (win.push as (event: PushEvent, ...payload: unknown[]) => void)(`auto-update:${channel}`, ...data);
  }

  /**
   * A destroyed window counts as none. The boxes that ask a question pass that null on to
   * showMessageBox; the ones that only inform return early.
   */
  private parent(): UpdateWindow | null {
    const win = this.mainWindow;
    return win && !win.isDestroyed() ? win : null;
  }

  async showUpdateAvailableDialog(info: UpdateInfo): Promise<void> {
    // The answer is an index into buttons: 0 is Download, 1 is Later. cancelId is 1, so closing
    // the box counts as Later; reordering the buttons means changing both ids and the test below.
    const { response } = await showMessageBox(this.parent(), {
      type: 'info',
      title: 'Update Available',
      message: 'A new version of Sivra is available!',
      detail: `Version ${info.version} is now available. You are currently using version ${this.updater.currentVersion}.\n\nWould you like to download it now?`,
      buttons: ['Download', 'Later'],
      defaultId: 0,
      cancelId: 1,
    });
    // The check stays in progress during the download, so another check is refused until it ends.
    if (response === 0) await this.downloadUpdate();
    else this.endCheck();
  }

  async showNoUpdateDialog(_info: UpdateInfo): Promise<void> {
    // With only an OK button there is no answer to act on, so nothing is lost without a window.
    if (!this.parent()) return;
    await showMessageBox(this.parent(), {
      type: 'info',
      title: 'No Updates Available',
      message: "You're up to date!",
      detail: `Version ${this.updater.currentVersion} is the latest version.`,
      buttons: ['OK'],
    });
  }

  async showUpdateDownloadedDialog(info: UpdateInfo): Promise<void> {
    const { response } = await showMessageBox(this.parent(), {
      type: 'info',
      title: 'Update Ready',
      message: 'Update downloaded successfully',
      detail: `Version ${info.version} has been downloaded and is ready to install.\n\nWould you like to restart now to install the update?`,
      buttons: ['Restart Now', 'Later'],
      defaultId: 0,
      cancelId: 1,
    });
    // Later needs no further step, because the downloaded release is installed at quit.
    if (response === 0) await this.quitAndInstall();
    else MainLogger.info('[AutoUpdateManager] Update will be installed on next restart');
  }

  async showInstallFailedDialog(err: unknown): Promise<void> {
    if (!this.parent()) return;
    await showMessageBox(this.parent(), {
      type: 'error',
      title: 'Update Not Installed',
      message: 'The update could not be installed',
      detail: `Sivra could not replace its folder with the new version:\n\n${message(err)}\n\n`
        + 'Sivra keeps running this version. The update stays ready and is installed when Sivra quits.',
      buttons: ['OK'],
    });
  }

  async showUpdateErrorDialog(err: unknown): Promise<void> {
    if (!this.parent()) return;
    // Comes first because a refused update is no failed check, and advice about the connection
    // would mislead.
    if (isUpdateRefused(err)) return this.showUpdateRefusedDialog(err);
    const setIt = 'Set the setting "update-feed-url" or the environment variable SIVRA_UPDATE_FEED_URL to the feed\'s address.';
    // The default text, for failures of the network or the feed; the two cases below replace it
    // when the feed's configuration is the cause.
    let detail = `An error occurred while checking for updates:\n\n${message(err)}\n\nPlease check your internet connection and try again later.`;
    if (err instanceof NoUpdateFeedError) detail = `No update feed is configured, so Sivra cannot look for a new version.\n\n${setIt}`;
    // A feed refused for its address: nothing was asked of the network.
    else if (err instanceof Error && err.name === 'FeedRefusedError') detail = `${message(err)}\n\n${setIt}`;
    await showMessageBox(this.parent(), {
      type: 'error',
      title: 'Update Check Failed',
      message: 'Unable to check for updates',
      detail,
      buttons: ['OK'],
    });
  }

  /** The check and the download worked; the update's own checks refused what came. */
  private async showUpdateRefusedDialog(err: unknown): Promise<void> {
    await showMessageBox(this.parent(), {
      type: 'error',
      title: 'Update Not Installed',
      message: 'The downloaded update was refused',
      detail: `Sivra checks a downloaded update before installing anything of it, and refused this one:\n\n${message(err)}\n\n`
        + 'Nothing of it was installed; Sivra keeps running this version.',
      buttons: ['OK'],
    });
  }
}
