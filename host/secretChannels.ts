// Bridge channel telling the page whether secrets can be protected (and so remembered) here.
import type { HostBridge } from './bridge/hostBridge';
import { isEncryptionAvailable } from '../shell/host/stringProtection';

export function registerSecretChannels(bridge: HostBridge): void {
  bridge.handle('is-encryption-available', () => isEncryptionAvailable());
}
