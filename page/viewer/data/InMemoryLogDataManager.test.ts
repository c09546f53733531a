/*
 * Runs one manager through load, watch and stop, and checks that its lines, loading flag and
 * listener stay untouched while the calls are logged.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { InMemoryLogDataManager } from './InMemoryLogDataManager';
import { spyOnLogger } from '../../../test/fakes/fakeBridge';

describe('InMemoryLogDataManager', () => {
  afterEach(() => vi.restoreAllMocks());

  it('holds the text split at once, carriage returns kept, and never changes', async () => {
    const log = spyOnLogger();
    const m = new InMemoryLogDataManager('a\r\n\r\n  \n b\n', 'dropped.log');
    const before = m.getLogLines();
    // Cutting at \n gives 'a\r', '\r', two spaces, ' b' and an empty end; the three blank pieces
    // get no id, so ' b' is 2.
    expect(before.toArray()).toEqual([{ id: 1, content: 'a\r' }, { id: 2, content: ' b' }]);
    const changed = vi.fn();
    m.onDataChanged(changed);
    await m.loadInitialData();
    await m.startWatching();
    m.stopWatching();
    // toBe compares identity, so a load that built an equal but new list would fail here.
    expect(m.getLogLines()).toBe(before);
    expect(m.isLoading()).toBe(false);
    expect(changed).not.toHaveBeenCalled();
    expect([m.getSourceName(), m.getSourcePath()]).toEqual(['dropped.log', 'dropped.log']);
    expect(log.info).toHaveBeenCalledWith('Loaded in-memory content: dropped.log with 2 lines');
    expect(log.debug).toHaveBeenCalledWith('InMemoryLogDataManager: startWatching called (no-op for in-memory content)');
  });
});
