// The donation page: the environment's address, or the built-in payment link (a setting).
import { MainLogger } from './mainLogger';
import { getSetting } from './settingsStore';
import { externalUrl, openExternal } from '../shell/host/openExternal';

export const DEFAULT_DONATION_URL = 'https://donate.stripe.com/sivra';
export const DONATION_URL_SETTING = 'donation-url';

export function donationUrl(env: NodeJS.ProcessEnv = process.env, setting: () => unknown = () => getSetting(DONATION_URL_SETTING)): string {
  const fromEnv = env.STRIPE_DONATION_URL;
  if (fromEnv && fromEnv.trim() !== '') return fromEnv.trim();
  const stored = setting();
  return typeof stored === 'string' && stored.trim() !== '' ? stored.trim() : DEFAULT_DONATION_URL;
}

/** Opens the donation page in the default browser; anything but http(s) is refused and logged. */
export function openStripeDonation(open: (url: string) => boolean = openExternal, env: NodeJS.ProcessEnv = process.env): void {
  const url = donationUrl(env);
  MainLogger.info('[Main] Opening Stripe donation page');
  if (!externalUrl(url) || !open(url)) MainLogger.warn('[Main] The donation page address is not an http(s) address; not opened');
}
