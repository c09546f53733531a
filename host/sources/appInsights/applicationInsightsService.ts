// The host's client of the Application Insights query API: saved connections, queries with an
// API key or a Microsoft token (refreshed shortly before it expires), the connection check and
// the sign-in on the page's behalf. The query watch lives beside it in queryWatch.ts.
import crypto from 'node:crypto';
import type {
  ApplicationInsightsConfig, ApplicationInsightsConnection, ConnectionList, QueryOptions, QueryResult, TokenResponse,
} from '../../../common/bridge/records';
import { MainLogger } from '../../mainLogger';
import { PeerLimitError } from '../../../shell/host/net/callLimit';
import { getStringProtection, type StringProtection } from '../../../shell/host/stringProtection';
import { ConnectionFile, OS_ENC_PREFIX, protectString, unprotectString } from '../connectionFile';
import { apiBaseUrl } from './appInsightsSettings';
import { peerAt, sendRequest } from './httpRequest';
import { logTextOf, MicrosoftSignInService } from './microsoftSignInService';
import { QueryWatch, type QueryWatchOptions } from './queryWatch';
import { messageOf } from '../../../common/errorText';

/**
 * Serves queries, saved connections and sign-in for the page. A query first settles its
 * credential, either the config's key or a token from getAccessToken, then sends one request and
 * parses the reply; the connection check is the same path with a one-row query and reworded
 * errors. A change to the connections reads the whole list, alters it and writes it back, and
 * reading lays tokens held in memory over what the file gave. Refreshed tokens are remembered
 * under the refresh token they came from, because configs read again later still carry the old
 * one.
 */
const TAG = '[ApplicationInsightsService] ';
/**
 * Names the connection file through the path function given to the constructor. With another
 * value, the connections already saved would no longer be found.
 */
export const CONFIG_KEY = 'application-insights-config';
export const DEFAULT_QUERY = 'traces | take 100';
/**
 * An ISO 8601 duration, one hour back from now.
 */
export const DEFAULT_TIMESPAN = 'PT1H';
/** A query that never answers would stall the watch, whose polls wait for each other. */
export const QUERY_TIMEOUT_MS = 120_000;
/** The largest reply taken; the whole result crosses to the page as one value. */
export const QUERY_MAX_BYTES = 64 * 1024 * 1024;

/**
 * Whatever is left out falls back to the real implementation or to the limits above.
 */
export interface ApplicationInsightsServiceOptions {
  /** The OS protection by default. */
  protection?: () => StringProtection;
  signIn?: MicrosoftSignInService;
  apiBaseUrl?: () => string;
  queryTimeoutMs?: number;
  queryMaxBytes?: number;
  watch?: Partial<QueryWatchOptions>;
}

const AUTH_FAILED_MICROSOFT = [
  'Authentication failed.', '', 'Please check:', '- Sign in with Microsoft again',
  '- Your account has access to this Application Insights resource',
].join('\n');
const AUTH_FAILED_KEY = [
  'Authentication failed.', '', 'Please check:', '- Application ID is correct',
  '- API Key is valid and has read permissions', '- API Key has not expired',
].join('\n');
const NOT_FOUND = [
  'Application Insights resource not found.', '', 'Please check:', '- Application ID is correct',
  '- The Application Insights resource exists in your Azure subscription',
].join('\n');
/**
 * Starts with an empty string so that joining leaves a blank line before "Please check:". It is
 * shared by the fixed text below and by the one validateConnection builds around a peer's name.
 */
const TIMED_OUT_CHECKS = ['', 'Please check:', '- Your internet connection', '- Firewall settings', '- Proxy configuration'];
const TIMED_OUT = ['Connection timeout.', ...TIMED_OUT_CHECKS].join('\n');

/** The check's own message for what went wrong, or null to pass the error on unchanged. */
export function validationMessage(message: string, authType: string | undefined): string | null {
  if (message.includes('401') || message.includes('Unauthorized')) {
    return authType === 'microsoft' ? AUTH_FAILED_MICROSOFT : AUTH_FAILED_KEY;
  }
  if (message.includes('404') || message.includes('Not Found')) return NOT_FOUND;
  if (message.includes('ETIMEDOUT') || message.includes('timeout')) return TIMED_OUT;
  return null;
}

type SignInTokens = Pick<ApplicationInsightsConfig, 'accessToken' | 'refreshToken' | 'tokenExpiresAt'>;

/**
 * Builds new objects, so the loaded connection is not altered. Tokens held for this run override
 * those from the file, and undefined tokens add nothing. An entry saved as { appId: 'a' } comes
 * back with authType 'apiKey', the branch executeQuery would take for it anyway.
 */
function withDefaultAuthType(connection: ApplicationInsightsConnection, tokens?: SignInTokens): ApplicationInsightsConnection {
  const config = { ...connection.config, ...tokens };
  if (!config.authType) config.authType = 'apiKey';
  return { ...connection, config };
}

export class ApplicationInsightsService {
  static readonly AI_ENC_PREFIX = OS_ENC_PREFIX;

  static encryptStringWithOS(plainText: string): string | undefined {
    return protectString(plainText);
  }

  static decryptStringWithOS<T>(maybeEncrypted: T): T | string {
    return unprotectString(maybeEncrypted);
  }

  /**
   * The token last obtained by a sign-in or a refresh, whichever connection it was for. It is not
   * written to disk by this class.
   */
  currentToken: TokenResponse | null = null;
  readonly microsoftSignInService: MicrosoftSignInService;
  readonly watch: QueryWatch;
  private readonly store: ConnectionFile<ApplicationInsightsConnection>;
  private readonly filePath: () => string;
  private readonly apiBaseUrl: () => string;
  private readonly queryTimeoutMs: number;
  private readonly queryMaxBytes: number;
  // Tokens refreshed in this run, by the stored refresh token they replace, so that a watch does
  // not refresh at every poll. They are never written to the connection file.
  private readonly refreshed = new Map<string, TokenResponse>();
  /**
   * Refreshes under way, by the same key as the map above. An entry lasts until its request
   * settles.
   */
  private readonly refreshing = new Map<string, Promise<TokenResponse>>();
  // Sign-in tokens the connection file could not take (no OS protection), by connection id: they
  // last for this run, as a key that is not remembered does, instead of being lost at once.
  private readonly runTokens = new Map<string, SignInTokens>();
  private readonly protection: () => StringProtection;

  constructor(getSettingFilePath: (key: string) => string, options: ApplicationInsightsServiceOptions = {}) {
    // A function, so the path is asked for when it is needed and not fixed at construction.
    this.filePath = () => getSettingFilePath(CONFIG_KEY);
    this.protection = options.protection ?? getStringProtection;
    // Tokens are always written (protected); the key only when it is to be remembered.
    this.store = new ConnectionFile<ApplicationInsightsConnection>({
      filePath: this.filePath,
      keyField: 'id',
      secretHolder: 'config',
      secretFields: [{ name: 'apiKey', rememberFlag: 'rememberApiKey' }, { name: 'accessToken' }, { name: 'refreshToken' }],
      protection: options.protection,
    });
    this.microsoftSignInService = options.signIn ?? new MicrosoftSignInService();
    this.apiBaseUrl = options.apiBaseUrl ?? apiBaseUrl;
    this.queryTimeoutMs = options.queryTimeoutMs ?? QUERY_TIMEOUT_MS;
    this.queryMaxBytes = options.queryMaxBytes ?? QUERY_MAX_BYTES;
    // The watch gets its connection and its results through this service, so its queries share the
    // refreshed tokens, limits and defaults of the others. The caller's watch options come last
    // and can replace even these two functions.
    this.watch = new QueryWatch({
      getConnection: async (id) => this.getConnection(id),
      executeQuery: (config, queryOptions) => this.executeQuery(config, queryOptions),
      ...options.watch,
    });
  }

  async getConfig(): Promise<ApplicationInsightsConfig | null> {
    // Null when nothing is saved.
    return (await this.getConnections()).connections[0]?.config ?? null;
  }

  async getConnections(): Promise<ConnectionList<ApplicationInsightsConnection>> {
    try {
      return { connections: this.store.load().connections.map((c) => withDefaultAuthType(c, this.runTokens.get(c.id))) };
    } catch {
      return { connections: [] };
    }
  }

  generateConnectionName(config: ApplicationInsightsConfig): string {
    // The dots are added whatever the length: "app-1" becomes "App Insights: app-1...".
    return `App Insights: ${config.appId.substring(0, 8)}...`;
  }

  async validateConnection(config: ApplicationInsightsConfig): Promise<true> {
    try {
      // Covers an explicit 'apiKey'; a config without an authType is caught by the same check in
      // executeQuery.
      if (config.authType === 'apiKey' && !config.apiKey) throw new Error('API Key is required for API key authentication');
      // Settles the token before the query. If this refreshes, the new token is written into the
      // config, so the query's own call to getAccessToken finds it valid and does not refresh
      // again.
      if (config.authType === 'microsoft') await this.getAccessToken(config);
      await this.executeQuery(config, { timespan: 'PT1H', query: 'traces | take 1' });
      return true;
    } catch (err) {
      // A limit's message names the peer and its address, whose port may read as a status.
      if (err instanceof PeerLimitError) {
        // Only a time limit becomes a timeout text; an oversized reply keeps its own message.
        // Handling both here matters because a port such as 40412 contains 404 and would be
        // reported as a missing resource below.
        if (err.kind !== 'time') throw err;
        throw new Error(['Connection timeout.', `${err.message}.`, ...TIMED_OUT_CHECKS].join('\n'));
      }
      const translated = validationMessage(messageOf(err), config.authType);
      if (translated === null) throw err;
      throw new Error(translated);
    }
  }

  async saveConfig(config: ApplicationInsightsConfig): Promise<true> {
    MainLogger.info(`${TAG}saveConfig called (appId=${String(config.appId ?? '').substring(0, 8)}...)`);
    MainLogger.warn(`${TAG}saveConfig is deprecated - use addConnection instead`);
    const name = config.connectionName || this.generateConnectionName(config);
    // A new random id matches no saved entry, so this adds a connection and does not replace one.
    return this.addConnection({ id: crypto.randomUUID(), name, config });
  }

  async saveConnections(list: ConnectionList<ApplicationInsightsConnection>): Promise<true> {
    MainLogger.info(`${TAG}saveConnections called (${list.connections.length} connections)`);
    MainLogger.info(`${TAG}Saving to path: ${this.filePath()}`);
    this.store.save(list);
    MainLogger.info(`${TAG}saveConnections saved successfully`);
    return true;
  }

  async addConnection(connection: ApplicationInsightsConnection): Promise<true> {
    MainLogger.info(`${TAG}addConnection called (id=${connection.id}, name=${connection.name})`);
    // Has to see the connection as the caller passed it, with the tokens still in plain text,
    // since the file may drop them.
    this.keepTokensForRun(connection);
    const list = await this.getConnections();
    const index = list.connections.findIndex((c) => c.id === connection.id);
    if (index >= 0) {
      MainLogger.info(`${TAG}Updating existing connection at index ${index}`);
      // The entry is replaced whole, not merged: a field missing from the new connection is gone
      // afterwards.
      list.connections[index] = connection;
    } else {
      MainLogger.info(`${TAG}Adding new connection`);
      list.connections.push(connection);
    }
    await this.saveConnections(list);
    MainLogger.info(`${TAG}addConnection saved successfully`);
    return true;
  }

  async deleteConnection(connectionId: string): Promise<true> {
    MainLogger.info(`${TAG}deleteConnection called (id=${connectionId})`);
    const list = await this.getConnections();
    await this.saveConnections({ connections: list.connections.filter((c) => c.id !== connectionId) });
    // Comes after the save, so if writing fails the connection that is still in the file keeps its
    // tokens for this run.
    this.runTokens.delete(connectionId);
    MainLogger.info(`${TAG}deleteConnection saved`);
    return true;
  }

  private keepTokensForRun(connection: ApplicationInsightsConnection): void {
    const { accessToken, refreshToken, tokenExpiresAt } = connection.config ?? {};
    // Text that already carries the protection prefix is no usable token and is not kept.
    const plain = (v: unknown) => typeof v === 'string' && v !== '' && !v.startsWith(OS_ENC_PREFIX);
    // With protection available the file holds the tokens, and without plain tokens there is
    // nothing to keep. Either way an older entry must go, or it would override what the file says
    // at the next read.
    if (this.protection().isEncryptionAvailable() || !(plain(accessToken) || plain(refreshToken))) {
      this.runTokens.delete(connection.id);
      return;
    }
    const tokens: SignInTokens = {};
    if (plain(accessToken)) tokens.accessToken = accessToken;
    if (plain(refreshToken)) tokens.refreshToken = refreshToken;
    // getAccessToken ignores an access token without an expiry, so the date has to stay with it.
    if (tokenExpiresAt) tokens.tokenExpiresAt = tokenExpiresAt;
    this.runTokens.set(connection.id, tokens);
  }

  async getConnection(connectionId: string): Promise<ApplicationInsightsConnection | null> {
    return (await this.getConnections()).connections.find((c) => c.id === connectionId) ?? null;
  }

  async executeQuery(config: ApplicationInsightsConfig, options?: QueryOptions): Promise<QueryResult> {
    // An empty string counts as not given, here and for the query.
    const timespan = options?.timespan || DEFAULT_TIMESPAN;
    const query = options?.query || DEFAULT_QUERY;
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (config.authType === 'microsoft') {
      // May refresh the token and change the config passed in before the query is sent.
      headers.Authorization = `Bearer ${await this.getAccessToken(config)}`;
    } else {
      if (!config.apiKey) throw new Error('API Key is required for API key authentication');
      headers['X-Api-Key'] = config.apiKey;
    }
    // The id and the timespan are the user's text: encoded, they cannot change the path or query.
    const address = `${this.apiBaseUrl()}/v1/apps/${encodeURIComponent(String(config.appId ?? ''))}/query`
      + `?timespan=${encodeURIComponent(timespan)}`;
    const reply = await sendRequest(address, {
      method: 'POST', headers, body: JSON.stringify({ query }),
      peer: peerAt('The Application Insights query API', address), totalMs: this.queryTimeoutMs, maxBytes: this.queryMaxBytes,
    });
    // Any status other than 200 is a failure. The number in this text is what validationMessage
    // looks for, so rewording it affects the connection check.
    if (reply.status !== 200) throw new Error(`API request failed with status ${reply.status}: ${reply.body}`);
    try {
      return JSON.parse(reply.body) as QueryResult;
    } catch (err) {
      throw new Error(`Failed to parse response: ${messageOf(err)}`);
    }
  }

  /**
   * Tries the config's own token, then one refreshed earlier in this run, then a new refresh. A
   * token counts as expired some minutes early, so one with four minutes left is already replaced.
   * On the last two paths the config passed in is updated.
   */
  async getAccessToken(config: ApplicationInsightsConfig): Promise<string> {
    const signIn = this.microsoftSignInService;
    if (config.accessToken && config.tokenExpiresAt && !signIn.isTokenExpired(config.tokenExpiresAt)) {
      return config.accessToken;
    }
    const stored = config.refreshToken;
    if (stored) {
      const cached = this.refreshed.get(stored);
      if (cached && !signIn.isTokenExpired(cached.expiresAt)) {
        this.applyToken(config, cached);
        return cached.accessToken;
      }
      MainLogger.info(`${TAG}Access token expired, refreshing...`);
      let token: TokenResponse;
      try {
        // The result is filed under the stored token although a newer one may be sent. With
        // refresh-0 in the file and refresh-1 remembered, refresh-1 goes out and the answer again
        // belongs to refresh-0, where the next config read from the file will look.
        token = await this.refreshOnce(stored, cached?.refreshToken ?? stored);
      } catch (err) {
        MainLogger.error(`${TAG}Failed to refresh token: ${logTextOf(err)}`);
        // The cause goes to the log; the user gets the one step that helps.
        throw new Error('Access token expired and refresh failed. Please sign in again.');
      }
      this.currentToken = token;
      this.applyToken(config, token);
      return token.accessToken;
    }
    throw new Error('No valid access token available. Please sign in with Microsoft.');
  }

  // Queries that find the same expiring token at once share one refresh.
  private refreshOnce(key: string, refreshToken: string): Promise<TokenResponse> {
    let running = this.refreshing.get(key);
    if (!running) {
      // The token is remembered before the running entry is removed, so no caller falls between
      // the two and refreshes twice. A failure is removed as well, which lets the next query try
      // again, while those already waiting all get the same rejection.
      running = this.microsoftSignInService.refreshToken(refreshToken).then((token) => {
        this.refreshed.set(key, token);
        return token;
      }).finally(() => this.refreshing.delete(key));
      // Runs before either callback above can, since promise callbacks wait for the current code
      // to finish; the removal therefore cannot come before the entry.
      this.refreshing.set(key, running);
    }
    return running;
  }

  private applyToken(config: ApplicationInsightsConfig, token: TokenResponse): void {
    config.accessToken = token.accessToken;
    // A reply without a new refresh token leaves the old one in place.
    if (token.refreshToken !== undefined) config.refreshToken = token.refreshToken;
    config.tokenExpiresAt = new Date(token.expiresAt).toISOString();
  }

  async microsoftSignIn(): Promise<TokenResponse> {
    MainLogger.info(`${TAG}Initiating Microsoft Sign-In`);
    const token = await this.microsoftSignInService.signIn();
    // Reached only when the sign-in succeeds, so a failed one leaves the earlier token. The token
    // is not tied to a connection here; it is saved when a connection containing it goes through
    // addConnection.
    this.currentToken = token;
    return token;
  }

  async getMicrosoftToken(): Promise<TokenResponse | null> {
    // Returned without checking its expiry.
    return this.currentToken;
  }

  startWatchingQuery(connectionId: string, query: string, timespan?: string, apiKeyOverride?: string, since?: string | null): Promise<true> {
    return this.watch.startWatchingQuery(connectionId, query, timespan, apiKeyOverride, since);
  }

  stopWatching(): void {
    this.watch.stopWatching();
  }
}
