/*
 * Mounts the row view together with its banner on fake timers, against a cooldown environment held
 * in memory. Each test supplies a stored record, lets the asynchronous check settle through flush
 * and then moves the clock by hand, so both the stored writes and the exact moment the banner
 * appears can be checked. A rerender with other content gives the component an occasion to check
 * again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import RowViewWithDonation, { BANNER_DELAY_MS } from './DonationBanner';
import { resetDonationStoreFailure, type CooldownEnv } from './donationCooldown';

const NOW = Date.UTC(2026, 11, 31);
const DAY = 86_400_000;

function env(stored: object) {
  const writes: object[] = [];
  const e: CooldownEnv = {
    now: () => NOW,
    // With 0 the long cooldown is exactly its lower bound, 10 days.
    random: () => 0,
    store: {
      // Once something was written, reads give the latest write, so a later check sees what the
      // show or the close stored.
      get: async () => JSON.stringify(writes.length ? writes[writes.length - 1] : stored),
      set: async (_k, v) => { writes.push(JSON.parse(v)); },
    },
  };
  return { e, writes };
}

/**
 * Lets the promises of the store calls settle without moving the fake clock.
 */
const flush = () => act(async () => { await Promise.resolve(); await Promise.resolve(); await Promise.resolve(); });

describe('the row view banner', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    resetDonationStoreFailure();
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  it('shows 1000 ms after a due check, then stays away once closed', async () => {
    const { e, writes } = env({ timestamp: NOW - 4 * DAY, cooldownMs: 302_400_000 });
    const { rerender } = render(<RowViewWithDonation content="first line" cooldownEnv={e} />);
    await flush();
    expect(writes).toEqual([{ timestamp: NOW, cooldownMs: 302_400_000 }]);
    act(() => vi.advanceTimersByTime(BANNER_DELAY_MS - 1));
    expect(document.querySelector('.donation-banner')).toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(document.querySelector('.donation-banner')).not.toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    await flush();
    expect(document.querySelector('.donation-banner')).toBeNull();
    expect(writes.at(-1)).toEqual({ timestamp: NOW, cooldownMs: 10 * DAY });
    rerender(<RowViewWithDonation content="second line" cooldownEnv={e} />);
    await flush();
    act(() => vi.advanceTimersByTime(5000));
    expect(document.querySelector('.donation-banner')).toBeNull();
  });

  it('stops checking for its life when the cooldown runs', async () => {
    // One day is 86,400,000 ms, short of the stored 302,400,000, so the first check ends all
    // checking and the second content causes no read.
    const { e, writes } = env({ timestamp: NOW - DAY, cooldownMs: 302_400_000 });
    const get = vi.spyOn(e.store, 'get');
    const { rerender } = render(<RowViewWithDonation content="a" cooldownEnv={e} />);
    await flush();
    rerender(<RowViewWithDonation content="b" cooldownEnv={e} />);
    await flush();
    expect(get).toHaveBeenCalledTimes(1);
    expect(writes).toEqual([]);
  });
});
