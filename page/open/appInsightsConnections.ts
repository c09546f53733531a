// What the Application Insights tab stores and hands over, kept apart from its drawing.
import type { ApplicationInsightsConfig, ApplicationInsightsConnection, TokenResponse } from '../../common/bridge/records';
import { appInsightsFallbackName } from './recentLogs';

export const SELECTED_CONNECTION_KEY = 'appinsights-selected-connection';
// Today's newest 100 traces, shown oldest first: "take 100" after an ascending order would give the
// same oldest 100 at every poll once a day holds more.
export const DEFAULT_QUERY = ['traces', '| where timestamp >= startofday(now())', '| top 100 by timestamp desc', '| order by timestamp asc'].join('\n');
export const DEFAULT_TIMESPAN = 'P1D';

export type PickerConnection = Pick<ApplicationInsightsConnection, 'id' | 'name' | 'config' | 'query' | 'timespan'>;

export function apiKeyId(appId: string): string {
  return `appinsights-${appId}`;
}

export function displayNameFor(config: Pick<ApplicationInsightsConfig, 'appId' | 'connectionName'>): string {
  return config.connectionName || appInsightsFallbackName(String(config.appId ?? ''));
}

/** What the picker calls a saved connection: its name, or one made from its app id. */
export function connectionLabel(connection: Pick<PickerConnection, 'name' | 'config'>): string {
  return connection.name || appInsightsFallbackName(String(connection.config?.appId ?? ''));
}

const NUMBER = '\\d+(?:[.,]\\d+)?';
const DURATION = new RegExp(`^P(?!$)(?:${NUMBER}Y)?(?:${NUMBER}M)?(?:${NUMBER}W)?(?:${NUMBER}D)?`
  + `(?:T(?=\\d)(?:${NUMBER}H)?(?:${NUMBER}M)?(?:${NUMBER}S)?)?$`);
const INSTANT = /^\d{4}-\d{2}-\d{2}(?:T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/;

export const TIMESPAN_INVALID = 'Timespan must be an ISO 8601 duration such as PT1H (1 hour) or P1D (1 day), '
  + 'or an interval such as 2024-03-05T00:00:00Z/PT6H';

function isInstant(text: string): boolean {
  return INSTANT.test(text) && !Number.isNaN(Date.parse(text));
}

/**
 * Whether the query API can take the text as its timespan: an ISO 8601 duration, or an interval
 * of two of instant and duration. An empty text is taken too: it queries the last hour.
 */
export function isTimespan(text: string): boolean {
  const t = text.trim();
  if (t === '' || DURATION.test(t)) return true;
  const parts = t.split('/');
  if (parts.length !== 2) return false;
  const [start, end] = parts;
  return (isInstant(start) && (isInstant(end) || DURATION.test(end))) || (DURATION.test(start) && isInstant(end));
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
