// What the Application Insights tab stores and hands over, kept apart from its drawing.
import type { ApplicationInsightsConfig, ApplicationInsightsConnection, TokenResponse } from '../../common/bridge/records';

export const SELECTED_CONNECTION_KEY = 'appinsights-selected-connection';
export const DEFAULT_QUERY = ['traces', '| where timestamp >= startofday(now())', '| order by timestamp asc', '| take 100'].join('\n');
export const DEFAULT_TIMESPAN = 'P1D';

export type PickerConnection = Pick<ApplicationInsightsConnection, 'id' | 'name' | 'config' | 'query' | 'timespan'>;

export function apiKeyId(appId: string): string {
  return `appinsights-${appId}`;
}

export function displayNameFor(config: Pick<ApplicationInsightsConfig, 'appId' | 'connectionName'>): string {
  return config.connectionName || `App Insights: ${config.appId.substring(0, 8)}...`;
}

export function apiKeyConfig(fields: {
  appId: string; connectionName: string; apiKey?: string; rememberApiKey: boolean;
}): ApplicationInsightsConfig {
  const config: ApplicationInsightsConfig = { appId: fields.appId, authType: 'apiKey' };
  if (fields.connectionName) config.connectionName = fields.connectionName;
  if (fields.apiKey) config.apiKey = fields.apiKey;
  config.rememberApiKey = fields.rememberApiKey;
  return config;
}

export function microsoftConfig(fields: { appId: string; connectionName: string }, token: TokenResponse): ApplicationInsightsConfig {
  const config: ApplicationInsightsConfig = { appId: fields.appId, authType: 'microsoft' };
  if (fields.connectionName) config.connectionName = fields.connectionName;
  config.accessToken = token.accessToken;
  config.refreshToken = token.refreshToken;
  config.tokenExpiresAt = new Date(token.expiresAt).toISOString();
  return config;
}

export function messageOf(err: unknown, fallback: string): string {
  if (err instanceof Error && err.message) return err.message;
  if (typeof err === 'string' && err) return err;
  const m = (err as { message?: unknown } | null)?.message;
  return typeof m === 'string' && m ? m : fallback;
}
