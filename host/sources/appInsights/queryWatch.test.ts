// The query watch's watermark and poll rules. The lines' times are in a fixed zone (Berlin, one
// hour ahead of UTC in March), so the read-back of local times is tested away from UTC.
import type {
  ApplicationInsightsConfig, ApplicationInsightsConnection, QueryOptions, QueryResult, WatchStatus,
} from '../../../common/bridge/records';
import { MainLogger } from '../../mainLogger';
import { QueryWatch } from './queryWatch';

const ZONE = 'Europe/Berlin';
/**
 * The order must match the columns in `result`: time first, then message. A null or unreadable
 * time gives a record without a time.
 */
type Row = [timestamp: string | null, message: string];

function result(rows: Row[]): QueryResult {
  return { tables: [{ columns: [{ name: 'timestamp' }, { name: 'message' }], rows }] };
}

/**
 * The trailing Z makes the time UTC, and the message repeats it, so each pushed line can be traced
 * back to its row.
 */
const at = (hms: string): Row => [`2024-03-05T${hms}Z`, `m ${hms}`];
/**
 * The expected line for `at(hms)`: the hour goes up by one while the message keeps the UTC time,
 * so 10:00:03.500 gives `#2024.03.05 11:00:03.500 INFO       m 10:00:03.500 #`. The hour does not
 * wrap at midnight, so keep it at 22 or lower.
 */
const line = (hms: string) => `#2024.03.05 ${String(Number(hms.slice(0, 2)) + 1).padStart(2, '0')}${hms.slice(2)} INFO       m ${hms} #`;

interface Harness {
  watch: QueryWatch;
  pushed: string[];
  statuses: WatchStatus[];
  queries: { config: ApplicationInsightsConfig; options: QueryOptions }[];
  /**
   * Taken from the front, one for each query, the first query of a start included. An Error makes
   * the query fail, a promise keeps it waiting, and an empty queue answers with no rows.
   */
  replies: (QueryResult | Error | Promise<QueryResult>)[];
  /**
   * An object rather than a plain boolean, so the callback reads the value at each poll and a test
   * can close the window midway.
   */
  window: { open: boolean };
  connections: Map<string, ApplicationInsightsConnection>;
}

function harness(timeZone: string | undefined = ZONE): Harness {
  const h: Harness = {
    pushed: [], statuses: [], queries: [], replies: [], window: { open: true },
    connections: new Map([['c1', { id: 'c1', name: 'one', config: { appId: 'app', apiKey: 'stored' } }]]),
    watch: null as unknown as QueryWatch,
  };
  // The watch is made after `h` because its callbacks read and fill `h`. No `intervalMs` is given,
  // so the default of 5000 ms holds, which the timer tests count on.
  h.watch = new QueryWatch({
    // Looked up at every call, so a connection that a test deletes is gone at the next poll.
    getConnection: async (id) => h.connections.get(id) ?? null,
    executeQuery: async (config, options) => {
      // Recorded before the reply is chosen, so failed and still waiting queries count in
      // `queries` too.
      h.queries.push({ config, options });
      const next = h.replies.shift() ?? result([]);
      if (next instanceof Error) throw next;
      return next;
    },
    hasWindow: () => h.window.open,
    push: (text) => h.pushed.push(text),
    pushStatus: (status) => h.statuses.push(status),
    timeZone,
  });
  return h;
}

/**
 * Null is kept as null, because `new Date(null)` would read as the start of 1970 and hide an unset
 * watermark.
 */
const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
// Without this, the fake timers of one test and its spies on `MainLogger` would carry over into
// the next.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the watermark', () => {
  it('pushes only lines strictly later than the newest time seen, then moves to the newest', async () => {
    const h = harness();
    const first = [at('10:00:00.000'), at('10:00:01.000'), at('10:00:02.000')];
    h.replies.push(result(first));
    await h.watch.startWatchingQuery('c1', 'q', 'PT1H');
    expect(iso(h.watch.lastSeenTimestamp)).toBe('2024-03-05T10:00:02.000Z');
    expect(h.pushed).toEqual([]);

    // The comparison is strict: 10:00:02.000 is not later than the watermark 10:00:02.000, so the
    // row 'same time' is dropped although it was not in the first reply. Only 10:00:03.500 passes.
    h.replies.push(result([...first, [`2024-03-05T10:00:02.000Z`, 'same time'], at('10:00:03.500')]));
    // Runs one poll directly instead of waiting for the timer, so the test decides when each reply
    // is used.
    await h.watch.processQueryUpdate();
    expect(h.pushed).toEqual([line('10:00:03.500')]);
    expect(iso(h.watch.lastSeenTimestamp)).toBe('2024-03-05T10:00:03.500Z');
    // The start left a real interval running; stopping clears it so that it does not outlive the
    // test.
    h.watch.stopWatching();
  });

  it('is set by the first poll that finds rows when the first query had none, and that poll pushes nothing', async () => {
    const h = harness();
    const warn = vi.spyOn(MainLogger, 'warn');
    await h.watch.startWatchingQuery('c1', 'q', 'PT1H');
    expect(h.watch.lastSeenTimestamp).toBeNull();
    expect(warn).toHaveBeenCalledWith('[ApplicationInsightsService] Initial query returned 0 records, cannot initialize timestamp');

    // The first of these replies meets a null watermark, so `filterNewRecords` takes 10:00:00.000
    // from it and returns nothing. The second has a row one millisecond later, which is enough to
    // be new.
    h.replies.push(result([at('10:00:00.000')]), result([at('10:00:00.000'), at('10:00:00.001')]));
    await h.watch.processQueryUpdate();
    expect(h.pushed).toEqual([]);
    await h.watch.processQueryUpdate();
    expect(h.pushed).toEqual([line('10:00:00.001')]);
    h.watch.stopWatching();
  });

  it('is never set by timeless rows; once set, timeless rows are pushed at every poll', async () => {
    const h = harness();
    // Neither null nor 'garbage' yields a time, so there is no newest time to take and the
    // watermark stays null even though rows came back.
    h.replies.push(result([[null, 'no time'], ['garbage', 'bad time']]));
    await h.watch.startWatchingQuery('c1', 'q', 'PT1H');
    h.replies.push(result([[null, 'no time']]));
    await h.watch.processQueryUpdate();
    expect(h.watch.lastSeenTimestamp).toBeNull();
    expect(h.pushed).toEqual([]);

    // Three polls give two pushes: the first sets the watermark from the timed row and returns
    // nothing. After that the timed row equals the watermark and is dropped, while the row without
    // a time cannot be compared and passes each time.
    const mixed = result([at('10:00:00.000'), [null, 'no time']]);
    h.replies.push(mixed, mixed, mixed);
    await h.watch.processQueryUpdate();
    await h.watch.processQueryUpdate();
    await h.watch.processQueryUpdate();
    expect(h.pushed).toEqual(['# INFO       no time #', '# INFO       no time #']);
    h.watch.stopWatching();
  });

  it('moves back to an older newest line, and pushes later lines again after that', async () => {
    const h = harness();
    h.replies.push(result([at('10:00:05.000')]));
    await h.watch.startWatchingQuery('c1', 'q', 'PT1H');
    // The first reply holds nothing later than 10:00:05, but it has rows, so the watermark still
    // becomes their newest time, 10:00:01. The row at 10:00:05 is then later than the watermark
    // and counts as new.
    h.replies.push(result([at('10:00:01.000')]), result([at('10:00:01.000'), at('10:00:05.000')]));
    await h.watch.processQueryUpdate();
    expect(iso(h.watch.lastSeenTimestamp)).toBe('2024-03-05T10:00:01.000Z');
    await h.watch.processQueryUpdate();
    expect(h.pushed).toEqual([line('10:00:05.000')]);
    h.watch.stopWatching();
  });

  it('moves on without a window, and those lines are never pushed', async () => {
    const h = harness();
    h.replies.push(result([at('10:00:00.000')]));
    await h.watch.startWatchingQuery('c1', 'q', 'PT1H');
    h.window.open = false;
    // This row is new, but with no window the poll takes the branch that only moves the watermark.
    // When the window is back, the same row equals the watermark and is dropped.
    h.replies.push(result([at('10:00:01.000')]));
    await h.watch.processQueryUpdate();
    h.window.open = true;
    h.replies.push(result([at('10:00:01.000')]));
    await h.watch.processQueryUpdate();
    expect(h.pushed).toEqual([]);
    expect(iso(h.watch.lastSeenTimestamp)).toBe('2024-03-05T10:00:01.000Z');
    h.watch.stopWatching();
  });

  it('keeps a message with a line break as one line, whose break is in the pushed text', async () => {
    const h = harness();
    h.replies.push(result([at('10:00:00.000')]), result([['2024-03-05T10:00:01.000Z', 'two\nparts'], ['2024-03-05T10:00:02.000Z', 'x']]));
    await h.watch.startWatchingQuery('c1', 'q', 'PT1H');
    await h.watch.processQueryUpdate();
    // Records are joined by the same character that breaks the message, so two records make three
    // lines of text here. A line break in the pushed text is therefore not proof that a new record
    // begins.
    expect(h.pushed).toEqual(['#2024.03.05 11:00:01.000 INFO       two\nparts #\n#2024.03.05 11:00:02.000 INFO       x #']);
    h.watch.stopWatching();
  });
});

describe('going on from the newest record the page shows', () => {
  it('pushes the records that arrived between the page\'s read and the watch\'s first run, each once', async () => {
    const h = harness();
    // The page read 10:00:00 and 10:00:01; 10:00:02 came before the watch ran the query.
    h.replies.push(result([at('10:00:00.000'), at('10:00:01.000'), at('10:00:02.000')]));
    // The last argument becomes the watermark in place of the first run's own newest time,
    // 10:00:02. That run pushes nothing itself; its later row goes out with the next poll.
    await h.watch.startWatchingQuery('c1', 'q', 'PT1H', undefined, '2024-03-05T10:00:01.000Z');
    expect(iso(h.watch.lastSeenTimestamp)).toBe('2024-03-05T10:00:01.000Z');
    expect(h.pushed).toEqual([]);
    const all = [at('10:00:00.000'), at('10:00:01.000'), at('10:00:02.000'), at('10:00:03.000')];
    // The same reply twice: the first poll pushes both later rows as one text and moves the
    // watermark to 10:00:03, so the second finds nothing.
    h.replies.push(result(all), result(all));
    await h.watch.processQueryUpdate();
    await h.watch.processQueryUpdate();
    expect(h.pushed).toEqual([`${line('10:00:02.000')}\n${line('10:00:03.000')}`]);
    h.watch.stopWatching();
  });

  it('when the page shows no record with a time, pushes every record with a time, and no timeless one', async () => {
    const h = harness();
    h.replies.push(result([[null, 'no time'], at('10:00:00.000')]));
    // Null and an absent argument differ: null says that the page shows no record with a time,
    // while an absent one lets the first run set the watermark.
    await h.watch.startWatchingQuery('c1', 'q', 'PT1H', undefined, null);
    expect(h.watch.lastSeenTimestamp).toBeNull();
    // The first poll keeps any row with a time, drops the one without, and sets the watermark to
    // 10:00:00. From then on the strict comparison applies, so the second poll pushes only
    // 10:00:01.
    h.replies.push(result([[null, 'no time'], at('10:00:00.000')]), result([at('10:00:00.000'), at('10:00:01.000')]));
    await h.watch.processQueryUpdate();
    await h.watch.processQueryUpdate();
    expect(h.pushed).toEqual([line('10:00:00.000'), line('10:00:01.000')]);

    // A new watch without that word goes on from its own first run again.
    h.replies.push(result([at('10:00:05.000')]));
    await h.watch.startWatchingQuery('c1', 'q', 'PT1H');
    h.replies.push(result([at('10:00:05.000')]));
    await h.watch.processQueryUpdate();
    expect(h.pushed).toHaveLength(2);
    h.watch.stopWatching();
  });

  it('refuses a start time that is no time, and does not poll', async () => {
    const h = harness();
    // The text is checked before the connection is looked up, hence no query at all. The stop at
    // the beginning of a start comes earlier still, so a watch already running would be ended even
    // by a refused start.
    await expect(h.watch.startWatchingQuery('c1', 'q', 'PT1H', undefined, 'yesterday'))
      .rejects.toThrow(/^The time to watch the query from is not a time: yesterday$/);
    expect(h.watch.isPolling()).toBe(false);
    expect(h.queries).toHaveLength(0);
  });
});

describe('starting and stopping', () => {
  it('records "PT1H" for an absent timespan and an empty one as empty; uses the key given by the page', async () => {
    const h = harness();
    // An undefined timespan takes the parameter's default, 'PT1H'. The empty text below does not,
    // and reaches the query unchanged.
    await h.watch.startWatchingQuery('c1', 'q', undefined, 'typed');
    expect(h.watch.watchedQuery).toEqual({ connectionId: 'c1', query: 'q', timespan: 'PT1H', apiKeyOverride: 'typed' });
    expect(h.queries[0].config).toMatchObject({ authType: 'apiKey', apiKey: 'typed' });
    // An empty key counts as none, so the stored one is used. That it still reads 'stored' also
    // shows that the typed key went into a copy of the config and not into the connection.
    await h.watch.startWatchingQuery('c1', 'q', '', '');
    expect(h.watch.watchedQuery?.timespan).toBe('');
    expect(h.queries[1]).toMatchObject({ config: { apiKey: 'stored' }, options: { timespan: '' } });
    // The given key replaces the stored one only for `authType` 'apiKey', the value filled in when
    // a config has none. With 'microsoft' it is ignored.
    h.connections.set('m', { id: 'm', name: 'ms', config: { appId: 'app', authType: 'microsoft', accessToken: 't' } });
    await h.watch.startWatchingQuery('m', 'q', 'PT1H', 'typed');
    expect(h.queries[2].config.apiKey).toBeUndefined();
    h.watch.stopWatching();
  });

  it('ends the old watch and fails with "Connection not found" for an id that is not stored', async () => {
    const h = harness();
    await h.watch.startWatchingQuery('c1', 'q', 'PT1H');
    // The old watch is stopped before the lookup, so a failed start does not leave it running.
    await expect(h.watch.startWatchingQuery('gone', 'q', 'PT1H')).rejects.toThrow(/^Connection not found$/);
    expect(h.watch.watchedQuery).toBeNull();
    expect(h.watch.isPolling()).toBe(false);
  });

  it('fails with the first query\'s error and does not poll', async () => {
    const h = harness();
    h.replies.push(new Error('API request failed with status 401: no'));
    // The first query's error goes straight to the caller, before the line that creates the
    // interval is reached.
    await expect(h.watch.startWatchingQuery('c1', 'q', 'PT1H')).rejects.toThrow('API request failed with status 401: no');
    expect(h.watch.isPolling()).toBe(false);
  });

  it('logs a failed poll or a deleted connection and goes on polling', async () => {
    const h = harness();
    const error = vi.spyOn(MainLogger, 'error');
    // One reply for the start and one for each of two polls. The failed poll leaves the watermark
    // at 10:00:00, so the next one still finds 10:00:09.
    h.replies.push(result([at('10:00:00.000')]), new Error('network down'), result([at('10:00:00.000'), at('10:00:09.000')]));
    await h.watch.startWatchingQuery('c1', 'q', 'PT1H');
    await h.watch.processQueryUpdate();
    expect(error).toHaveBeenCalledWith('[ApplicationInsightsService] Error processing query update: network down');
    await h.watch.processQueryUpdate();
    expect(h.pushed).toEqual([line('10:00:09.000')]);
    h.connections.delete('c1');
    await h.watch.processQueryUpdate();
    expect(error).toHaveBeenCalledWith('[ApplicationInsightsService] Connection not found during query update');
    expect(h.watch.isPolling()).toBe(true);
    h.watch.stopWatching();
  });
});

describe('in the hour the clock is set back (TZ=Europe/Berlin, 2024-10-27)', () => {
  const zoneBefore = process.env.TZ;
  beforeAll(() => { process.env.TZ = 'Europe/Berlin'; });
  afterAll(() => {
    // Assigning undefined to an entry of `process.env` would store the text 'undefined', so an
    // unset variable has to be deleted instead.
    if (zoneBefore === undefined) delete process.env.TZ;
    else process.env.TZ = zoneBefore;
  });

  it('pushes a record whose local time reads like the watermark\'s but is an hour later', async () => {
    const h = harness(undefined);
    const first: Row = ['2024-10-27T00:30:00.000Z', 'first'];
    h.replies.push(result([first]));
    await h.watch.startWatchingQuery('c1', 'q', 'PT1H');
    // Berlin leaves summer time at 01:00 UTC that day, so 00:30 UTC (two hours ahead) and 01:30
    // UTC (one hour ahead) both read 02:30. Compared as instants the second is an hour later and
    // passes; compared as printed text it would be dropped as equal.
    h.replies.push(result([first, ['2024-10-27T01:30:00.000Z', 'second']]));
    await h.watch.processQueryUpdate();
    // Both print 02:30 in Berlin: the line format stays as it is.
    expect(h.pushed).toEqual(['#2024.10.27 02:30:00.000 INFO       second #']);
    expect(iso(h.watch.lastSeenTimestamp)).toBe('2024-10-27T01:30:00.000Z');
    h.replies.push(result([first, ['2024-10-27T01:30:00.000Z', 'second'], ['2024-10-27T01:45:00.000Z', 'third']]));
    await h.watch.processQueryUpdate();
    expect(h.pushed).toEqual(['#2024.10.27 02:30:00.000 INFO       second #', '#2024.10.27 02:45:00.000 INFO       third #']);
    h.watch.stopWatching();
  });
});

describe('failing polls', () => {
  it('are told once when they begin to fail and once when they work again; a repeated failure is logged briefly', async () => {
    const h = harness();
    const error = vi.spyOn(MainLogger, 'error');
    // The first reply serves the start and the other five the loop below: the same failure twice,
    // a different failure, then two good replies. Keep the number of replies and the loop count in
    // step.
    h.replies.push(result([at('10:00:00.000')]),
      new Error('API request failed with status 500: busy'), new Error('API request failed with status 500: busy'),
      new Error('API request failed with status 401: no'), result([at('10:00:00.000')]), result([at('10:00:00.000')]));
    await h.watch.startWatchingQuery('c1', 'q', 'PT1H');
    for (let i = 0; i < 5; i++) await h.watch.processQueryUpdate();
    // The page hears of the change between failing and working, not of each message: the 401 that
    // follows the 500 sends no further status, and neither does the second good reply.
    expect(h.statuses).toEqual([
      { source: 'query', failing: true, message: 'API request failed with status 500: busy' },
      { source: 'query', failing: false, message: '' },
    ]);
    // The log goes by the message instead: a text equal to the previous failure's is shortened,
    // and a different one is written out in full.
    expect(error.mock.calls.map((c) => c[0])).toEqual([
      '[ApplicationInsightsService] Error processing query update: API request failed with status 500: busy',
      '[ApplicationInsightsService] Error processing query update: the same failure again',
      '[ApplicationInsightsService] Error processing query update: API request failed with status 401: no',
    ]);

    // A deleted connection fails too; a new watch starts with a clean record and says nothing.
    h.connections.delete('c1');
    await h.watch.processQueryUpdate();
    expect(h.statuses.at(-1)).toEqual({ source: 'query', failing: true, message: 'Its saved connection was not found' });
    h.connections.set('c1', { id: 'c1', name: 'one', config: { appId: 'app', apiKey: 'stored' } });
    await h.watch.startWatchingQuery('c1', 'q', 'PT1H');
    await h.watch.processQueryUpdate();
    // Still three: starting anew resets the record of failures, so the good poll after it is not
    // taken for a recovery.
    expect(h.statuses).toHaveLength(3);
    h.watch.stopWatching();
  });

  it('count a reply that is not a table of rows as a failure: nothing pushed, the watermark kept, the page told', async () => {
    const h = harness();
    const error = vi.spyOn(MainLogger, 'error');
    // The cast lets `rows` be something that the type `QueryResult` would refuse.
    const malformed = (rows: unknown) => ({ tables: [{ columns: [{ name: 'timestamp' }, { name: 'message' }], rows }] }) as QueryResult;
    // Two kinds of bad reply: rows that are one text, and a list whose second entry is a text.
    // Both throw while being formatted, before the poll is counted as good and before the
    // watermark is touched.
    h.replies.push(result([at('10:00:00.000')]), malformed('No message available'), malformed([at('10:00:01.000'), 'x']),
      result([at('10:00:00.000'), at('10:00:02.000')]));
    await h.watch.startWatchingQuery('c1', 'q', 'PT1H');
    await h.watch.processQueryUpdate();
    await h.watch.processQueryUpdate();
    expect(h.pushed).toEqual([]);
    expect(iso(h.watch.lastSeenTimestamp)).toBe('2024-03-05T10:00:00.000Z');
    expect(h.statuses).toEqual([
      { source: 'query', failing: true, message: "The query's reply is not a table of rows: its rows are text, not a list" }]);
    // Rows are counted from one in the message, so index 1 is row 2. The page was not told of this
    // second failure, but its text differs from the first, so it is logged in full.
    expect(error).toHaveBeenCalledWith(
      "[ApplicationInsightsService] Error processing query update: The query's reply is not a table of rows: its row 2 is text, not a list");
    await h.watch.processQueryUpdate();
    expect(h.pushed).toEqual([line('10:00:02.000')]);
    expect(h.statuses.at(-1)).toEqual({ source: 'query', failing: false, message: '' });
    h.watch.stopWatching();
  });
});

describe('polls on the 5000 ms timer', () => {
  // A reply that the test settles when it chooses. The function given to `Promise` runs at once,
  // so `resolve` is set before it is returned.
  function deferred() {
    let resolve!: (r: QueryResult) => void;
    const promise = new Promise<QueryResult>((r) => { resolve = r; });
    return { promise, resolve };
  }

  it('never overlap: a tick while a poll waits is skipped', async () => {
    // Must come before the start, which creates the interval; one made with the real timers would
    // not follow the advances below.
    vi.useFakeTimers();
    const h = harness();
    h.replies.push(result([at('10:00:00.000')]));
    await h.watch.startWatchingQuery('c1', 'q', 'PT1H');
    const slow = deferred();
    h.replies.push(slow.promise);
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.queries).toHaveLength(2);
    // Two more ticks pass, and both are skipped because the waiting poll belongs to the current
    // generation.
    await vi.advanceTimersByTimeAsync(10000);
    expect(h.queries).toHaveLength(2);
    slow.resolve(result([at('10:00:01.000')]));
    // The late reply is handled before the next tick, which clears the mark of a waiting poll, so
    // that tick sends the third query. It gets the empty default reply and pushes nothing.
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.queries).toHaveLength(3);
    expect(h.pushed).toEqual([line('10:00:01.000')]);
    h.watch.stopWatching();
  });

  it('push nothing once stopped, not even from a reply that was on its way', async () => {
    vi.useFakeTimers();
    const h = harness();
    h.replies.push(result([at('10:00:00.000')]));
    await h.watch.startWatchingQuery('c1', 'q', 'PT1H');
    const slow = deferred();
    h.replies.push(slow.promise);
    await vi.advanceTimersByTimeAsync(5000);
    // Stopping changes the generation, so the waiting poll finds a different number when its reply
    // comes and returns before pushing. The interval is cleared too: four more periods bring no
    // query.
    h.watch.stopWatching();
    slow.resolve(result([at('10:00:01.000')]));
    await vi.advanceTimersByTimeAsync(20000);
    expect(h.pushed).toEqual([]);
    expect(h.queries).toHaveLength(2);
  });

  it('start no timer when stopped while the first query runs', async () => {
    vi.useFakeTimers();
    const h = harness();
    const slow = deferred();
    h.replies.push(slow.promise);
    const started = h.watch.startWatchingQuery('c1', 'q', 'PT1H');
    // Lets the connection lookup finish so that the first query is really on its way. Stopped any
    // earlier, the start would return before sending it and the count below would be 0.
    await vi.advanceTimersByTimeAsync(0);
    h.watch.stopWatching();
    slow.resolve(result([at('10:00:00.000')]));
    // A start that was overtaken by a stop resolves normally; it does not reject.
    await started;
    await vi.advanceTimersByTimeAsync(20000);
    expect(h.watch.isPolling()).toBe(false);
    expect(h.queries).toHaveLength(1);
  });
});
