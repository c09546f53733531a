// Bridge channels of the Microsoft sign-in.
import type { HostBridge } from '../../bridge/hostBridge';
import type { ApplicationInsightsService } from './applicationInsightsService';
import { CLIENT_ID_MISSING } from './appInsightsSettings';

/**
 * Sign-in and token requests go through the service, while cancelling and the status check go
 * straight to its sign-in service, read once at registration. A missing client ID is answered as a
 * status with a message, not as an error.
 */
export function registerMicrosoftSignInChannels(bridge: HostBridge, service: ApplicationInsightsService): void {
  const signIn = service.microsoftSignInService;
  bridge.handle('microsoft-sign-in', () => service.microsoftSignIn());
  bridge.handle('get-microsoft-token', () => service.getMicrosoftToken());
  bridge.handle('cancel-microsoft-sign-in', () => signIn.cancelSignIn());
  bridge.handle('get-microsoft-sign-in-status', () => (signIn.isConfigured()
    ? { configured: true }
    : { configured: false, message: CLIENT_ID_MISSING }));
}
