// Where updates come from and what checks them: the package manifest's build.publish record,
// with the feed address overridable by a setting and the environment.
import fs from 'node:fs';
import path from 'node:path';
import { getSetting } from '../settingsStore';

export const UNKNOWN_URL = 'Unknown';
export const FEED_URL_SETTING = 'update-feed-url';
export const FEED_URL_ENV = 'SIVRA_UPDATE_FEED_URL';

export interface ManifestUpdateConfig {
  url: string;
  publicKey: string | null;
  version: string;
}

export function readManifestUpdateConfig(appRoot: string): ManifestUpdateConfig {
  try {
    const manifest = JSON.parse(fs.readFileSync(path.join(appRoot, 'package.json'), 'utf8'));
    const publish = manifest?.build?.publish;
    const url = typeof publish?.url === 'string' && publish.url !== '' ? publish.url : UNKNOWN_URL;
    const publicKey = typeof publish?.publicKey === 'string' && publish.publicKey !== '' ? publish.publicKey : null;
    return { url, publicKey, version: typeof manifest?.version === 'string' ? manifest.version : '0.0.0' };
  } catch {
    return { url: UNKNOWN_URL, publicKey: null, version: '0.0.0' };
  }
}

/** The feed to use and whether the user named it (only such a feed may be plain http on loopback). */
export function resolveFeedUrl(manifestUrl: string, env: NodeJS.ProcessEnv = process.env): { url: string; overridden: boolean } {
  const fromEnv = env[FEED_URL_ENV];
  if (fromEnv && fromEnv.trim() !== '') return { url: fromEnv.trim(), overridden: true };
  const fromSetting = getSetting(FEED_URL_SETTING);
  if (typeof fromSetting === 'string' && fromSetting.trim() !== '') return { url: fromSetting.trim(), overridden: true };
  return { url: manifestUrl, overridden: false };
}
