/*
 * Imports the real entry afresh for each test, with App replaced by a marker element. It checks
 * that start-up resets the Docker listener state and still renders when the host channel is absent
 * or throws.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, waitFor } from '@testing-library/react';

vi.mock('./App', () => ({ default: () => <div data-part="App" /> }));

const scope = globalThis as unknown as { hostChannel?: { removeAllListeners: ReturnType<typeof vi.fn> } };

async function loadPage() {
  // The entry works as a side effect of being imported, so a cached module would do nothing. The
  // state is imported after the reset to share the instance the entry will use.
  vi.resetModules();
  const { dockerListenerState } = await import('./viewer/dockerListenerState');
  // Starts as true so that a later false proves the entry reset it.
  dockerListenerState.active = true;
  await act(async () => {
    await import('./main');
  });
  // The entry fetches the rest of the page's code before it mounts anything.
  await waitFor(() => expect(document.querySelector('#root [data-part="App"]')).not.toBeNull());
  return dockerListenerState;
}

beforeEach(() => {
  document.body.innerHTML = '<div id="root"></div>';
});

afterEach(() => {
  // The channel is a global and would otherwise leak into the case that expects none.
  delete scope.hostChannel;
});

describe('page entry', () => {
  it('drops the Docker log listeners, then renders App into #root', async () => {
    const removeAllListeners = vi.fn();
    scope.hostChannel = { removeAllListeners };
    const state = await loadPage();
    expect(state.active).toBe(false);
    expect(removeAllListeners.mock.calls).toEqual([['docker-log-updated'], ['docker-log-reloaded']]);
    await waitFor(() => expect(document.querySelector('#root [data-part="App"]')).not.toBeNull());
  });

  it.each([
    ['without a host channel', undefined],
    ['when removing listeners fails', { removeAllListeners: vi.fn(() => { throw new Error('gone'); }) }],
  ])('still renders %s', async (_case, channel) => {
    if (channel) scope.hostChannel = channel;
    const state = await loadPage();
    // Holds even when removing listeners throws, because the flag is cleared before that attempt.
    expect(state.active).toBe(false);
    await waitFor(() => expect(document.querySelector('#root [data-part="App"]')).not.toBeNull());
  });
});
