// What the Docker channels hand the service from the page.
import { describe, expect, it, vi } from 'vitest';
import type { HostBridge } from '../../bridge/hostBridge';
import { registerDockerChannels } from './dockerChannels';

function registered() {
  const handlers = new Map<string, (...args: unknown[]) => unknown>();
  const bridge = { handle: (channel: string, handler: (...args: unknown[]) => unknown) => void handlers.set(channel, handler) };
  const service = registerDockerChannels(bridge as unknown as HostBridge);
  return { handlers, service };
}

describe('Docker channels', () => {
  it('a follow gets the time the page gives, or null from a page that gives none', async () => {
    const { handlers, service } = registered();
    const start = vi.spyOn(service, 'startWatchingLogs').mockResolvedValue(true);
    await handlers.get('start-watching-docker-logs')!('c1', {}, '2024-01-01T00:00:00.5Z');
    await handlers.get('start-watching-docker-logs')!('c1', {});
    expect(start.mock.calls).toEqual([['c1', {}, '2024-01-01T00:00:00.5Z'], ['c1', {}, null]]);
  });

  it.each([['yesterday'], ['2024-01-01T00:00:00Z; rm -rf /'], [42]])('a follow from %j is refused on both ways before anything connects', async (since) => {
    const { handlers, service } = registered();
    const stop = vi.spyOn(service, 'stopWatching');
    for (const config of [{ host: '127.0.0.1', port: 1 }, { useSsh: true, sshHost: '127.0.0.1', sshPort: 1, sshUser: 'nobody' }]) {
      await expect(handlers.get('start-watching-docker-logs')!('c1', config, since)).rejects.toThrow(`Not an engine timestamp: ${JSON.stringify(since)}`);
    }
    // The running follow goes on.
    expect(stop).not.toHaveBeenCalled();
  });
});
