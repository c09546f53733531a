// The main window: one page session on our loopback server, shown in a browser window that we
// drive, or (automation) in whatever browser opens the printed address.
import { EventEmitter } from 'node:events';
import type { PushEvent, PushEvents } from '../common/bridge/contract';
import type { PageConnection } from './bridge/hostBridge';
import type { MenuItemSpec, ShellHostRequests, PageWindowState, WindowControl } from '../common/bridge/shellChannels';
import { windowTitle } from '../common/iconPath';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** What the window needs of a real browser window; absent in automation mode. */
export interface WindowDriver {
  navigate(url: string): Promise<void>;
  getBounds(): Promise<Rect>;
  setBounds(bounds: Partial<Rect>): Promise<void>;
  maximize(): Promise<void>;
  minimize(): Promise<void>;
  restore(): Promise<void>;
  isMaximized(): Promise<boolean>;
  close(): Promise<void>;
  /** Reloads the page, fetching everything anew. */
  reloadIgnoringCache?(): Promise<void>;
  on(event: 'closed', listener: () => void): void;
  on(event: 'crashed', listener: () => void): void;
  on(event: 'bounds-changed', listener: (bounds: Rect, state: string) => void): void;
}

/** How long a page may be gone (a reload) before the window counts as closed. */
const RELOAD_GRACE_MS = 3000;

export class MainWindow extends EventEmitter {
  private connection: PageConnection | null = null;
  private closeTimer: ReturnType<typeof setTimeout> | null = null;
  private destroyed = false;
  private title = 'Sivra';
  private menu: MenuItemSpec[] | null = null;
  // Last bounds seen, kept so they can still be saved once the browser window is gone.
  lastBounds: Rect | null = null;
  lastNormalBounds: Rect | null = null;
  lastMaximized = false;
  pendingBoundsSave = false;
  private seenDomReady = false;

  constructor(readonly sessionId: string, readonly driver: WindowDriver | null) {
    super();
    if (driver) {
      driver.on('closed', () => this.markClosed());
      driver.on('bounds-changed', (bounds, state) => {
        this.lastBounds = bounds;
        this.lastMaximized = state === 'maximized';
        if (state === 'normal') this.lastNormalBounds = bounds;
        this.pendingBoundsSave = true;
      });
    }
  }

  /** Reads the driven window's bounds now, so they can be saved even if nothing changes. */
  async refreshBounds(): Promise<void> {
    if (!this.driver || this.destroyed) return;
    try {
      const bounds = await this.driver.getBounds();
      this.lastMaximized = await this.driver.isMaximized();
      this.lastBounds = bounds;
      if (!this.lastMaximized) this.lastNormalBounds = bounds;
    } catch {
      // The window went away meanwhile.
    }
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** A page of this window's session connected (first load or a reload). */
  attach(connection: PageConnection): void {
    if (this.destroyed) {
      connection.close();
      return;
    }
    if (this.closeTimer) {
      clearTimeout(this.closeTimer);
      this.closeTimer = null;
    }
    const previous = this.connection;
    this.connection = connection;
    if (previous && !previous.isClosed) previous.close();
    connection.pushShell('shell:set-title', this.title);
    if (this.menu) connection.pushShell('shell:set-menu', this.menu);
    connection.onClose(() => {
      if (this.connection !== connection) return;
      this.connection = null;
      if (!this.driver && !this.destroyed) {
        this.closeTimer = setTimeout(() => this.markClosed(), RELOAD_GRACE_MS);
        this.closeTimer.unref?.();
      }
    });
  }

  push<E extends PushEvent>(event: E, ...payload: PushEvents[E]): void {
    if (!this.destroyed) this.connection?.push(event, ...payload);
  }

  /** Asks the page's shell half; with no page to answer, the request counts as cancelled. */
  async request<C extends keyof ShellHostRequests>(
    channel: C,
    ...args: ShellHostRequests[C][0]
  ): Promise<ShellHostRequests[C][1] | null> {
    if (this.destroyed || !this.connection) return null;
    return this.connection.request(channel, ...args);
  }

  /** The application menu the title bar shows, on this page and every reload. */
  setMenu(menu: MenuItemSpec[] | null): void {
    this.menu = menu;
    this.connection?.pushShell('shell:set-menu', menu);
  }

  setTitle(fileName?: string | null): void {
    this.title = windowTitle(fileName);
    this.connection?.pushShell('shell:set-title', this.title);
  }

  getTitle(): string {
    return this.title;
  }

  /** Events the page reports about itself. */
  pageState(state: PageWindowState): void {
    if (state.event === 'dom-ready') {
      const first = !this.seenDomReady;
      this.seenDomReady = true;
      this.emit('dom-ready', first);
    } else if (state.event === 'load') {
      this.emit('did-finish-load');
    } else if (state.event === 'blur') {
      this.emit('blur');
    } else if (state.event === 'focus') {
      this.emit('focus');
    }
    if (!this.driver && state.screen) {
      // Without a driven window the page's own report is all we know of the bounds.
      const b = { x: state.screen.x, y: state.screen.y, width: state.screen.width, height: state.screen.height };
      if (this.lastBounds && (b.x !== this.lastBounds.x || b.y !== this.lastBounds.y
        || b.width !== this.lastBounds.width || b.height !== this.lastBounds.height)) this.pendingBoundsSave = true;
      this.lastBounds = b;
      this.lastNormalBounds = b;
    }
  }

  async control(action: WindowControl): Promise<boolean | void> {
    if (action === 'reload-ignoring-cache') {
      if (!this.driver?.reloadIgnoringCache) return false;
      await this.driver.reloadIgnoringCache();
      return true;
    }
    if (!this.driver) {
      if (action === 'close') this.close();
      return;
    }
    if (action === 'minimize') await this.driver.minimize();
    else if (action === 'maximize') {
      if (await this.driver.isMaximized()) await this.driver.restore();
      else await this.driver.maximize();
    } else this.close();
  }

  /** Closes the window: "close" handlers run first (they save the bounds), then "closed". */
  close(): void {
    if (this.destroyed) return;
    if (this.driver) void this.driver.close().catch(() => this.markClosed());
    else {
      this.connection?.close();
      this.markClosed();
    }
  }

  private markClosed(): void {
    if (this.destroyed) return;
    this.emit('close');
    this.destroyed = true;
    if (this.closeTimer) clearTimeout(this.closeTimer);
    this.connection?.close();
    this.connection = null;
    this.emit('closed');
  }
}
