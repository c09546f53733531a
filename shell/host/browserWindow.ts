// The main window as an app-mode window of the system's Chromium-family browser, driven over the
// DevTools protocol through a pipe. A pipe is reachable only by our own process; a debugging port
// would let any local program drive the window and read the page.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import puppeteer, { type Browser, type CDPSession, type Page, type Target } from 'puppeteer-core';
import { openExternal as openInDefaultBrowser } from './openExternal';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

export interface BrowserWindowOptions {
  executablePath: string;
  /** A profile of our own, so the window shares nothing with the user's browsing. */
  userDataDir: string;
  width: number;
  height: number;
  x?: number;
  y?: number;
  headless?: boolean;
  /** Opens the developer tools together with the window. */
  devTools?: boolean;
  env?: NodeJS.ProcessEnv;
  /** Where the web addresses of refused new windows go. */
  openExternal?: (url: string) => void;
  /** Whether to pass --no-sandbox; by default only when running as root, where Chromium's sandbox refuses to start. */
  noSandbox?: boolean;
  /** Further switches, added last. */
  extraArguments?: string[];
}

export interface BrowserWindowEvents {
  closed: [];
  /** The page's renderer died (a crash, or the system ended it for its memory); the window stays. */
  crashed: [];
  'bounds-changed': [bounds: Rect, state: WindowState];
  maximize: [];
  unmaximize: [];
  'devtools-opened': [];
  'devtools-closed': [];
}

/**
 * What the window shows until the host's page is loaded. The real address carries a one-time
 * token and must not appear on a command line, which other users can read; it is loaded over the
 * pipe. An about:blank app address is not honoured (a normal tab opens), a data address is.
 */
const PLACEHOLDER_URL = 'data:text/html,%3Ctitle%3ESivra%3C/title%3E';
const BOUNDS_POLL_MS = 500;

function isDevTools(url: string): boolean {
  return url.startsWith('devtools://');
}

function runningAsRoot(): boolean {
  return process.getuid?.() === 0;
}

/** The browser's whole command line; nothing else is added but the pipe switch. */
export function browserArguments(options: BrowserWindowOptions): string[] {
  const args = [
    `--app=${PLACEHOLDER_URL}`,
    `--user-data-dir=${options.userDataDir}`,
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    // Hides the warning bar about unsupported switches.
    '--test-type',
    `--window-size=${Math.round(options.width)},${Math.round(options.height)}`,
  ];
  if (typeof options.x === 'number' && typeof options.y === 'number') {
    args.push(`--window-position=${Math.round(options.x)},${Math.round(options.y)}`);
  }
  if (options.noSandbox ?? runningAsRoot()) args.push('--no-sandbox');
  if (options.headless) args.push('--headless=new');
  if (options.devTools) args.push('--auto-open-devtools-for-tabs');
  args.push(...(options.extraArguments ?? []));
  return args;
}

interface CdpBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: WindowState;
}

function toRect(b: CdpBounds): Rect {
  return { x: b.left ?? 0, y: b.top ?? 0, width: b.width ?? 0, height: b.height ?? 0 };
}

function sameRect(a: Rect, b: Rect): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

export class BrowserWindowDriver extends EventEmitter<BrowserWindowEvents> {
  private closed = false;
  private pollTimer: ReturnType<typeof setInterval> | null = null;
  private polling = false;
  private last: { bounds: Rect; state: WindowState } | null = null;
  private normalBounds: Rect | null = null;
  private readonly devToolsTargets = new Set<Target>();

  private constructor(
    private readonly browser: Browser,
    private readonly page: Page,
    private readonly session: CDPSession,
    private readonly windowId: number,
    private readonly openExternal: (url: string) => void,
  ) {
    super();
  }

  static async launch(options: BrowserWindowOptions): Promise<BrowserWindowDriver> {
    fs.mkdirSync(options.userDataDir, { recursive: true, mode: 0o700 });
    const browser = await puppeteer.launch({
      executablePath: options.executablePath,
      pipe: true,
      // Puppeteer's own switches (automation banner, headless, disabled features) would change the window.
      ignoreDefaultArgs: true,
      args: browserArguments(options),
      defaultViewport: null,
      // The host has its own quit sequence; the browser must not end the process on a signal.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      env: options.env ?? process.env,
    });
    try {
      const page = (await browser.pages()).find((p) => !isDevTools(p.url()));
      if (!page) throw new Error('The browser opened no window');
      const session = await page.createCDPSession();
      const { windowId, bounds } = (await session.send('Browser.getWindowForTarget')) as { windowId: number; bounds: CdpBounds };
      const driver = new BrowserWindowDriver(browser, page, session, windowId, options.openExternal ?? ((url) => {
        openInDefaultBrowser(url);
      }));
      driver.start(bounds, browser.targets());
      return driver;
    } catch (err) {
      await browser.close().catch(() => browser.process()?.kill('SIGKILL'));
      throw err;
    }
  }

  private start(initial: CdpBounds, targets: Target[]): void {
    this.record(toRect(initial), initial.windowState ?? 'normal');
    this.last = { bounds: toRect(initial), state: initial.windowState ?? 'normal' };
    for (const t of targets) if (t.type() === 'page' && isDevTools(t.url())) this.devToolsTargets.add(t);

    this.browser.on('disconnected', () => this.markClosed());
    this.page.on('error', () => {
      if (!this.closed) this.emit('crashed');
    });
    this.browser.on('targetdestroyed', (target: Target) => {
      if (target === this.page.target()) {
        this.markClosed();
        void this.browser.close().catch(() => this.browser.process()?.kill('SIGKILL'));
      } else if (this.devToolsTargets.delete(target)) {
        this.emit('devtools-closed');
      }
    });
    this.browser.on('targetcreated', (target: Target) => this.onTargetCreated(target));

    this.pollTimer = setInterval(() => void this.poll(), BOUNDS_POLL_MS);
    this.pollTimer.unref?.();
  }

  /** No second window ever opens: web addresses go to the default browser, everything else nowhere. */
  private onTargetCreated(target: Target): void {
    if (target.type() !== 'page' || target === this.page.target()) return;
    const url = target.url();
    if (isDevTools(url)) {
      this.devToolsTargets.add(target);
      this.emit('devtools-opened');
      return;
    }
    void target.page().then((p) => p?.close()).catch(() => {});
    if (url.startsWith('http://') || url.startsWith('https://')) this.openExternal(url);
  }

  private record(bounds: Rect, state: WindowState): void {
    if (state === 'normal') this.normalBounds = bounds;
  }

  private async readWindow(): Promise<{ bounds: Rect; state: WindowState }> {
    const { bounds } = (await this.session.send('Browser.getWindowBounds', { windowId: this.windowId })) as { bounds: CdpBounds };
    const rect = toRect(bounds);
    const state = bounds.windowState ?? 'normal';
    this.record(rect, state);
    return { bounds: rect, state };
  }

  private async poll(): Promise<void> {
    if (this.polling || this.closed) return;
    this.polling = true;
    try {
      const now = await this.readWindow();
      const before = this.last;
      this.last = now;
      if (this.closed || !before) return;
      if (!sameRect(before.bounds, now.bounds) || before.state !== now.state) {
        this.emit('bounds-changed', now.bounds, now.state);
      }
      if (now.state === 'maximized' && before.state !== 'maximized') this.emit('maximize');
      if (before.state === 'maximized' && now.state !== 'maximized') this.emit('unmaximize');
    } catch {
      // The window is going away; 'closed' follows.
    } finally {
      this.polling = false;
    }
  }

  private async setState(windowState: WindowState): Promise<void> {
    await this.session.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState } });
  }

  /** Reloads the page past the browser's cache (the page itself can only reload from it). */
  async reloadIgnoringCache(): Promise<void> {
    await this.session.send('Page.reload', { ignoreCache: true });
  }

  /** Loads an address into the window; resolves once its document has been parsed. */
  async navigate(url: string): Promise<void> {
    await this.page.goto(url, { waitUntil: 'domcontentloaded' });
  }

  async getBounds(): Promise<Rect> {
    return (await this.readWindow()).bounds;
  }

  /** Bounds apply only to a normal window, so any other state is left first. */
  async setBounds(bounds: Partial<Rect>): Promise<void> {
    const { state } = await this.readWindow();
    if (state !== 'normal') await this.setState('normal');
    const cdp: CdpBounds = {};
    if (typeof bounds.x === 'number') cdp.left = Math.round(bounds.x);
    if (typeof bounds.y === 'number') cdp.top = Math.round(bounds.y);
    if (typeof bounds.width === 'number') cdp.width = Math.round(bounds.width);
    if (typeof bounds.height === 'number') cdp.height = Math.round(bounds.height);
    if (Object.keys(cdp).length) {
      await this.session.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: cdp });
    }
  }

  /** The bounds the window returns to when restored: the last seen while it was normal. */
  async getNormalBounds(): Promise<Rect> {
    const { bounds, state } = await this.readWindow();
    return state === 'normal' ? bounds : this.normalBounds ?? bounds;
  }

  async getWindowState(): Promise<WindowState> {
    return (await this.readWindow()).state;
  }

  async maximize(): Promise<void> {
    await this.setState('maximized');
  }

  async minimize(): Promise<void> {
    await this.setState('minimized');
  }

  async restore(): Promise<void> {
    await this.setState('normal');
  }

  async isMaximized(): Promise<boolean> {
    return (await this.getWindowState()) === 'maximized';
  }

  async setFullScreen(fullScreen: boolean): Promise<void> {
    await this.setState(fullScreen ? 'fullscreen' : 'normal');
  }

  /** An app window shows its document's title, and the page sets that itself. */
  setTitle(_title: string): void {}

  /**
   * Chromium opens developer tools only when a window is created (see the `devTools` launch
   * option) or from its keyboard shortcut; nothing can open them later over the pipe.
   */
  openDevTools(): boolean {
    return false;
  }

  /** The browser cannot tell how it would reach an address, so the answer is always a direct connection. */
  async resolveProxy(_url: string): Promise<string> {
    return 'DIRECT';
  }

  /** The browser's process id, while it runs. */
  get pid(): number | undefined {
    return this.browser.process()?.pid;
  }

  isClosed(): boolean {
    return this.closed;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    try {
      await this.browser.close();
    } catch {
      this.browser.process()?.kill('SIGKILL');
    }
    this.markClosed();
  }

  private markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.pollTimer) clearInterval(this.pollTimer);
    this.pollTimer = null;
    this.emit('closed');
  }
}
