// The three values the sign-in and the query service leave to us, each a setting of the profile
// with an environment override. There is no built-in client id: this program has no registration
// of its own with the identity platform, so the user brings one.
import { checkRemoteUrl, remoteAddress } from '../../remoteAddress';
import { messageOf } from '../../../common/errorText';

export const CLIENT_ID_SETTING = 'microsoft-client-id';
export const CLIENT_ID_ENV = 'SIVRA_MICROSOFT_CLIENT_ID';
export const AUTHORITY_SETTING = 'microsoft-login-authority';
export const AUTHORITY_ENV = 'SIVRA_MICROSOFT_AUTHORITY';
export const DEFAULT_AUTHORITY = 'https://login.microsoftonline.com';
export const API_URL_SETTING = 'application-insights-api-url';
export const API_URL_ENV = 'SIVRA_APPLICATION_INSIGHTS_API_URL';
export const DEFAULT_API_URL = 'https://api.applicationinsights.io';

export const CLIENT_ID_MISSING = 'Sign-in with Microsoft needs the application (client) id of an app registration '
  + 'that allows the redirect address http://127.0.0.1:8765/callback. Set it in the setting "microsoft-client-id" '
  + 'or the environment variable SIVRA_MICROSOFT_CLIENT_ID. '
  + 'Connections with an API key work without it.';

/** The address without trailing slashes; a refusal names the setting to change. */
function baseUrl(address: string, settingName: string): string {
  try {
    return checkRemoteUrl(address).href.replace(/\/+$/, '');
  } catch (err) {
    throw new Error(`The setting "${settingName}" cannot be used: ${messageOf(err)}`);
  }
}

export function clientId(): string {
  return remoteAddress(CLIENT_ID_SETTING, CLIENT_ID_ENV, '');
}

/** The identity platform's login address for the "common" tenant. */
export function authority(): string {
  return `${baseUrl(remoteAddress(AUTHORITY_SETTING, AUTHORITY_ENV, DEFAULT_AUTHORITY), AUTHORITY_SETTING)}/common`;
}

/** The query API's base address; the sign-in scope is formed from it too. */
export function apiBaseUrl(): string {
  return baseUrl(remoteAddress(API_URL_SETTING, API_URL_ENV, DEFAULT_API_URL), API_URL_SETTING);
}
