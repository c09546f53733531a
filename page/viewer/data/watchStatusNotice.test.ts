/*
 * Drives a query manager and a blob manager through the same run of pushed watch statuses and
 * checks what reaches the screen. A fake bridge stands in for the host, and the two `Notifier`
 * methods are spied on, so each emitted status can be matched to a warning or a success notice.
 * The notice does not filter repeats: one failing status gives one warning.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import Notifier from '../../dialogs/Notifier';
import { ApplicationInsightsLogDataManager } from './ApplicationInsightsLogDataManager';
import { AzureBlobLogDataManager } from './AzureBlobLogDataManager';
import { installFakeBridge, spyOnLogger, type FakeBridge } from '../../../test/fakes/fakeBridge';

const STATUS = 'watch-status';

describe('failing watch polls on screen', () => {
  let b: FakeBridge;
  let warning: ReturnType<typeof vi.spyOn>;
  let open: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    b = installFakeBridge();
    spyOnLogger();
    warning = vi.spyOn(Notifier, 'Warning').mockImplementation(() => {});
    open = vi.spyOn(Notifier, 'Open').mockImplementation(() => {});
    b.applicationInsights.getConnection.mockResolvedValue({ id: 'c1', name: 'prod', config: { appId: 'app', apiKey: 'k' } });
    b.applicationInsights.executeQuery.mockResolvedValue({ tables: [] });
    b.hostAPI.readAzureBlob.mockResolvedValue('a\n');
  });
  afterEach(() => {
    b.uninstall();
    vi.restoreAllMocks();
  });

  // Factories, because this table is built before `beforeEach` has installed the fake bridge.
  const managers = [
    ['query', () => new ApplicationInsightsLogDataManager({ appId: 'app', connectionId: 'c1' }, 'traces', 'P1D', 'Shop traces'),
      'Shop traces', 5],
    ['blob', () => new AzureBlobLogDataManager({ accountName: 'acc', accountKey: 'key' }, 'logs', 'app.log'), 'app.log', 2],
  ] as const;

  it.each(managers)('a %s watch says once that polls fail, once that they work again, and nothing once stopped', async (source, make, name, seconds) => {
    const other = source === 'query' ? 'blob' : 'query';
    const m = make();
    await m.loadInitialData();
    await m.startWatching();
    // Must be dropped for its source; otherwise the count below would be two.
    b.emit(STATUS, { source: other, failing: true, message: 'not mine' });
    b.emit(STATUS, { source, failing: true, message: `API request failed with status 500: ${'x'.repeat(1000)}` });
    expect(warning).toHaveBeenCalledTimes(1);
    // The reason is cut at 300 characters: the prefix takes 36, leaving 264 of the 1000 x's. Three
    // dots mark the cut and the fourth ends the sentence.
    expect(warning).toHaveBeenCalledWith(`New lines of ${name} cannot be read: API request failed with status 500: `
      + `${'x'.repeat(300 - 36)}.... Sivra keeps trying every ${seconds} s and says when it works again.`);
    b.emit(STATUS, { source, failing: false, message: '' });
    expect(open).toHaveBeenCalledWith(`New lines of ${name} arrive again.`, 'success', undefined, 6000);

    m.stopWatching();
    expect(b.listenerCount(STATUS)).toBe(0);
    b.emit(STATUS, { source, failing: true, message: 'late' });
    // Still the one warning from before the stop, as the spy's count runs through the whole test.
    expect(warning).toHaveBeenCalledTimes(1);
  });
});
