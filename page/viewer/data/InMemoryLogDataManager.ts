// Text the page already holds (a dropped file without a usable path). It never changes.
import { RendererLogger } from '../../rendererLogger';
import { LineList } from '../lineList';
import type { DataChangedListener, LogDataManager } from './LogDataManager';

export class InMemoryLogDataManager implements LogDataManager {
  private readonly lines: LineList;

  constructor(text: string, private readonly name: string) {
    this.lines = LineList.fromText(text);
  }

  async loadInitialData(): Promise<void> {
    RendererLogger.info(`Loaded in-memory content: ${this.name} with ${this.lines.length} lines`);
  }

  async startWatching(): Promise<void> {
    RendererLogger.debug('InMemoryLogDataManager: startWatching called (no-op for in-memory content)');
  }

  stopWatching(): void {}

  getLogLines(): LineList {
    return this.lines;
  }

  isLoading(): boolean {
    return false;
  }

  // Nothing ever changes, so a listener is never called.
  onDataChanged(_listener: DataChangedListener): void {}

  getSourceName(): string {
    return this.name;
  }

  getSourcePath(): string {
    return this.name;
  }
}
