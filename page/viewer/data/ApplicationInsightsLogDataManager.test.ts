/*
 * Runs the manager against a fake bridge that is installed anew before each test, with a stored
 * connection that holds a key and a query that answers two rows. A test swaps one mocked answer to
 * reach its case, then looks at the lines held, the listener calls, the log texts and the
 * arguments the host received. What the host would push is played with b.emit, which only has an
 * effect once startWatching has registered its listeners. Loading comes before watching wherever
 * the start time matters, because the watch takes that time from the records loaded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PasswordCache } from '../../dialogs/PasswordCache';
import { ApplicationInsightsLogDataManager } from './ApplicationInsightsLogDataManager';
import { flushMicrotasks, installFakeBridge, spyOnLogger, type FakeBridge } from '../../../test/fakes/fakeBridge';

const UPDATE = 'application-insights-query-updated';
const RELOAD = 'application-insights-query-reloaded';
const APP_ID = '0123456789abcdef';
/**
 * Both times are null, so a watch started after loading this has no time to go on from and passes
 * null. The spaces and the line break in the first message are there to show what is kept and what
 * is trimmed.
 */
const result = {
  tables: [{
    columns: [{ name: 'timestamp' }, { name: 'message' }, { name: 'severityLevel' }],
    rows: [[null, '  first\nsecond  ', 3], [null, 'plain', 1]],
  }],
};
const contents = (m: ApplicationInsightsLogDataManager) => m.getLogLines().toArray().map((l) => l.content);

describe('ApplicationInsightsLogDataManager', () => {
  let b: FakeBridge;
  let log: ReturnType<typeof spyOnLogger>;

  beforeEach(() => {
    b = installFakeBridge();
    log = spyOnLogger();
    // The config names no authType: the manager has to fill in 'apiKey' itself, and because a key
    // is stored it asks for none.
    b.applicationInsights.getConnection.mockResolvedValue({
      id: 'c1', name: 'prod', config: { appId: APP_ID, apiKey: 'stored-key' },
    });
    b.applicationInsights.executeQuery.mockResolvedValue(result);
  });
  afterEach(() => {
    b.uninstall();
    vi.restoreAllMocks();
  });

  const make = (timespan?: string, name?: string) =>
    new ApplicationInsightsLogDataManager({ appId: APP_ID, connectionId: 'c1' }, 'traces | take 10', timespan, name);

  // The listener is added before the load, so the tests that expect no call also show that a first
  // load does not notify.
  async function watched() {
    const m = make();
    const changed = vi.fn();
    m.onDataChanged(changed);
    await m.loadInitialData();
    await m.startWatching();
    return { m, changed };
  }

  it('loads one untrimmed line per row, a message with a line break included', async () => {
    const m = make();
    await m.loadInitialData();
    // The line break stays inside one line's content, whereas the same text pushed as an update is
    // split there. The level takes eleven characters with its padding, so INFO is followed by
    // seven spaces and ERROR by six, plus the two that belong to the message.
    expect(contents(m)).toEqual(['# ERROR        first\nsecond   #', '# INFO       plain #']);
    expect(b.applicationInsights.executeQuery).toHaveBeenCalledWith(
      { appId: APP_ID, apiKey: 'stored-key', authType: 'apiKey' }, { timespan: 'PT1H', query: 'traces | take 10' });
    expect(log.info).toHaveBeenCalledWith('Successfully loaded Application Insights logs with 2 lines');
  });

  it('fails a first read whose table is not a list of rows, and keeps no line of it', async () => {
    const m = make();
    // Text has a length and can be walked through like a list, so rows given as a string could
    // pass for rows, one per character, if nobody looked at the type.
    b.applicationInsights.executeQuery.mockResolvedValue({ tables: [{ columns: result.tables[0].columns, rows: 'No message available' }] });
    await expect(m.loadInitialData()).rejects.toThrow("The query's reply is not a table of rows: its rows are text, not a list");
    expect(contents(m)).toEqual([]);
    expect(log.error).toHaveBeenCalledWith('Error loading Application Insights logs:', expect.any(Error));
  });

  it.each([
    [undefined, undefined, 'App Insights: 01234567...'],
    ['P1D', 'Mine', 'Mine'],
  ])('timespan %s and name %s', async (timespan, name, shown) => {
    const m = make(timespan, name);
    // Nothing was loaded before this watch, which is why the last argument below is null.
    await m.startWatching();
    expect(m.getSourceName()).toBe(shown);
    expect(m.getSourcePath()).toBe(`appinsights://${APP_ID}`);
    expect(b.applicationInsights.startWatchingQuery)
      .toHaveBeenCalledWith('c1', 'traces | take 10', timespan ?? 'PT1H', 'stored-key', null);
  });

  it('asks the host to watch from the newest record time it shows, or from the start when it shows none', async () => {
    // Only the first load gets this answer; the second watched() below falls back to the default
    // result with its null times. The newest time stands in the first row, so neither the first
    // nor the last position may be relied on, and the null and 'soon' rows must not count.
    b.applicationInsights.executeQuery.mockResolvedValueOnce({
      tables: [{
        columns: result.tables[0].columns,
        rows: [['2024-03-05T10:00:02.5Z', 'b', 1], ['2024-03-05T10:00:01Z', 'a', 1], [null, 'no time', 1], ['soon', 'bad time', 1]],
      }],
    });
    await watched();
    // The time went through a number and toISOString, so 02.5Z comes back as 02.500Z.
    expect(b.applicationInsights.startWatchingQuery)
      .toHaveBeenLastCalledWith('c1', 'traces | take 10', 'PT1H', 'stored-key', '2024-03-05T10:00:02.500Z');
    await watched();
    expect(b.applicationInsights.startWatchingQuery).toHaveBeenLastCalledWith('c1', 'traces | take 10', 'PT1H', 'stored-key', null);
  });

  it('an update becomes one trimmed line per non-blank piece; a blank one is ignored', async () => {
    const { m, changed } = await watched();
    b.emit(UPDATE, '   \n');
    b.emit(UPDATE, undefined);
    expect(changed).not.toHaveBeenCalled();
    // The break inside the message and the two at the end give four pieces, of which two are not
    // blank: the count told is 2, and the ids go on from the two loaded lines as 3 and 4.
    b.emit(UPDATE, '# ERROR        first\nsecond   #\n\n');
    expect(contents(m).slice(2)).toEqual(['# ERROR        first', 'second   #']);
    expect(m.getLogLines().toArray().map((l) => l.id)).toEqual([1, 2, 3, 4]);
    expect(changed).toHaveBeenCalledTimes(1);
    expect(log.info).toHaveBeenCalledWith('Application Insights query updated - 2 new lines for App Insights: 01234567...');
  });

  it('reloads on the reload event and the listeners see the new list', async () => {
    const { m, changed } = await watched();
    b.emit(UPDATE, 'extra');
    const seen: number[] = [];
    // Set only after 'extra' was handled, so seen records the reload alone. Its length of 1 shows
    // that the list is replaced before the listeners are called.
    changed.mockImplementation(() => seen.push(m.getLogLines().length));
    b.applicationInsights.executeQuery.mockResolvedValueOnce({ tables: [{ columns: [{ name: 'message' }], rows: [['only']] }] });
    b.emit(RELOAD);
    await flushMicrotasks();
    expect(contents(m)).toEqual(['# INFO       only #']);
    expect(seen).toEqual([1]);
    expect(log.info).toHaveBeenCalledWith('Application Insights query reloaded');
    // The list went from three lines to one; the count told is then 0, not a negative number.
    expect(log.info).toHaveBeenCalledWith('Application Insights query reloaded - 0 new lines for App Insights: 01234567...');
  });

  it('a failed reload is logged and keeps the lines', async () => {
    const { m, changed } = await watched();
    const failure = new Error('throttled');
    // Queued after the first load has used the default answer, so it is the reload that fails.
    b.applicationInsights.executeQuery.mockRejectedValueOnce(failure);
    b.emit(RELOAD);
    await flushMicrotasks();
    expect(contents(m)).toHaveLength(2);
    expect(changed).not.toHaveBeenCalled();
    expect(log.error).toHaveBeenCalledWith('Error reloading Application Insights query:', failure);
  });

  it('stops with removeListener and ignores what comes after', async () => {
    const { m, changed } = await watched();
    // Taken before the stop, since afterwards the fake no longer lists it. Calling it by hand
    // plays an event that was already on its way, which the outdated watch token must turn away.
    const [update] = b.listeners(UPDATE);
    m.stopWatching();
    expect(b.applicationInsights.stopWatchingQuery).toHaveBeenCalled();
    // One removal each for the update, the reload and the watch-status listener.
    expect(b.hostChannel.removeListener).toHaveBeenCalledTimes(3);
    expect(b.listenerCount(UPDATE) + b.listenerCount(RELOAD) + b.listenerCount('watch-status')).toBe(0);
    update({ channel: UPDATE }, 'late');
    expect(changed).not.toHaveBeenCalled();
    expect(log.info).toHaveBeenCalledWith('Stopping to watch Application Insights query: App Insights: 01234567...');
  });

  it('registers nothing when the start fails or is stopped before it completes', async () => {
    const m = make();
    b.applicationInsights.startWatchingQuery.mockRejectedValueOnce(new Error('Connection not found'));
    await expect(m.startWatching()).rejects.toThrow('Connection not found');
    const starting = m.startWatching();
    // The start is still waiting for the stored connection here. It goes on to its end and
    // resolves without an error, but finds its token outdated and registers nothing.
    m.stopWatching();
    await starting;
    expect(b.listenerCount(UPDATE) + b.listenerCount(RELOAD)).toBe(0);
  });

  it('without hostChannel.on it logs and registers nothing', async () => {
    const m = make();
    // Only the channel goes; the rest of the bridge stays, so the start runs on until it wants to
    // register its listeners.
    delete (globalThis as Record<string, unknown>).hostChannel;
    await m.startWatching();
    expect(log.error).toHaveBeenCalledTimes(1);
    expect(b.hostChannel.on).not.toHaveBeenCalled();
  });

  // The last two columns are whether a key is asked for and which key the host is sent. The
  // Microsoft row holds an apiKey as well, to show that it is left out for that type.
  it.each([
    ['a missing API key is asked for', { appId: APP_ID }, 'prompted', 'prompted'],
    ['a Microsoft sign-in sends no key', { appId: APP_ID, authType: 'microsoft', accessToken: 't', apiKey: 'k' }, undefined, undefined],
    ['another type passes unchecked', { appId: APP_ID, authType: 'other' }, undefined, undefined],
  ])('%s', async (_case, stored, prompted, override) => {
    b.applicationInsights.getConnection.mockResolvedValue({ id: 'c1', name: 'x', config: stored });
    const ask = vi.spyOn(PasswordCache, 'GetPassword').mockResolvedValue('prompted');
    await make().startWatching();
    // Comparing the whole list of calls also proves that the other two cases ask nothing.
    expect(ask.mock.calls).toEqual(prompted
      ? [[`appinsights-${APP_ID}`, 'Enter API Key for Application Insights 01234567...']] : []);
    expect(b.applicationInsights.startWatchingQuery).toHaveBeenCalledWith('c1', 'traces | take 10', 'PT1H', override, null);
  });
});
