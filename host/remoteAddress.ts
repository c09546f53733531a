// Addresses of remote services: a setting with a default, overridden by a SIVRA_* environment
// variable. Plain http is accepted only towards this machine.
import { getSetting } from './settingsStore';

/** The address from the environment, else the setting, else the default. */
export function remoteAddress(settingKey: string, envName: string, defaultValue: string,
  env: NodeJS.ProcessEnv = process.env): string {
  const fromEnv = env[envName]?.trim();
  if (fromEnv) return fromEnv;
  const fromSetting = getSetting(settingKey);
  if (typeof fromSetting === 'string' && fromSetting.trim() !== '') return fromSetting.trim();
  return defaultValue;
}

export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/** Throws unless the address is https, or http to a loopback address. */
export function checkRemoteUrl(address: string): URL {
  const url = new URL(address);
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:' && isLoopbackHost(url.hostname)) return url;
  if (url.protocol === 'http:') throw new Error(`Plain http is allowed only for loopback addresses: ${url.origin}`);
  throw new Error(`Unsupported address: ${url.origin}`);
}
