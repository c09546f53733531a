// When the next invitation to donate may show: one stored state shared by the grid's donation
// row and the row view's banner, so invitations are days apart.
import { SettingsStore } from '../../settingsStore';
import { DONATION_MESSAGES } from './donationMessages';

export const DONATION_STATE_KEY = 'sivra-donation-last-shown-time';
const DAY = 24 * 60 * 60 * 1000;
export const SHOWN_COOLDOWN_MS = 302_400_000; // 3.5 days
export const MIN_GAP_MS = 3_600_000;

export interface DonationCooldown {
  timestamp: number;
  cooldownMs: number;
}

export interface CooldownStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
}

export interface CooldownEnv {
  store: CooldownStore;
  now(): number;
  random(): number;
}

export const realCooldownEnv: CooldownEnv = { store: SettingsStore, now: () => Date.now(), random: () => Math.random() };

/** 10 to 20 days, to the millisecond: the wait after a first start or a close. */
export function longCooldown(random: () => number): number {
  return Math.round(10 * DAY + random() * 10 * DAY);
}

export function getRandomDonationMessage(random: () => number = Math.random): string {
  return DONATION_MESSAGES[Math.floor(random() * DONATION_MESSAGES.length)] ?? DONATION_MESSAGES[0];
}

export type DueResult = { due: true } | { due: false; reason: 'cooldown' | 'minimum-gap' | 'store-failed' };

// A store that fails makes no check due for the rest of this run: otherwise every check would
// count as due and the invitation would come back on every render.
let storeFailed = false;

export function resetDonationStoreFailure(): void {
  storeFailed = false;
}

async function write(env: CooldownEnv, state: DonationCooldown): Promise<boolean> {
  try {
    await env.store.set(DONATION_STATE_KEY, JSON.stringify(state));
    return true;
  } catch {
    storeFailed = true;
    return false;
  }
}

/** Reads a stored text: the JSON record, or the older bare timestamp with 3.5 days. */
export function parseCooldown(text: string): DonationCooldown {
  try {
    const v = JSON.parse(text) as Partial<DonationCooldown> | null;
    if (v && typeof v === 'object' && v.timestamp && v.cooldownMs) return { timestamp: Number(v.timestamp), cooldownMs: Number(v.cooldownMs) };
  } catch {
    // the older form
  }
  const m = /^\d+/.exec(text);
  return { timestamp: m ? Number(m[0]) : Number.NaN, cooldownMs: SHOWN_COOLDOWN_MS };
}

export async function checkDonationDue(env: CooldownEnv = realCooldownEnv): Promise<DueResult> {
  if (storeFailed) return { due: false, reason: 'store-failed' };
  try {
    const now = env.now();
    let text = await env.store.get(DONATION_STATE_KEY);
    if (text === null || text === '') {
      const first = { timestamp: now, cooldownMs: longCooldown(env.random) };
      if (!(await write(env, first))) return { due: false, reason: 'store-failed' };
      text = JSON.stringify(first);
    }
    let { timestamp } = parseCooldown(text);
    const { cooldownMs } = parseCooldown(text);
    if (timestamp > now) {
      if (!(await write(env, { timestamp: now, cooldownMs }))) return { due: false, reason: 'store-failed' };
      timestamp = now;
    }
    if (now - timestamp < cooldownMs) return { due: false, reason: 'cooldown' };
    if (now - timestamp < MIN_GAP_MS) return { due: false, reason: 'minimum-gap' };
    return { due: true };
  } catch {
    storeFailed = true;
    return { due: false, reason: 'store-failed' };
  }
}

/** After a show: 3.5 days before the next. */
export function recordDonationShown(env: CooldownEnv = realCooldownEnv): Promise<boolean> {
  return write(env, { timestamp: env.now(), cooldownMs: SHOWN_COOLDOWN_MS });
}

/** After a close: 10 to 20 days before the next. */
export function recordDonationClosed(env: CooldownEnv = realCooldownEnv): Promise<boolean> {
  return write(env, { timestamp: env.now(), cooldownMs: longCooldown(env.random) });
}
