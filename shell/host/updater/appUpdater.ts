// Our update component: a generic feed, downloads checked for size, sha512 and an Ed25519
// signature before anything is unpacked, a staged folder swapped in on restart or at quit.
import { EventEmitter } from 'node:events';
import { spawn } from 'node:child_process';
import type fs from 'node:fs';
import path from 'node:path';
import { RefusedAddressError, checkedUrl, isNewer, parseFeed, redactAddresses, redactUrl, redactedError, type FeedRelease } from './feed';
import { PeerLimitError, readBodyLimited, withCallLimit } from '../net/callLimit';
import { parsePublicKey, verifyArtifact } from './verify';
import { hasStagedRelease, stageArtifact, swapInStaged } from './staging';
import { UpdateRefusedError } from './refusal';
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
  relaunch?: (appRoot: string, env: Record<string, string>) => void;
  /** What the started version is told on top of this one's environment (never on its command line). */
  relaunchEnv?: () => Record<string, string>;
  timeoutMs?: number;
  /** How folders are moved (a file system that refuses, in tests). */
  rename?: typeof fs.renameSync;
}

export interface FeedSetting {
  provider: 'generic';
  url: string;
  /** Plain http to a loopback address; only for a feed the user named. */
  allowLoopbackHttp?: boolean;
}

/** A check without a feed address: nothing to ask, and nothing the network has to do with. */
export class NoUpdateFeedError extends Error {
  constructor() {
    super('No update feed is configured');
    this.name = 'NoUpdateFeedError';
  }
}

/** A feed address that is set but is not one updates are fetched from: said with the reason. */
export class FeedRefusedError extends Error {
  constructor(address: string, reason: string) {
    super(`The update feed ${address} is refused: ${reason}`);
    this.name = 'FeedRefusedError';
  }
}

const PROGRESS_INTERVAL_MS = 100;
/** A latest.yml is a few lines; anything far larger is not one. */
const FEED_MAX_BYTES = 64 * 1024;
/** Hops of redirection followed before a feed or download is given up. */
const MAX_REDIRECTS = 5;
const FEED_PEER = 'The update feed';
const DOWNLOAD_PEER = 'The update download';

export class AppUpdater extends EventEmitter {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  allowPrerelease = false;
  forceDevUpdateConfig = false;
  logger: UpdaterLogger | null = null;

  private feed: FeedSetting | null = null;
  /** Why the feed last set is not used; a check says it rather than that no feed is set. */
  private refusedFeed: FeedRefusedError | null = null;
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

  /** A refused address replaces the feed set before: checks fail with the reason until a good one is set. */
  setFeedURL(feed: FeedSetting): void {
    try {
      checkedUrl(feed.url, undefined, feed.allowLoopbackHttp === true);
    } catch (err) {
      this.feed = null;
      this.refusedFeed = err instanceof RefusedAddressError ? new FeedRefusedError(err.address, err.reason) : redactedError(err);
      throw this.refusedFeed;
    }
    this.refusedFeed = null;
    this.feed = { ...feed };
  }

  async checkForUpdates(): Promise<{ updateInfo: UpdateInfo; isUpdateAvailable: boolean }> {
    try {
      if (!this.feed) throw this.refusedFeed ?? new NoUpdateFeedError();
      this.emit('checking-for-update');
      const allow = this.feed.allowLoopbackHttp === true;
      const feedUrl = checkedUrl(this.feed.url.endsWith('.yml') ? this.feed.url : `${this.feed.url.replace(/\/?$/, '/')}latest.yml`, undefined, allow);
      this.logger?.debug(`Fetching ${redactUrl(feedUrl.href)}`);
      const { text, from } = await this.fetchFeed(feedUrl, allow);
      const release = parseFeed(text);
      // A relative artifact address lies beside the feed where it was found, after any redirect.
      const updateInfo = this.infoOf(release, from.href, allow);
      if (isNewer(release.version, this.currentVersion)) {
        // A release staged earlier stays staged: it is installed at quit whatever this check found.
        this.available = { release, base: from.href, allowLoopbackHttp: allow };
        this.emit('update-available', updateInfo);
        if (this.autoDownload) await this.downloadUpdate();
        return { updateInfo, isUpdateAvailable: true };
      }
      this.available = null;
      this.emit('update-not-available', updateInfo);
      return { updateInfo, isUpdateAvailable: false };
    } catch (err) {
      throw this.failed(err);
    }
  }

  /** The error as it is told and thrown: addresses in it lose their user name and password. */
  private failed(err: unknown): Error {
    const safe = redactedError(err);
    this.emit('error', safe);
    return safe;
  }

  async downloadUpdate(): Promise<string[]> {
    try {
      const offer = this.available;
      if (!offer) throw new Error('No update is available to download');
      const file = offer.release.files[0];
      const url = checkedUrl(file.url, offer.base, offer.allowLoopbackHttp);
      const publicKey = this.options.publicKey ? parsePublicKey(this.options.publicKey) : null;
      if (!publicKey) throw new Error('This build has no key to check update signatures with');
      const bytes = await this.download(url, file.size, offer.allowLoopbackHttp);
      this.emit('update-installing', this.infoOf(offer.release, offer.base, offer.allowLoopbackHttp));
      verifyArtifact(bytes, file, publicKey);
      await stageArtifact(this.options.appRoot, bytes, offer.release.version);
      this.downloaded = true;
      this.logger?.info(`Update ${offer.release.version} staged`);
      this.emit('update-downloaded', this.infoOf(offer.release, offer.base, offer.allowLoopbackHttp));
      return [path.basename(url.pathname)];
    } catch (err) {
      throw this.failed(err);
    }
  }

  /**
   * Swaps the staged version in and ends the application, starting the new one when asked. A swap
   * that fails throws and the application keeps running: the staged release stays for the quit.
   */
  quitAndInstall(_isSilent = false, isForceRunAfter = false): void {
    if (!this.downloaded && !hasStagedRelease(this.options.appRoot)) {
      this.logger?.warn('No update is staged; nothing to install');
      return;
    }
    this.install();
    if (isForceRunAfter) (this.options.relaunch ?? relaunch)(this.options.appRoot, this.options.relaunchEnv?.() ?? {});
    this.options.quit?.();
  }

  private installOnQuit(): void {
    if (!this.autoInstallOnAppQuit || !this.downloaded) return;
    try {
      this.install();
    } catch {
      // Logged by install; at quit there is no one left to tell.
    }
  }

  private install(): void {
    if (this.installed) return;
    try {
      swapInStaged(this.options.appRoot, this.options.rename);
      this.installed = true;
      this.logger?.info('Update installed');
    } catch (err) {
      const safe = redactedError(err);
      this.logger?.error(`Could not install the update: ${safe.message}`);
      throw safe;
    }
  }

  private infoOf(release: FeedRelease, base: string, allow: boolean): UpdateInfo {
    const files = release.files.map((f) => ({ url: redactUrl(checkedUrl(f.url, base, allow).href), sha512: f.sha512, size: f.size }));
    const info: UpdateInfo = { version: release.version, files };
    if (release.path) info.path = redactAddresses(release.path);
    if (release.releaseDate) info.releaseDate = release.releaseDate;
    return info;
  }

  private get timeoutMs(): number {
    return this.options.timeoutMs ?? 60_000;
  }

  /**
   * Follows redirects by hand, so that every address on the way is held to the rules of the first
   * (https, or plain http to this machine only where the feed may be), and a bounded number of them.
   */
  private async fetchFollowing(url: URL, allow: boolean, peer: string, signal: AbortSignal): Promise<{ res: Response; at: URL }> {
    let at = url;
    for (let hops = 0; ; hops++) {
      const res = await this.fetchImpl(at, { redirect: 'manual', signal });
      if (res.status < 300 || res.status > 399 || res.status === 304) return { res, at };
      void res.body?.cancel().catch(() => {});
      const answer = `${res.status} ${res.statusText}`.trim();
      const location = res.headers.get('location');
      if (!location) throw new Error(`${peer} at ${redactUrl(at.href)} answered ${answer} without an address to go on to`);
      if (hops === MAX_REDIRECTS) {
        let next: string;
        try {
          next = redactUrl(new URL(location, at).href);
        } catch {
          next = redactUrl(location);
        }
        throw new Error(`${peer} was redirected more than ${MAX_REDIRECTS} times; the last, ${redactUrl(at.href)}, answered ${answer} to ${next}`);
      }
      try {
        at = checkedUrl(location, at.href, allow);
      } catch (err) {
        const reason = err instanceof RefusedAddressError ? `${err.address}, which is refused: ${err.reason}` : redactUrl(location);
        throw new Error(`${peer} at ${redactUrl(at.href)} answered ${answer} to ${reason}`);
      }
    }
  }

  private async fetchFeed(url: URL, allow: boolean): Promise<{ text: string; from: URL }> {
    return withCallLimit({ peer: FEED_PEER, totalMs: this.timeoutMs }, async (limit) => {
      const { res, at } = await this.fetchFollowing(url, allow, FEED_PEER, limit.signal);
      if (!res.ok || !res.body) {
        void res.body?.cancel().catch(() => {});
        throw new Error(`The update feed answered ${res.status} ${res.statusText}`.trim());
      }
      return { text: (await readBodyLimited(res.body, FEED_MAX_BYTES, limit, FEED_PEER)).toString('utf8'), from: at };
    });
  }

  // The limit is on a silent line, not on the whole download: a large release takes minutes on a slow one.
  private async download(url: URL, size: number, allow: boolean): Promise<Buffer> {
    return withCallLimit({ peer: DOWNLOAD_PEER, silenceMs: this.timeoutMs }, async (limit) => {
      const { res } = await this.fetchFollowing(url, allow, DOWNLOAD_PEER, limit.signal);
      limit.alive();
      if (!res.ok || !res.body) {
        void res.body?.cancel().catch(() => {});
        throw new Error(`The update download answered ${res.status} ${res.statusText}`.trim());
      }
      const declared = Number(res.headers.get('content-length'));
      if (Number.isFinite(declared) && declared > size) {
        await res.body.cancel().catch(() => {});
        throw new UpdateRefusedError(`The update is larger than announced (${declared} bytes, not ${size})`);
      }
      const started = Date.now();
      let lastReport = 0;
      let transferred = 0;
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
      let bytes: Buffer;
      try {
        bytes = await readBodyLimited(res.body, size, limit, DOWNLOAD_PEER, (received) => {
          transferred = received;
          report(false);
        });
      } catch (err) {
        if (err instanceof PeerLimitError && err.kind === 'size') throw new UpdateRefusedError(`The update is larger than announced (more than ${size} bytes)`);
        throw err;
      }
      report(true);
      return bytes;
    });
  }
}

/** Starts the application in `appRoot` once this process has ended. */
function relaunch(appRoot: string, env: Record<string, string>): void {
  const main = path.join(appRoot, 'out', 'host', 'main.js');
  const child = spawn(process.execPath, [...process.execArgv, main, ...process.argv.slice(2)], {
    detached: true,
    stdio: 'ignore',
    cwd: process.cwd(),
    env: { ...process.env, ...env, SIVRA_RESTART_AFTER_PID: String(process.pid) },
  });
  child.unref();
}
