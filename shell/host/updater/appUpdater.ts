// Our update component: a generic feed, downloads checked for size, sha512 and an Ed25519
// signature before anything is unpacked, a staged folder swapped in on restart or at quit.
import { EventEmitter } from 'node:events';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { checkedUrl, isNewer, parseFeed, redactUrl, type FeedRelease } from './feed';
import { parsePublicKey, verifyArtifact } from './verify';
import { hasStagedRelease, stageArtifact, swapInStaged } from './staging';
import type { UpdateInfo, UpdateProgress } from '../../../common/bridge/records';

export interface UpdaterLogger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
  debug(message: string): void;
}

export interface UpdaterOptions {
  appRoot: string;
  currentVersion: string;
  /** The manifest's signing key; without one nothing is ever staged. */
  publicKey: string | null;
  fetch?: typeof fetch;
  /** Registers a handler that runs when the application quits. */
  onQuit?: (handler: () => void) => void;
  /** Ends the application (after an install that restarts it). */
  quit?: () => void;
  /** Starts the installed version with the arguments of this run. */
  relaunch?: (appRoot: string) => void;
  timeoutMs?: number;
}

export interface FeedSetting {
  provider: 'generic';
  url: string;
  /** Plain http to a loopback address; only for a feed the user named. */
  allowLoopbackHttp?: boolean;
}

const PROGRESS_INTERVAL_MS = 100;

export class AppUpdater extends EventEmitter {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  allowPrerelease = false;
  forceDevUpdateConfig = false;
  logger: UpdaterLogger | null = null;

  private feed: FeedSetting | null = null;
  private available: { release: FeedRelease; base: string; allowLoopbackHttp: boolean } | null = null;
  private downloaded = false;
  private installed = false;
  private readonly fetchImpl: typeof fetch;

  constructor(private readonly options: UpdaterOptions) {
    super();
    this.fetchImpl = options.fetch ?? fetch;
    options.onQuit?.(() => this.installOnQuit());
  }

  get currentVersion(): string {
    return this.options.currentVersion;
  }

  setFeedURL(feed: FeedSetting): void {
    checkedUrl(feed.url, undefined, feed.allowLoopbackHttp === true);
    this.feed = { ...feed };
  }

  async checkForUpdates(): Promise<{ updateInfo: UpdateInfo; isUpdateAvailable: boolean }> {
    try {
      if (!this.feed) throw new Error('No update feed is configured');
      this.emit('checking-for-update');
      const allow = this.feed.allowLoopbackHttp === true;
      const feedUrl = checkedUrl(this.feed.url.endsWith('.yml') ? this.feed.url : `${this.feed.url.replace(/\/?$/, '/')}latest.yml`, undefined, allow);
      this.logger?.debug(`Fetching ${redactUrl(feedUrl.href)}`);
      const res = await this.get(feedUrl);
      if (!res.ok) throw new Error(`The update feed answered ${res.status} ${res.statusText}`.trim());
      const release = parseFeed(await res.text());
      const updateInfo = this.infoOf(release, feedUrl.href, allow);
      if (isNewer(release.version, this.currentVersion)) {
        this.available = { release, base: feedUrl.href, allowLoopbackHttp: allow };
        this.downloaded = false;
        this.emit('update-available', updateInfo);
        if (this.autoDownload) await this.downloadUpdate();
        return { updateInfo, isUpdateAvailable: true };
      }
      this.available = null;
      this.emit('update-not-available', updateInfo);
      return { updateInfo, isUpdateAvailable: false };
    } catch (err) {
      this.emit('error', err);
      throw err;
    }
  }

  async downloadUpdate(): Promise<string[]> {
    try {
      const offer = this.available;
      if (!offer) throw new Error('No update is available to download');
      const file = offer.release.files[0];
      const url = checkedUrl(file.url, offer.base, offer.allowLoopbackHttp);
      const publicKey = this.options.publicKey ? parsePublicKey(this.options.publicKey) : null;
      if (!publicKey) throw new Error('This build has no key to check update signatures with');
      const bytes = await this.download(url, file.size);
      verifyArtifact(bytes, file, publicKey);
      const artifact = `${this.options.appRoot}.download`;
      fs.writeFileSync(artifact, bytes, { mode: 0o600 });
      try {
        await stageArtifact(this.options.appRoot, artifact, offer.release.version);
      } finally {
        fs.rmSync(artifact, { force: true });
      }
      this.downloaded = true;
      this.logger?.info(`Update ${offer.release.version} staged`);
      this.emit('update-downloaded', this.infoOf(offer.release, offer.base, offer.allowLoopbackHttp));
      return [path.basename(url.pathname)];
    } catch (err) {
      this.emit('error', err);
      throw err;
    }
  }

  /** Swaps the staged version in and ends the application, starting the new one when asked. */
  quitAndInstall(_isSilent = false, isForceRunAfter = false): void {
    if (!this.downloaded && !hasStagedRelease(this.options.appRoot)) {
      this.logger?.warn('No update is staged; nothing to install');
      return;
    }
    this.install();
    if (this.installed && isForceRunAfter) (this.options.relaunch ?? relaunch)(this.options.appRoot);
    this.options.quit?.();
  }

  private installOnQuit(): void {
    if (this.autoInstallOnAppQuit && this.downloaded) this.install();
  }

  private install(): void {
    if (this.installed) return;
    try {
      swapInStaged(this.options.appRoot);
      this.installed = true;
      this.logger?.info('Update installed');
    } catch (err) {
      this.logger?.error(`Could not install the update: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  private infoOf(release: FeedRelease, base: string, allow: boolean): UpdateInfo {
    const files = release.files.map((f) => ({ url: redactUrl(checkedUrl(f.url, base, allow).href), sha512: f.sha512, size: f.size }));
    const info: UpdateInfo = { version: release.version, files };
    if (release.path) info.path = release.path;
    if (release.releaseDate) info.releaseDate = release.releaseDate;
    return info;
  }

  private get timeoutMs(): number {
    return this.options.timeoutMs ?? 60_000;
  }

  private get(url: URL, signal: AbortSignal = AbortSignal.timeout(this.timeoutMs)): Promise<Response> {
    return this.fetchImpl(url, { redirect: 'error', signal });
  }

  private async download(url: URL, size: number): Promise<Buffer> {
    // The limit is on a silent line, not on the whole download: a large release takes minutes on a slow one.
    const silence = new AbortController();
    let stalled = false;
    let timer: NodeJS.Timeout | undefined;
    const waitAgain = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        stalled = true;
        silence.abort();
      }, this.timeoutMs);
    };
    waitAgain();
    try {
      return await this.receive(url, size, silence.signal, waitAgain);
    } catch (err) {
      if (stalled) throw new Error(`The update download stopped sending for ${Math.round(this.timeoutMs / 1000)} s`);
      throw err;
    } finally {
      clearTimeout(timer);
    }
  }

  private async receive(url: URL, size: number, signal: AbortSignal, onData: () => void): Promise<Buffer> {
    const res = await this.get(url, signal);
    onData();
    if (!res.ok || !res.body) throw new Error(`The update download answered ${res.status} ${res.statusText}`.trim());
    const declared = Number(res.headers.get('content-length'));
    if (Number.isFinite(declared) && declared > size) {
      await res.body.cancel().catch(() => {});
      throw new Error(`The update is larger than announced (${declared} bytes, not ${size})`);
    }
    const chunks: Uint8Array[] = [];
    let transferred = 0;
    const started = Date.now();
    let lastReport = 0;
    const report = (force: boolean) => {
      const now = Date.now();
      if (!force && now - lastReport < PROGRESS_INTERVAL_MS) return;
      lastReport = now;
      const seconds = Math.max((now - started) / 1000, 0.001);
      const progress: UpdateProgress = {
        percent: (transferred / size) * 100, transferred, total: size, bytesPerSecond: Math.round(transferred / seconds),
      };
      this.emit('download-progress', progress);
    };
    const reader = res.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      onData();
      transferred += value.byteLength;
      if (transferred > size) {
        await reader.cancel().catch(() => {});
        throw new Error(`The update is larger than announced (more than ${size} bytes)`);
      }
      chunks.push(value);
      report(false);
    }
    report(true);
    return Buffer.concat(chunks);
  }
}

/** Starts the application in `appRoot` once this process has ended. */
function relaunch(appRoot: string): void {
  const main = path.join(appRoot, 'out', 'host', 'main.js');
  const child = spawn(process.execPath, [...process.execArgv, main, ...process.argv.slice(2)], {
    detached: true,
    stdio: 'ignore',
    cwd: process.cwd(),
    env: { ...process.env, SIVRA_RESTART_AFTER_PID: String(process.pid) },
  });
  child.unref();
}
