// The push listeners one manager registered on the host channel, so that exactly those are
// removed again.
import type { HostChannel, PushEvent, PushListener } from '../../../common/bridge/contract';

export class PushSubscription {
  private channel: HostChannel | undefined;
  private entries: [PushEvent, PushListener][] = [];

  constructor(private readonly removeWith: 'off' | 'removeListener') {}

  add(channel: HostChannel, event: PushEvent, listener: PushListener): void {
    channel.on(event, listener);
    this.channel = channel;
    this.entries.push([event, listener]);
  }

  clear(): void {
    const channel = this.channel;
    if (channel) for (const [event, listener] of this.entries) channel[this.removeWith](event, listener);
    this.entries = [];
    this.channel = undefined;
  }
}
