// The host says when the polls of a blob or query watch begin to fail and when they work again
// (once each, not at every poll); the view says it on screen, so a watch never stops silently.
import type { HostChannel } from '../../../common/bridge/contract';
import type { WatchStatus } from '../../../common/bridge/records';
import Notifier from '../../dialogs/Notifier';
import { PushSubscription } from './pushSubscription';

/** A failure's text may hold a whole error reply; the notice shows its start. */
const LONGEST_REASON = 300;
const RECOVERED_SHOWN_MS = 6000;

function isWatchStatus(value: unknown): value is WatchStatus {
  const v = value as Partial<WatchStatus> | null;
  return typeof v === 'object' && v !== null && typeof v.source === 'string' && typeof v.failing === 'boolean';
}

function reasonOf(message: string): string {
  const text = message.trim().replace(/\.$/, '');
  return text.length > LONGEST_REASON ? `${text.slice(0, LONGEST_REASON)}...` : text;
}

export class WatchStatusNotice {
  private readonly subscription = new PushSubscription('removeListener');

  /** `name` is what the view is called; `pollSeconds` how often the host tries again. */
  constructor(
    private readonly source: WatchStatus['source'],
    private readonly name: string,
    private readonly pollSeconds: number,
  ) {}

  listen(channel: HostChannel): void {
    this.subscription.clear();
    this.subscription.add(channel, 'watch-status', (_event, status: unknown) => this.show(status));
  }

  clear(): void {
    this.subscription.clear();
  }

  private show(status: unknown): void {
    if (!isWatchStatus(status) || status.source !== this.source) return;
    if (status.failing) {
      const reason = reasonOf(status.message ?? '');
      Notifier.Warning(`New lines of ${this.name} cannot be read${reason ? `: ${reason}` : ''}. `
        + `Sivra keeps trying every ${this.pollSeconds} s and says when it works again.`);
    } else {
      Notifier.Open(`New lines of ${this.name} arrive again.`, 'success', undefined, RECOVERED_SHOWN_MS);
    }
  }
}
