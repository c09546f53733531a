// What the four watching managers share: the line list, the change listeners, the loading flag,
// and the bookkeeping that keeps late replies and events of an ended watch out of the list.
import { bridge } from '../../bridge';
import { RendererLogger } from '../../rendererLogger';
import type { HostAPI, HostChannel } from '../../../common/bridge/contract';
import { LineList } from '../lineList';
import type { DataChangedListener, LogDataManager } from './LogDataManager';

export const NOT_AVAILABLE = 'desktop API not available';

/** One watch of a manager; events and replies carry the watch they belong to. */
export type WatchToken = object;

export abstract class ManagerBase implements LogDataManager {
  protected lines: LineList = LineList.empty;
  protected readonly listeners: DataChangedListener[] = [];
  /** Whether the host's bridge was there when the manager was built. */
  protected readonly hosted = bridge.hostAPI() !== undefined;
  private watch: WatchToken | undefined;
  private runningLoads = 0;
  private lastLoad = 0;

  abstract startWatching(): Promise<void>;
  abstract stopWatching(): void;
  abstract getSourceName(): string;
  abstract getSourcePath(): string;

  /**
   * Reads the whole source and puts its lines in place when `wanted` still holds then; gives whether
   * it did. Logs and fails as the kind's full load does.
   */
  protected abstract load(wanted: () => boolean): Promise<boolean>;

  protected abstract notifyDataChanged(count: number, reloaded: boolean): void;

  async loadInitialData(): Promise<void> {
    await this.load(() => true);
  }

  getLogLines(): LineList {
    return this.lines;
  }

  isLoading(): boolean {
    return this.runningLoads > 0;
  }

  onDataChanged(listener: DataChangedListener): void {
    this.listeners.push(listener);
  }

  protected callListeners(): void {
    for (const listener of this.listeners) listener();
  }

  /**
   * One full read with the loading flag on. Its result is applied only when no later read has
   * started meanwhile (replies need not come back in order) and `wanted` still holds.
   */
  protected async runLoad<T>(read: () => Promise<T>, apply: (result: T) => void, wanted: () => boolean): Promise<boolean> {
    const seq = ++this.lastLoad;
    this.runningLoads++;
    try {
      const result = await read();
      if (seq !== this.lastLoad || !wanted()) return false;
      apply(result);
      return true;
    } finally {
      this.runningLoads--;
    }
  }

  protected beginWatch(): WatchToken {
    this.watch = {};
    return this.watch;
  }

  protected endWatch(): void {
    this.watch = undefined;
  }

  /** The watch now running, if any. */
  protected currentWatch(): WatchToken | undefined {
    return this.watch;
  }

  /** True while the given watch is still the one running. */
  protected isCurrent(token: WatchToken | undefined): boolean {
    return token !== undefined && token === this.watch;
  }

  /**
   * The reload event: read everything again; the new list is in place before any listener hears
   * of it. Lines appended while the read ran go with the old list; the read takes in the whole
   * source, and so those lines too. A reload that ends after
   * its watch stopped is dropped; a failed one is only logged and keeps the old lines.
   */
  protected async reload(failureText: string): Promise<void> {
    await this.reloadLines(failureText);
  }

  /** As `reload`; gives whether the reloaded lines were put in place. */
  protected async reloadLines(failureText: string): Promise<boolean> {
    const token = this.watch;
    try {
      if (!(await this.load(() => this.isCurrent(token)))) return false;
      this.notifyDataChanged(0, true);
      return true;
    } catch (error) {
      RendererLogger.error(failureText, error);
      return false;
    }
  }

  /** The host channel, which a hosted page always has. */
  protected channel(): HostChannel {
    const channel = bridge.hostChannel();
    if (!channel) throw new Error(NOT_AVAILABLE);
    return channel;
  }
}

/** The bridge's host object, which a hosted manager always finds. */
export function hostApi(): HostAPI {
  const api = bridge.hostAPI();
  if (!api) throw new Error(NOT_AVAILABLE);
  return api;
}

/** A request to the host that nobody waits for; its failure has nobody to tell. */
export function fireAndForget(request: Promise<unknown> | undefined): void {
  request?.catch(() => {});
}
