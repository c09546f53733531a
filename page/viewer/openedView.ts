// How an opened source is named on screen, in the window's title, and in what a reload reopens.
// The log page shows a source by these before its watch has answered as well as after.
import type { LogSourceSelection } from '../open/logSourceSelection';
import { baseName } from '../open/paths';
import type { RecentLogItem } from '../open/recentLogs';
import type { LogDataManager } from './data/LogDataManager';
import { shownSourceItem } from './reopenShown';

export interface OpenedView {
  /** The name the layout shows; null manager: the opening gave none. */
  name(manager: LogDataManager | null): string;
  /** The window's title; null leaves it as it is. */
  title(manager: LogDataManager | null): string | null;
  /** What a reload opens again; null when nothing can be read again. */
  kept(manager: LogDataManager | null): RecentLogItem | null;
}

/** A local file the host names (chosen in its menu, or the start-up file). */
export function hostFileView(path: string): OpenedView {
  return {
    name: () => baseName(path),
    title: (m) => (m ? m.getSourceName() : null),
    kept: (m) => (m ? { type: 'file', path } : null),
  };
}

/** A selection made on the start page, the recent list, or reopened after a reload. */
export function selectionView(sel: LogSourceSelection): OpenedView {
  const az = sel.azureConfig;
  return {
    name: (m) => (az ? (m?.getSourceName() ?? az.blobName) : sel.path),
    title: (m) => (m ? m.getSourceName() : baseName(sel.path)),
    kept: (m) => (m ? shownSourceItem(sel, az ? m.getSourceName() : null) : null),
  };
}
