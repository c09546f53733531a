// The stages of an opening on the log page. Only the newest opening may show its result, and a
// newer one stops the manager of the one under way; a source's layout may be drawn behind the
// backdrop while it is read, and its lines shown while its watch starts.
import type { LogDataManager } from './data/LogDataManager';
import type { OpenedView } from './openedView';

/** What the stages ask of the page. */
export interface OpeningPage {
  /** The stored layout and rules are read: a log is drawn only with them. */
  settingsRead(): Promise<void>;
  unmounted(): boolean;
  /** An opening is under way, behind the backdrop. */
  loading(): boolean;
  /** Draws the layout of `manager` before its lines are in. */
  draw(view: OpenedView, manager: LogDataManager): void;
  /** Shows the opened source: its lines, title and what a reload reopens. */
  show(view: OpenedView, manager: LogDataManager | null): void;
  /** Takes a layout drawn while its source was read away again. */
  undraw(): void;
}

export class OpeningStages {
  /** Counts openings; only the newest may show its result. */
  private ticket = 0;
  /** The manager of the opening under way, stopped when a newer opening begins. */
  private underWay: LogDataManager | null = null;
  /**
   * The manager whose layout is drawn behind the backdrop while its first read runs; set and
   * cleared only together with a state change, so every render sees it as it is.
   */
  private drawn: LogDataManager | null = null;
  /** Read, and shown or about to be shown while its watch starts (see showWhileWatchStarts). */
  private beforeWatch: { manager: LogDataManager; shown: boolean } | null = null;

  constructor(private readonly page: OpeningPage) {}

  /** A layout is drawn behind the backdrop: the render shows it. */
  get drawnWhileRead(): boolean {
    return this.drawn !== null;
  }

  /** Starts an opening: the one under way, if any, is stopped and its result will be dropped. */
  begin(): number {
    const under = this.underWay;
    this.underWay = null;
    this.drop();
    if (under) {
      try {
        under.stopWatching();
      } catch {
        // Stopping a half-opened manager is best effort.
      }
    }
    return ++this.ticket;
  }

  isCurrent(ticket: number): boolean {
    return ticket === this.ticket && !this.page.unmounted();
  }

  /** The opening's manager was built and is about to load. */
  built(ticket: number, manager: LogDataManager): void {
    if (this.isCurrent(ticket)) this.underWay = manager;
  }

  /** The opening's manager loaded and watches, or failed: no newer opening has to stop it. */
  settled(ticket: number): void {
    if (this.isCurrent(ticket)) this.underWay = null;
  }

  /** Stops the manager of an opening still under way: the page goes. */
  stopUnderWay(): void {
    this.underWay?.stopWatching();
  }

  /**
   * A source's layout is drawn as soon as its manager is there, behind the backdrop, so that its
   * lines only have to be drawn into it once they are read.
   */
  drawWhileRead(ticket: number, view: OpenedView, manager: LogDataManager): void {
    void Promise.all([this.page.settingsRead(), manager.readUnderWay?.()]).then(() => {
      if (!this.isCurrent(ticket) || !this.page.loading()) return;
      this.drawn = manager;
      this.page.draw(view, manager);
    });
  }

  /**
   * A source's lines are shown as soon as they are read, not only once the host has answered
   * that it follows the source: a watch that fails takes them away again.
   */
  showWhileWatchStarts(ticket: number, view: OpenedView, manager: LogDataManager): void {
    const early = { manager, shown: false };
    this.beforeWatch = early;
    void this.page.settingsRead().then(() => {
      // The watch may have been answered first; then the opening's end shows the lines.
      if (!this.isCurrent(ticket) || this.beforeWatch !== early) return;
      early.shown = true;
      this.drawn = manager;
      this.page.show(view, manager);
    });
  }

  /** The opening has ended: its lines are shown, unless they already were while its watch started. */
  end(view: OpenedView, manager: LogDataManager | null): void {
    const shown = this.beforeWatch?.shown === true && this.beforeWatch.manager === manager;
    this.drawn = null;
    this.beforeWatch = null;
    if (!shown) this.page.show(view, manager);
  }

  /** A layout drawn while its source was read goes again (a failed or replaced opening). */
  drop(): void {
    this.beforeWatch = null;
    if (!this.drawn) return;
    this.drawn = null;
    if (!this.page.unmounted()) this.page.undraw();
  }
}
