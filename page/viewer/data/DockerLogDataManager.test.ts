/*
 * Drives the Docker manager through a fake bridge with fake timers, because it handles each pushed
 * event in a later task: a test emits, advances the timers and only then looks. The mocked docker
 * calls play the engine: getLogs gives the whole log, startWatchingLogs receives the time to
 * follow from, and listContainers decides whether a follow that ended is begun again. A reload
 * event stands for the end of the host's follow and makes the manager read the log anew. The flag
 * in dockerListenerState is shared by the whole page, so it is reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import Notifier from '../../dialogs/Notifier';
import { PasswordCache } from '../../dialogs/PasswordCache';
import { dockerListenerState } from '../dockerListenerState';
import { DockerLogDataManager, RESTART_PAUSE_MS, timestampKey } from './DockerLogDataManager';
import { deferred, flushMicrotasks, installFakeBridge, spyOnLogger, type FakeBridge } from '../../../test/fakes/fakeBridge';

const UPDATE = 'docker-log-updated';
const RELOAD = 'docker-log-reloaded';
/**
 * Holds no tailLimit, so comparing against it shows that the limit goes to getLogs only and not to
 * the watch.
 */
const config = { host: 'localhost', port: 2375 };
const contents = (m: DockerLogDataManager) => m.getLogLines().toArray().map((l) => l.content);

describe('DockerLogDataManager', () => {
  let b: FakeBridge;
  let log: ReturnType<typeof spyOnLogger>;

  beforeEach(() => {
    // Switched on before a manager exists, so that no timer it sets runs in real time.
    vi.useFakeTimers();
    // The flag lives in a module and would otherwise carry over from the test before.
    dockerListenerState.active = false;
    b = installFakeBridge();
    log = spyOnLogger();
    b.docker.getConnection.mockResolvedValue({ id: 'c1', name: 'local', config });
    b.docker.getLogs.mockResolvedValue('');
    // With no containers listed, a reload without further setup finds the container stopped. Tests
    // that want the follow to begin again answer with a running one.
    b.docker.listContainers.mockResolvedValue([]);
  });
  afterEach(() => {
    b.uninstall();
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  // The initial text answers only the load; later reads get the empty default unless a test queues
  // another answer.
  async function watched(initial = '', containerName = 'web') {
    b.docker.getLogs.mockResolvedValueOnce(initial);
    const m = new DockerLogDataManager('abc123', containerName, 'c1', 500);
    const changed = vi.fn();
    m.onDataChanged(changed);
    await m.loadInitialData();
    await m.startWatching();
    return { m, changed };
  }

  it('loads trimmed lines with the tail limit; the watch gets the config without it', async () => {
    const { m } = await watched('  2024-01-01T00:00:00Z one  \r\n\r\n two\r\n');
    // Carriage returns and outer spaces go, and the blank line between the two is dropped.
    expect(contents(m)).toEqual(['2024-01-01T00:00:00Z one', 'two']);
    expect(b.docker.getLogs).toHaveBeenCalledWith('abc123', { ...config, tailLimit: 500 });
    // The second line carries no time, so the follow starts from that of the first.
    expect(b.docker.startWatchingLogs).toHaveBeenCalledWith('abc123', config, '2024-01-01T00:00:00Z');
    expect(log.info).toHaveBeenCalledWith('Loading container logs...');
    expect(log.info).toHaveBeenCalledWith('Loaded 2 log entries');
  });

  it('a missing tail limit is passed as null', async () => {
    const m = new DockerLogDataManager('abc123', undefined, 'c1');
    await m.loadInitialData();
    expect(b.docker.getLogs).toHaveBeenCalledWith('abc123', { ...config, tailLimit: null });
    // Without a container name the id is shown in its place.
    expect(m.getSourceName()).toBe('abc123');
    expect(m.getSourcePath()).toBe('docker://abc123');
  });

  it('appends each update in a task of its own, and tells the listeners in a later one', async () => {
    const { m, changed } = await watched('a\n');
    b.emit(UPDATE, ' b \n\n c');
    // The emit has only queued the work; the list is still the old one.
    expect(contents(m)).toEqual(['a']);
    vi.advanceTimersToNextTimer();
    expect(contents(m)).toEqual(['a', 'b', 'c']);
    // The loaded line has id 1, and the two pieces of the update go on as 2 and 3.
    expect(m.getLogLines().lastId()).toBe(3);
    expect(changed).not.toHaveBeenCalled();
    vi.advanceTimersToNextTimer();
    expect(changed).toHaveBeenCalledTimes(1);
  });

  it('handles events in arrival order, a reload between two updates included', async () => {
    const { m, changed } = await watched('a\n');
    // Keeps the reload's read open until the test resolves it, so that what happens meanwhile can
    // be seen.
    const read = deferred<string>();
    b.docker.getLogs.mockReturnValueOnce(read.promise);
    b.emit(UPDATE, 'b');
    b.emit(RELOAD);
    b.emit(UPDATE, 'c');
    await vi.runAllTimersAsync();
    // The update after the reload event does not wait for the read: c is already there while the
    // manager still says it is loading.
    expect(contents(m)).toEqual(['a', 'b', 'c']);
    expect(m.isLoading()).toBe(true);
    // The reload read the whole log, so its result replaces what came meanwhile.
    read.resolve('r1\nr2\n');
    await vi.runAllTimersAsync();
    expect(contents(m)).toEqual(['r1', 'r2']);
    // A reload builds a new list, so the ids begin at 1 again.
    expect(m.getLogLines().toArray().map((l) => l.id)).toEqual([1, 2]);
    // One call each for b, for c and for the finished reload.
    expect(changed).toHaveBeenCalledTimes(3);
    b.emit(UPDATE, 'd');
    await vi.runAllTimersAsync();
    expect(contents(m)).toEqual(['r1', 'r2', 'd']);
  });

  it('ignores blank updates and logs payloads that are not text', async () => {
    const { m, changed } = await watched('a\n');
    b.emit(UPDATE, ' \n\r\n');
    b.emit(UPDATE, 42);
    await vi.runAllTimersAsync();
    expect(contents(m)).toEqual(['a']);
    expect(changed).not.toHaveBeenCalled();
    // The log entry names the type and carries the value itself.
    expect(log.error).toHaveBeenCalledWith('handleLogUpdate received non-string: number', 42);
  });

  it('a failing listener is logged and the next one is still called', async () => {
    const { m, changed } = await watched();
    const failure = new Error('boom');
    // Despite its name this is the second listener: watched() has already added one, so the
    // failing listener has a neighbour on either side.
    const first = vi.fn(() => { throw failure; });
    m.onDataChanged(first);
    const last = vi.fn();
    m.onDataChanged(last);
    b.emit(UPDATE, 'x');
    await vi.runAllTimersAsync();
    expect([changed, first, last].map((f) => f.mock.calls.length)).toEqual([1, 1, 1]);
    expect(log.error).toHaveBeenCalledWith('Error in data changed listener:', failure);
  });

  it('a failed reload is logged and keeps the lines', async () => {
    const { m, changed } = await watched('a\n');
    const failure = new Error('engine gone');
    // Queued after the load has taken its answer, so it meets the reload.
    b.docker.getLogs.mockRejectedValueOnce(failure);
    b.emit(RELOAD);
    await vi.runAllTimersAsync();
    expect(contents(m)).toEqual(['a']);
    expect(changed).not.toHaveBeenCalled();
    expect(log.error).toHaveBeenCalledWith('Error reloading Docker logs:', failure);
  });

  it('drops events that arrived before the stop but whose task runs after it', async () => {
    const { m, changed } = await watched('a\n');
    b.emit(UPDATE, 'b');
    b.emit(RELOAD);
    // Both events are still waiting in their tasks, which have to notice the stop when they run.
    m.stopWatching();
    await vi.runAllTimersAsync();
    expect(contents(m)).toEqual(['a']);
    expect(changed).not.toHaveBeenCalled();
    // The one call is the first load; the reload did not even begin to read.
    expect(b.docker.getLogs).toHaveBeenCalledTimes(1);
  });

  it('stopping removes every listener of both events and clears the page-wide flag', async () => {
    const { m } = await watched();
    expect(dockerListenerState.active).toBe(true);
    m.stopWatching();
    expect(b.docker.stopWatchingLogs).toHaveBeenCalled();
    // The listeners are removed by event name, so those of any other manager on the page go with
    // them. This is what the two tests with a second manager depend on.
    expect(b.hostChannel.removeAllListeners.mock.calls).toEqual([[UPDATE], [RELOAD]]);
    expect(dockerListenerState.active).toBe(false);
  });

  it('two managers in a row: each event reaches the second one exactly once', async () => {
    const first = await watched('a\n', 'one');
    first.m.stopWatching();
    const second = await watched('b\n', 'two');
    b.emit(UPDATE, 'new');
    await vi.runAllTimersAsync();
    // The first manager is still alive and keeps its own listener, yet hears nothing after its
    // stop.
    expect(first.changed).not.toHaveBeenCalled();
    expect(second.changed).toHaveBeenCalledTimes(1);
    expect(contents(second.m)).toEqual(['b', 'new']);
    expect(b.listenerCount(UPDATE)).toBe(1);
  });

  it('a second manager started while the first still listens takes the listeners over', async () => {
    // Not stopped on purpose: the second start has to clear away the listeners the first one left.
    const first = await watched('a\n', 'one');
    const second = await watched('b\n', 'two');
    b.emit(UPDATE, 'new');
    await vi.runAllTimersAsync();
    expect(first.changed).not.toHaveBeenCalled();
    expect(second.changed).toHaveBeenCalledTimes(1);
    // A count of 2 would mean that the second manager had added its listener beside the old one,
    // and each event would be handled twice.
    expect(b.listenerCount(UPDATE)).toBe(1);
    expect(dockerListenerState.active).toBe(true);
  });

  it('a failed start registers nothing', async () => {
    const m = new DockerLogDataManager('abc123', 'web', 'c1');
    b.docker.startWatchingLogs.mockRejectedValueOnce(new Error('no such container'));
    await expect(m.startWatching()).rejects.toThrow('no such container');
    expect(b.listenerCount(UPDATE) + b.listenerCount(RELOAD)).toBe(0);
    // The flag goes up only with the listeners, and those are registered after the host has
    // accepted the watch.
    expect(dockerListenerState.active).toBe(false);
  });

  it('a stop while the host starts the watch leaves nothing listening', async () => {
    const m = new DockerLogDataManager('abc123', 'web', 'c1');
    const starting = m.startWatching();
    // Runs while the start is still waiting for the bridge; the start then completes without an
    // error but registers nothing.
    m.stopWatching();
    await starting;
    expect(b.listenerCount(UPDATE)).toBe(0);
    expect(dockerListenerState.active).toBe(false);
  });

  it('finds the first saved config without a connection id', async () => {
    // With no id to look up, the config comes from getConfig instead of getConnection.
    b.docker.getConfig.mockResolvedValueOnce({ host: 'h' });
    const m = new DockerLogDataManager('abc123');
    await m.loadInitialData();
    expect(b.docker.getLogs).toHaveBeenCalledWith('abc123', { host: 'h', tailLimit: null });
  });

  it('asks for a missing SSH password each time through the cache, and never keeps it', async () => {
    const ssh = { useSsh: true, sshHost: 'box', sshUser: 'ops' };
    b.docker.getConnection.mockResolvedValue({ id: 'c1', name: 'ssh', config: ssh });
    const ask = vi.spyOn(PasswordCache, 'GetPassword').mockResolvedValue('pw');
    const m = new DockerLogDataManager('abc123', 'web', 'c1');
    await m.loadInitialData();
    await m.startWatching();
    // One request for the load and one for the watch, under the same cache key. Whether the user
    // sees a prompt each time is up to the cache, which is replaced by a spy here.
    expect(ask.mock.calls).toEqual([
      ['docker-ssh-box-ops', 'Enter SSH password for ops@box'],
      ['docker-ssh-box-ops', 'Enter SSH password for ops@box'],
    ]);
    // The log was empty, so there is no time to start from.
    expect(b.docker.startWatchingLogs).toHaveBeenCalledWith('abc123', { ...ssh, sshPassword: 'pw' }, null);
    // The password is added to a copy; the object the bridge returned stays as it was.
    expect(ssh).not.toHaveProperty('sshPassword');
  });

  it('outside the host does nothing but fail the load', async () => {
    b.uninstall();
    const m = new DockerLogDataManager('abc123');
    // The pattern is anchored because a plain string would also match a longer message that
    // contains it.
    await expect(m.loadInitialData()).rejects.toThrow(/^desktop API not available$/);
    expect(log.error).toHaveBeenCalledWith('desktop API not available for Docker log loading');
    await m.startWatching();
    m.stopWatching();
    // Lets promises that are still pending settle, so that a late call would show up in the checks
    // below.
    await flushMicrotasks();
    expect(b.hostChannel.on).not.toHaveBeenCalled();
    expect(b.docker.stopWatchingLogs).not.toHaveBeenCalled();
  });

  describe('where a follow starts', () => {
    // The seconds may carry a fraction: t('02.5', 'x') gives "2026-01-01T00:00:02.5Z x".
    const t = (second: string, text: string) => `2026-01-01T00:00:${second}Z ${text}`;

    it('starts at the newest engine time held and drops what it brings again, equal times included', async () => {
      // stderr and stdout interleave: the newest time need not be on the last line.
      const held = [t('01', 'a'), t('02.5', 'x'), t('02.5', 'y'), t('02.5', 'y'), t('02.25', 'err'), 'no time'];
      const { m } = await watched(held.join('\n'));
      // The start is the highest time held, though the line after it is older and the last has
      // none.
      expect(b.docker.startWatchingLogs).toHaveBeenCalledWith('abc123', config, '2026-01-01T00:00:02.5Z');
      // Traced in order: err at 02.25 is older than the start and dropped; y is the first of the
      // two held; x at 02.50 is the same instant as 02.5 and dropped; z is new; the next y is the
      // second one held; the third y is new. A piece without a time cannot be compared and is
      // kept, and 03 lies after the start.
      b.emit(UPDATE, [t('02.25', 'err'), t('02.5', 'y'), t('02.50', 'x'), t('02.5', 'z'), t('02.5', 'y'), t('02.5', 'y'), 'cut piece', t('03', 'b')].join('\n'));
      await vi.runAllTimersAsync();
      // Of that instant the view held x and y twice: a third y, and z, are new.
      expect(contents(m)).toEqual([...held, t('02.5', 'z'), t('02.5', 'y'), 'cut piece', t('03', 'b')]);
    });

    it('a view that holds no engine time follows from the start of the log, dropping nothing', async () => {
      const { m } = await watched('');
      expect(b.docker.startWatchingLogs).toHaveBeenCalledWith('abc123', config, null);
      b.emit(UPDATE, `${t('01', 'a')}\n${t('01', 'a')}`);
      await vi.runAllTimersAsync();
      // Two equal lines both stay: with nothing held, there is nothing they could repeat.
      expect(contents(m)).toEqual([t('01', 'a'), t('01', 'a')]);
    });
  });

  describe('when the host\'s follow ends', () => {
    const t = (second: string, text: string) => `2026-01-01T00:00:${second}Z ${text}`;
    // The id is the one watched() uses, which is how the manager's container is found running.
    const running = [{ id: 'abc123', name: 'web', image: 'i', status: 'Up', created: 0 }];

    it('follows again while the container runs, from the newest time read: every line once', async () => {
      const { m, changed } = await watched(`${t('01', 'a')}\n`);
      b.docker.listContainers.mockResolvedValue(running);
      // Held open to show that the second follow does not begin before the log has been read
      // again.
      const read = deferred<string>();
      b.docker.getLogs.mockReturnValueOnce(read.promise);
      const info = vi.spyOn(Notifier, 'Info');
      b.emit(RELOAD);
      await vi.runAllTimersAsync();
      expect(b.docker.listContainers).toHaveBeenCalledWith(config);
      // The new follow waits for the read, so that it can start where the read ended.
      expect(b.docker.startWatchingLogs).toHaveBeenCalledTimes(1);
      read.resolve(`${t('01', 'a')}\n${t('02', 'b')}\n${t('03.1', 'c0')}\n`);
      await vi.runAllTimersAsync();
      expect(b.docker.startWatchingLogs).toHaveBeenCalledTimes(2);
      expect(b.docker.startWatchingLogs).toHaveBeenLastCalledWith('abc123', config, '2026-01-01T00:00:03.1Z');
      // The engine sends the lines of that instant again; timestamps of differing precision compare by time.
      b.emit(UPDATE, `${t('03.100', 'c0')}\n${t('03.25', 'c')}`);
      // The first line is the held 03.1 written with three digits and is dropped; 03.25 lies after
      // it and is added as the fourth line.
      await vi.runAllTimersAsync();
      expect(contents(m)).toEqual([t('01', 'a'), t('02', 'b'), t('03.1', 'c0'), t('03.25', 'c')]);
      expect(m.getLogLines().toArray().map((l) => l.id)).toEqual([1, 2, 3, 4]);
      b.emit(UPDATE, t('04', 'd'));
      await vi.runAllTimersAsync();
      expect(contents(m).at(-1)).toBe(t('04', 'd'));
      // A lower bound, since the number of notifications during a restart is not part of what is
      // promised here.
      expect(changed.mock.calls.length).toBeGreaterThanOrEqual(2);
      expect(info).not.toHaveBeenCalled();
    });

    it('a follow the host ended for a reason is read again, not restarted, and the reason is told', async () => {
      const { m } = await watched(`${t('01', 'a')}\n`);
      // The container is listed as running, so it is the reason sent with the event that keeps the
      // follow from being restarted.
      b.docker.listContainers.mockResolvedValue(running);
      b.docker.getLogs.mockResolvedValueOnce(`${t('01', 'a')}\n${t('02', 'b')}\n`);
      const warning = vi.spyOn(Notifier, 'Warning');
      b.emit(RELOAD, 'Docker engine at /run/docker.sock: the follow failed');
      await vi.runAllTimersAsync();
      expect(contents(m)).toEqual([t('01', 'a'), t('02', 'b')]);
      // Still only the start from watched(): the log is read once more, but nothing follows it.
      expect(b.docker.startWatchingLogs).toHaveBeenCalledTimes(1);
      expect(warning).toHaveBeenCalledWith('Following container web ended: Docker engine at /run/docker.sock: the follow failed');
    });

    it('a follow that ends again at once is restarted only after a pause', async () => {
      await watched(`${t('01', 'a')}\n`);
      b.docker.listContainers.mockResolvedValue(running);
      b.emit(RELOAD);
      // A small step instead of running all timers, which would jump over the pause this test is
      // about.
      await vi.advanceTimersByTimeAsync(10);
      expect(b.docker.startWatchingLogs).toHaveBeenCalledTimes(2);
      b.emit(RELOAD);
      await vi.advanceTimersByTimeAsync(RESTART_PAUSE_MS - 100);
      expect(b.docker.startWatchingLogs).toHaveBeenCalledTimes(2);
      // Together with the step before, this goes 100 ms past the pause.
      await vi.advanceTimersByTimeAsync(200);
      expect(b.docker.startWatchingLogs).toHaveBeenCalledTimes(3);
    });

    it('says so when the container has stopped, and shows its whole log up to then', async () => {
      const { m } = await watched(`${t('01', 'a')}\n`);
      const info = vi.spyOn(Notifier, 'Info');
      // No container is listed, so this is the last read; it brings the line written after the
      // first load.
      b.docker.getLogs.mockResolvedValueOnce(`${t('01', 'a')}\n${t('02', 'last words')}\n`);
      b.emit(RELOAD);
      await vi.runAllTimersAsync();
      expect(contents(m)).toEqual([t('01', 'a'), t('02', 'last words')]);
      expect(b.docker.startWatchingLogs).toHaveBeenCalledTimes(1);
      expect(info).toHaveBeenCalledWith('Container web stopped; showing its log up to then');
    });

    it('over SSH "no containers found" means stopped; any other failure is told as it is', async () => {
      await watched();
      const info = vi.spyOn(Notifier, 'Info');
      const warning = vi.spyOn(Notifier, 'Warning');
      // Here the listing fails instead of coming back empty, and this message is taken to mean the
      // same as an empty list.
      b.docker.listContainers.mockRejectedValueOnce(new Error('No containers found. Make sure Docker is installed and accessible.'));
      b.emit(RELOAD);
      await vi.runAllTimersAsync();
      expect(info).toHaveBeenCalledWith('Container web stopped; showing its log up to then');
      // The listeners are still registered after the first half, so a second reload event is
      // handled as well. This time the container runs and it is the new follow that fails.
      b.docker.listContainers.mockResolvedValueOnce(running);
      b.docker.startWatchingLogs.mockRejectedValueOnce(new Error('connect ECONNREFUSED 10.0.0.5:2375'));
      b.emit(RELOAD);
      await vi.runAllTimersAsync();
      expect(warning).toHaveBeenCalledWith('Following container web ended: connect ECONNREFUSED 10.0.0.5:2375');
    });

    it('a stop while it finds out restarts nothing and tells nothing', async () => {
      const { m } = await watched();
      const listing = deferred<typeof running>();
      b.docker.listContainers.mockReturnValueOnce(listing.promise);
      const info = vi.spyOn(Notifier, 'Info');
      b.emit(RELOAD);
      // Enough for the event's task to reach the listing, which then stays unanswered until after
      // the stop.
      await vi.advanceTimersByTimeAsync(1);
      m.stopWatching();
      listing.resolve(running);
      await vi.runAllTimersAsync();
      expect(b.docker.startWatchingLogs).toHaveBeenCalledTimes(1);
      // Only the first load: the log is read again after the listing has answered, and by then the
      // watch has been stopped.
      expect(b.docker.getLogs).toHaveBeenCalledTimes(1);
      expect(info).not.toHaveBeenCalled();
    });

    // The fraction is filled up to nine digits and the Z left off, so keys of one length can be
    // compared as text: 03.5 becomes 03.500000000 and sorts after 03.123456789. A line without a
    // time gives null.
    it.each([
      ['2026-01-01T00:00:03Z x', '2026-01-01T00:00:03.000000000'],
      ['2026-01-01T00:00:03.5Z x', '2026-01-01T00:00:03.500000000'],
      ['2026-01-01T00:00:03.123456789Z x', '2026-01-01T00:00:03.123456789'],
      ['no time here', null],
    ])('reads the engine time of %s', (line, key) => {
      expect(timestampKey(line)).toBe(key);
    });
  });
});
