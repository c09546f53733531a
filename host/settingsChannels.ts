// Bridge channels of the settings store.
import type { HostBridge } from './bridge/hostBridge';
import { getCurrentProfile } from './appPaths';
import { getSetting, removeSetting, setSetting } from './settingsStore';

export function registerSettingsChannels(bridge: HostBridge): void {
  bridge.handle('settings:get', (key) => getSetting(String(key)));
  // The store takes text and parses it as JSON where it can, so "3" is kept as a number. Objects
  // have to be serialised by the page before they are sent.
  bridge.handle('settings:set', (key, value) => {
    setSetting(String(key), String(value));
  });
  bridge.handle('settings:remove', (key) => {
    removeSetting(String(key));
  });
  bridge.handle('settings:get-profile-name', () => getCurrentProfile());
}
