// What every log source offers the log page and the grid views.
import type { LineList } from '../lineList';

export type DataChangedListener = () => void;

export interface LogDataManager {
  /** Reads the whole source and replaces the lines (ids from 1). Listeners are not called. */
  loadInitialData(): Promise<void>;
  /** Registers the push listeners and asks the host to follow the source. */
  startWatching(): Promise<void>;
  /** Removes the push listeners and asks the host to stop; does not wait for it. */
  stopWatching(): void;
  /** The current lines; a list once handed out never changes. */
  getLogLines(): LineList;
  /** True while a full load (first load or reload) runs. */
  isLoading(): boolean;
  /** Called after every append and every reload, never after the first load. */
  onDataChanged(listener: DataChangedListener): void;
  /**
   * Settles once the first read needs the page's thread no more to get going (its workers run and
   * have their parts), or has ended; the layout is drawn meanwhile only after it.
   */
  readUnderWay?(): Promise<void>;
  /** Display name, shown as the window title. */
  getSourceName(): string;
  getSourcePath(): string;
}
