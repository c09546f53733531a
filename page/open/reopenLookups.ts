// What reopening a recorded source looks up, the same wherever it is reopened from: the host's
// connections and folders, the password prompt and the page's settings.
import type { HostAPI } from '../../common/bridge/contract';
import { matchesPattern } from '../../common/wildcard';
import { PasswordCache } from '../dialogs/PasswordCache';
import { SettingsStore } from '../settingsStore';
import type { ReopenDeps } from './reopenRecent';

export type ReopenLookups = Pick<ReopenDeps,
  'getAzureConnection' | 'listAzureBlobs' | 'findLatestFileInFolder' | 'getPassword' | 'getSetting' | 'matchesPattern'>;

export function reopenLookups(hostAPI: HostAPI): ReopenLookups {
  return {
    getAzureConnection: (n) => hostAPI.getAzureConnection(n),
    listAzureBlobs: (c, container) => hostAPI.listAzureBlobs(c, container),
    findLatestFileInFolder: (f, w) => hostAPI.findLatestFileInFolder(f, w),
    getPassword: (id, title) => PasswordCache.GetPassword(id, title),
    getSetting: (key) => SettingsStore.get(key),
    matchesPattern,
  };
}
