// A source the host reads whole and then follows by size, pushing whatever bytes were appended
// (a local file, a blob). A pushed text may begin or end inside a line.
import { RendererLogger } from '../../rendererLogger';
import type { PushEvent } from '../../../common/bridge/contract';
import { LineList } from '../lineList';
import { GrowingText, type GrowingRead } from './lineSplitting';
import { ManagerBase, NOT_AVAILABLE, type WatchToken } from './managerBase';
import { PushSubscription } from './pushSubscription';

export interface TailedTextKind {
  /** "file" or "blob", as the log lines name it. */
  noun: string;
  updateEvent: PushEvent;
  reloadEvent: PushEvent;
}

export abstract class TailedTextManager extends ManagerBase {
  private growing = new GrowingText();
  private readonly subscription = new PushSubscription('off');

  constructor(private readonly kind: TailedTextKind) {
    super();
  }

  /** What the log lines call the source while loading and watching. */
  protected abstract describe(): string;
  /** Reads the whole source; what follows it continues from the read's end. */
  protected abstract readSource(): Promise<GrowingRead>;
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
    try {
      return await this.runLoad(
        () => this.readSource(),
        (read) => {
          this.lines = LineList.fromContents(read.contents);
          this.growing = read.growing;
          RendererLogger.info(`Successfully loaded ${noun} with ${read.contents.length} lines`);
        },
        wanted,
      );
    } catch (error) {
      RendererLogger.error(`Error loading ${noun}:`, error);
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
      if (this.isCurrent(token)) void this.reload(`Error reloading ${this.kind.noun}:`);
    });
    try {
      await this.startHostWatch();
    } catch (error) {
      // A watch that did not start leaves nothing listening.
      if (this.isCurrent(token)) {
        this.subscription.clear();
        this.endWatch();
      }
      throw error;
    }
  }

  stopWatching(): void {
    if (!this.hosted) return;
    this.subscription.clear();
    this.stopHostWatch();
    this.endWatch();
  }

  private handleUpdate(token: WatchToken, text: unknown): void {
    if (!this.isCurrent(token) || typeof text !== 'string') return;
    const { added, joinLast } = this.growing.push(text);
    if (added.length === 0 && joinLast === undefined) return;
    this.lines = this.lines.append(added, joinLast);
    this.notifyDataChanged(added.length, false);
  }

  protected notifyDataChanged(count: number, reloaded: boolean): void {
    this.logChange(count, reloaded);
    this.callListeners();
  }
}
