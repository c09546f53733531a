// A source the host reads whole and then follows by size, pushing whatever bytes were appended
// (a local file, a blob). A pushed text may begin or end inside a line.
import Notifier from '../../dialogs/Notifier';
import { RendererLogger } from '../../rendererLogger';
import type { PushEvent } from '../../../common/bridge/contract';
import { LineList } from '../lineList';
import { ManagerBase, NOT_AVAILABLE, type WatchToken } from './managerBase';
import { PushSubscription } from './pushSubscription';
import { followOutOfMemoryText, isAllocationFailure, readOutOfMemoryText } from './outOfMemory';

export interface TailedTextKind {
  /** "file" or "blob", as the log lines name it. */
  noun: string;
  updateEvent: PushEvent;
  reloadEvent: PushEvent;
  /**
   * The host follows from where the page's read ended, both at the start and after each reload,
   * and sends updates only after answering; until then updates belong to an earlier read.
   */
  resumesAfterReload?: boolean;
  /** The source went away for good; the host says so once and keeps looking for it. */
  removedEvent?: PushEvent;
  /** The host follows the source no more and says why (it grew past the memory there is). */
  stoppedEvent?: PushEvent;
  /** What the host says of the source while it follows it (`sourceNotice` tells the user). */
  noticeEvents?: readonly PushEvent[];
}

/** What a full read gives: the lines, which the host's later pushes continue, and where it ended. */
export interface TailedRead {
  lines: LineList;
  /** How many bytes of the source were read, when known, and from which file. */
  bytes?: number;
  fileId?: string;
}

/** Where the read that gave the current lines ended, and which file it read. */
export interface ReadEnd {
  bytes: number;
  fileId?: string;
}

// How the host's refusal and the page's own failed allocation begin their reason.
const TOO_LARGE = /^\S.* is too large to open: /;

export abstract class TailedTextManager extends ManagerBase {
  private readonly subscription = new PushSubscription('off');
  /** Set by the read in place; none when the host should follow from the source's current size. */
  protected readEnd: ReadEnd | undefined;
  // Whether pushed updates continue the lines in place (see `resumesAfterReload`).
  private takingUpdates = true;
  private reloadEvents = 0;
  /** Why the last read failed, when it was refused or starved for the source's size. */
  private tooLarge: string | null = null;

  constructor(private readonly kind: TailedTextKind) {
    super();
  }

  /** What the log lines call the source while loading and watching. */
  protected abstract describe(): string;
  /** Reads the whole source; what the host pushes later continues its lines from the read's end. */
  protected abstract readSource(): Promise<TailedRead>;
  /** Asks the host to follow the source; may fail. */
  protected abstract startHostWatch(): Promise<unknown>;
  protected abstract stopHostWatch(): void;
  protected abstract logChange(count: number, reloaded: boolean): void;

  protected async load(wanted: () => boolean): Promise<boolean> {
    const { noun } = this.kind;
    if (!this.hosted) {
      RendererLogger.error(`${NOT_AVAILABLE} for ${noun} loading`);
      throw new Error(NOT_AVAILABLE);
    }
    RendererLogger.info(`Loading ${noun}: ${this.describe()}`);
    this.tooLarge = null;
    try {
      return await this.runLoad(
        () => this.readSource().catch((err: unknown) => {
          throw isAllocationFailure(err) ? new Error(readOutOfMemoryText(this.describe(), null, null, err)) : err;
        }),
        (read) => {
          this.lines = read.lines;
          this.readEnd = read.bytes === undefined ? undefined : { bytes: read.bytes, fileId: read.fileId };
          RendererLogger.info(`Successfully loaded ${noun} with ${read.lines.length} lines`);
        },
        wanted,
      );
    } catch (error) {
      RendererLogger.error(`Error loading ${noun}:`, error);
      this.tooLarge = error instanceof Error && TOO_LARGE.test(error.message) ? error.message : null;
      throw error;
    }
  }

  async startWatching(): Promise<void> {
    if (!this.hosted) return;
    RendererLogger.info(`Starting ${this.kind.noun} watch: ${this.describe()}`);
    this.stopWatching();
    const channel = this.channel();
    const token = this.beginWatch();
    this.subscription.add(channel, this.kind.updateEvent, (_event, text: unknown) => this.handleUpdate(token, text));
    this.subscription.add(channel, this.kind.reloadEvent, () => {
      if (this.isCurrent(token)) void this.reloadFollowed(token);
    });
    const { removedEvent } = this.kind;
    if (removedEvent) {
      this.subscription.add(channel, removedEvent, () => {
        if (this.isCurrent(token)) this.sourceRemoved();
      });
    }
    for (const event of this.kind.noticeEvents ?? []) {
      this.subscription.add(channel, event, (_event, ...payload: unknown[]) => {
        if (this.isCurrent(token) && this.takingUpdates) this.sourceNotice(event, payload);
      });
    }
    const { stoppedEvent } = this.kind;
    if (stoppedEvent) {
      this.subscription.add(channel, stoppedEvent, (_event, message: unknown) => {
        if (this.isCurrent(token)) this.followStopped(String(message));
      });
    }
    const reloadsBefore = this.reloadEvents;
    this.takingUpdates = !this.kind.resumesAfterReload;
    try {
      await this.startHostWatch();
      if (this.isCurrent(token) && reloadsBefore === this.reloadEvents) this.takingUpdates = true;
    } catch (error) {
      // A watch that did not start leaves nothing listening.
      if (this.isCurrent(token)) {
        this.subscription.clear();
        this.endWatch();
      }
      throw error;
    }
  }

  /** Tells the user the source is gone for now; nothing by default. */
  protected sourceRemoved(): void {}

  /** Tells the user what one of the `noticeEvents` says; nothing by default. */
  protected sourceNotice(_event: PushEvent, _payload: unknown[]): void {}

  /**
   * The reload event. Where the host resumes after it, updates sent before it accepted the
   * resumed watch are dropped: the new read already holds their bytes, or the resumed watch
   * sends them again.
   */
  private async reloadFollowed(token: WatchToken): Promise<void> {
    const failureText = `Error reloading ${this.kind.noun}:`;
    if (!this.kind.resumesAfterReload) {
      await this.reload(failureText);
      return;
    }
    const seq = ++this.reloadEvents;
    this.takingUpdates = false;
    const applied = await this.reloadLines(failureText);
    if (!this.isCurrent(token) || seq !== this.reloadEvents) return;
    // A source that became too large to hold is followed no more; the old lines stay.
    if (!applied && this.tooLarge) {
      this.followStopped(`Stopped following ${this.describe()}: ${this.tooLarge}`);
      return;
    }
    // After a failed read the old lines stay, and the watch goes on from the source's size.
    if (!applied) this.readEnd = undefined;
    try {
      await this.startHostWatch();
    } catch (error) {
      RendererLogger.error(failureText, error);
    }
    if (this.isCurrent(token) && seq === this.reloadEvents) this.takingUpdates = true;
  }

  stopWatching(): void {
    if (!this.hosted) return;
    this.subscription.clear();
    this.stopHostWatch();
    this.endWatch();
  }

  /** The lines stay as they are; the user hears that they grow no more. */
  private followStopped(message: string): void {
    this.stopWatching();
    RendererLogger.warn(message);
    Notifier.Warning(message);
  }

  private handleUpdate(token: WatchToken, text: unknown): void {
    if (!this.isCurrent(token) || !this.takingUpdates || typeof text !== 'string') return;
    const before = this.lines;
    let next: LineList;
    try {
      next = before.appendText(text);
    } catch (err) {
      if (!isAllocationFailure(err)) throw err;
      this.followStopped(followOutOfMemoryText(this.describe(), err));
      return;
    }
    if (next === before) return;
    this.lines = next;
    this.notifyDataChanged(next.length - before.length, false);
  }

  protected notifyDataChanged(count: number, reloaded: boolean): void {
    this.logChange(count, reloaded);
    this.callListeners();
  }
}
