// The polls of a watch (a blob, a query) fail and recover without anyone looking at the log: the
// page is told once when they begin to fail and once when they work again, never at every poll.
import type { WatchStatus } from '../../common/bridge/records';
import { pushToPage } from '../pageTarget';

export class WatchHealth {
  private failing = false;
  private lastFailure: string | null = null;

  constructor(
    private readonly source: WatchStatus['source'],
    private readonly push: (status: WatchStatus) => void = (status) => pushToPage('watch-status', status),
  ) {}

  /** True while the latest poll failed. */
  get isFailing(): boolean {
    return this.failing;
  }

  /**
   * A poll failed; the first failure of a run of them is pushed. Gives whether `message` differs
   * from the previous failure's, so the caller logs a repeat briefly.
   */
  failed(message: string): boolean {
    const fresh = message !== this.lastFailure;
    this.lastFailure = message;
    if (!this.failing) {
      this.failing = true;
      this.push({ source: this.source, failing: true, message });
    }
    return fresh;
  }

  /** A poll worked; after failures the page hears that it works again. */
  succeeded(): void {
    const wasFailing = this.failing;
    this.reset();
    if (wasFailing) this.push({ source: this.source, failing: false, message: '' });
  }

  /** A new or ended watch starts with a clean record and says nothing. */
  reset(): void {
    this.failing = false;
    this.lastFailure = null;
  }
}
