// The row view shows the selected line for as long as the source holds it: a reload (a file
// truncated or replaced, a log read again) may take it away, appended lines never do.
import { continuesFrom } from './grid/shownList';
import type { LineList } from './lineList';
import type { LogDataManager } from './data/LogDataManager';

export interface Selection {
  manager: LogDataManager | null;
  id: number | null;
  content: string | null;
}

export class SelectionHold {
  private readonly watched = new WeakSet<LogDataManager>();
  /** The lines the selected line was known to be among. */
  private known: LineList | null = null;

  /** `current` gives the source shown and its selected line; `drop` takes the selection away. */
  constructor(private readonly current: () => Selection | null, private readonly drop: () => void) {}

  /** A line of `lines` was just selected. */
  selected(lines: LineList | null): void {
    this.known = lines;
  }

  /** Hears the manager's changes from now on (once per manager). */
  watch(manager: LogDataManager): void {
    if (this.watched.has(manager)) return;
    this.watched.add(manager);
    manager.onDataChanged(() => this.check(manager));
  }

  private check(manager: LogDataManager): void {
    const sel = this.current();
    if (!sel || sel.manager !== manager || sel.id === null) return;
    const lines = manager.getLogLines();
    const known = this.known;
    this.known = lines;
    if (known && continuesFrom(lines, known)) return;
    const at = lines.indexOfId(sel.id);
    if (at < 0 || lines.contentAt(at) !== sel.content) this.drop();
  }
}
