/*
 * Checks when an invitation falls due and which record each event leaves in the store. The cases
 * run on a fixed clock and a fixed random number, so stored records can be compared exactly. The
 * environment collects its writes, reads back the latest one, and can be told to fail on either
 * side. The failure flag lives in the tested module and outlasts any one environment, so it is
 * reset before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  DONATION_STATE_KEY, SHOWN_COOLDOWN_MS, checkDonationDue, recordDonationClosed, recordDonationShown,
  resetDonationStoreFailure, type CooldownEnv,
} from './donationCooldown';

const NOW = Date.UTC(2026, 11, 31, 12, 0, 0);
const DAY = 86_400_000;
const HOUR = 3_600_000;

function env(stored: string | null, options: { failSet?: boolean; failGet?: boolean } = {}) {
  const writes: string[] = [];
  const e: CooldownEnv = {
    now: () => NOW,
    // Puts the long cooldown in the middle of its range: 10 + 0.5 × 10 = 15 days.
    random: () => 0.5,
    store: {
      get: async (key) => {
        expect(key).toBe(DONATION_STATE_KEY);
        if (options.failGet) throw new Error('read failed');
        return writes.length ? writes[writes.length - 1] : stored;
      },
      set: async (_key, value) => {
        if (options.failSet) throw new Error('disk full');
        writes.push(value);
      },
    },
  };
  return { e, writes, last: () => JSON.parse(writes[writes.length - 1]) };
}

beforeEach(() => resetDonationStoreFailure());

describe('when an invitation is due', () => {
  // A cooldown of 0 does not pass as a record, so the text is read in the older form; it starts
  // with a brace and not a digit, the timestamp becomes NaN, both comparisons fail, and the check
  // is due.
  it.each([
    ['four days after a show', { timestamp: NOW - 4 * DAY, cooldownMs: SHOWN_COOLDOWN_MS }, true],
    ['three days after a show', { timestamp: NOW - 3 * DAY, cooldownMs: SHOWN_COOLDOWN_MS }, false],
    ['30 minutes after, with a one-second cooldown (the one-hour minimum)', { timestamp: NOW - 30 * 60_000, cooldownMs: 1000 }, false],
    ['a record whose cooldown is 0', { timestamp: NOW - 2 * HOUR, cooldownMs: 0 }, true],
  ])('%s', async (_name, record, due) => {
    expect((await checkDonationDue(env(JSON.stringify(record)).e)).due).toBe(due);
  });

  // A bare number is valid JSON but no object, so its leading digits are taken with the 3.5-day
  // cooldown: four days are over it, three are not.
  it.each([
    ['a bare timestamp of four days ago', String(NOW - 4 * DAY), true],
    ['a bare timestamp of three days ago', String(NOW - 3 * DAY), false],
    ['text that does not start with digits', 'soon', true],
  ])('reads the older form: %s', async (_name, text, due) => {
    expect((await checkDonationDue(env(text).e)).due).toBe(due);
  });

  it('stores 10 to 20 days at a first start and shows nothing', async () => {
    const { e, last } = env(null);
    expect((await checkDonationDue(e)).due).toBe(false);
    expect(last()).toEqual({ timestamp: NOW, cooldownMs: 15 * DAY });
  });

  it('takes a timestamp in the future back to now, with its cooldown, and is not due', async () => {
    // Only the timestamp is replaced. No time has then passed, which is less than 12,345 ms.
    const { e, last } = env(JSON.stringify({ timestamp: NOW + DAY, cooldownMs: 12345 }));
    expect((await checkDonationDue(e)).due).toBe(false);
    expect(last()).toEqual({ timestamp: NOW, cooldownMs: 12345 });
  });

  it('stores 3.5 days after a show and 10 to 20 days after a close', async () => {
    const { e, last } = env(null);
    await recordDonationShown(e);
    expect(last()).toEqual({ timestamp: NOW, cooldownMs: 302_400_000 });
    // The copy changes only the random number; it shares the store, so last() sees its writes.
    await recordDonationClosed({ ...e, random: () => 0 });
    expect(last()).toEqual({ timestamp: NOW, cooldownMs: 10 * DAY });
    await recordDonationClosed({ ...e, random: () => 1 });
    expect(last()).toEqual({ timestamp: NOW, cooldownMs: 20 * DAY });
  });

  it('is never due for the rest of the run once the store fails, even with a due record', async () => {
    // With nothing stored the check tries to write a first record, and that write fails.
    expect((await checkDonationDue(env(null, { failSet: true }).e))).toEqual({ due: false, reason: 'store-failed' });
    expect((await checkDonationDue(env(JSON.stringify({ timestamp: NOW - 9 * DAY, cooldownMs: 1 })).e)).due).toBe(false);
    resetDonationStoreFailure();
    expect((await checkDonationDue(env(JSON.stringify({ timestamp: NOW - 9 * DAY, cooldownMs: 1 })).e)).due).toBe(true);
  });
});
