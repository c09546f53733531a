// Sign-in to the Microsoft identity platform for the query API: the authorization-code flow with
// PKCE as a public client, the redirect received by a small server on 127.0.0.1:8765.
import crypto from 'node:crypto';
import http from 'node:http';
import type { TokenResponse } from '../../../common/bridge/records';
import { MainLogger } from '../../mainLogger';
import { hasWindow } from '../../pageTarget';
import { openExternal } from '../../../shell/host/openExternal';
import { apiBaseUrl, authority, clientId, CLIENT_ID_MISSING } from './appInsightsSettings';
import { COMPLETION_PAGE, COMPLETION_PAGE_CSP } from './completionPage';
import { peerAt, sendRequest } from './httpRequest';
import { messageOf } from '../../../common/errorText';

const TAG = '[MicrosoftSignInService] ';
const EXPIRY_MARGIN_MS = 5 * 60 * 1000;
export const SIGN_IN_CANCELLED = 'Sign-in cancelled';
/** A token reply is a few KB; an endpoint that sends more is not one to trust. */
export const TOKEN_MAX_BYTES = 1024 * 1024;
export const TOKEN_TIMEOUT_MS = 30_000;

/** A refusal of the token endpoint; `summary` is the message without the reply's body, for logs. */
export class TokenEndpointError extends Error {
  constructor(readonly summary: string, body: string) {
    super(`${summary} - ${body}`);
    this.name = 'TokenEndpointError';
  }
}

/** An error's text for a log line that follows one which already held the token endpoint's reply. */
export function logTextOf(err: unknown): string {
  if (err instanceof TokenEndpointError) return err.summary;
  return messageOf(err);
}

export interface SignInDependencies {
  clientId(): string;
  /** The login address for the "common" tenant. */
  authority(): string;
  /** The query API's resource address. */
  apiBaseUrl(): string;
  openBrowser(url: string): void;
  hasWindow(): boolean;
  now(): number;
  /** Limits of each token request. */
  tokenTimeoutMs: number;
  tokenMaxBytes: number;
}

const defaultDependencies: SignInDependencies = {
  clientId, authority, apiBaseUrl,
  openBrowser: (url) => {
    openExternal(url);
  },
  hasWindow,
  now: () => Date.now(),
  tokenTimeoutMs: TOKEN_TIMEOUT_MS,
  tokenMaxBytes: TOKEN_MAX_BYTES,
};

interface Pending {
  resolve(token: TokenResponse): void;
  reject(error: Error): void;
  /** Set once the browser came back with a code: ends the code exchange. */
  exchange?: AbortController;
}

/** Ends a sign-in that is still waiting, with its code exchange if one runs. */
function endPending(pending: Pending, error: Error): void {
  pending.exchange?.abort(error);
  pending.reject(error);
}

// Past a year an expiry says nothing true, and far past it no date can hold it: a longer
// lifetime is taken as a year.
const LONGEST_LIFETIME_S = 366 * 24 * 3600;
const DEFAULT_LIFETIME_S = 3600;

/**
 * Seconds of `expires_in`, a number or text of one: missing or 0 is an hour, past a year a
 * year; null when it is no number of seconds at all.
 */
function lifetimeOf(value: unknown): number | null {
  if (value === undefined || value === null) return DEFAULT_LIFETIME_S;
  const n = typeof value === 'number' ? value
    : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  if (Number.isNaN(n) || n < 0) return null;
  if (n === 0) return DEFAULT_LIFETIME_S;
  return Math.min(n, LONGEST_LIFETIME_S);
}

// The access token goes into a request header, where a line break would end it.
function isUsableAccessToken(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '' && !/[\r\n]/.test(value);
}

function base64url(bytes: Buffer): string {
  return bytes.toString('base64url');
}

export class MicrosoftSignInService {
  static readonly LOOPBACK_HOST = '127.0.0.1';
  static readonly LOOPBACK_PORT = 8765;
  static readonly REDIRECT_URI = `http://${MicrosoftSignInService.LOOPBACK_HOST}:${MicrosoftSignInService.LOOPBACK_PORT}/callback`;

  private authServer: http.Server | null = null;
  private authPromise: Pending | null = null;
  private codeVerifier: string | null = null;
  private authState: string | null = null;
  private readonly deps: SignInDependencies;

  constructor(deps: Partial<SignInDependencies> = {}) {
    this.deps = { ...defaultDependencies, ...deps };
  }

  get CLIENT_ID(): string {
    return this.deps.clientId();
  }

  get AUTHORITY(): string {
    return this.deps.authority();
  }

  get SCOPE(): string {
    // Without offline_access the platform gives no refresh token, and no refresh could run.
    return `${this.deps.apiBaseUrl()}/.default offline_access`;
  }

  /** False while no client id is set: sign-in cannot start, API keys still work. */
  isConfigured(): boolean {
    return this.CLIENT_ID !== '';
  }

  async signIn(): Promise<TokenResponse> {
    MainLogger.info(`${TAG}Starting Microsoft Sign-In flow`);
    if (!this.isConfigured()) throw new Error(CLIENT_ID_MISSING);
    const authorizeBase = `${this.AUTHORITY}/oauth2/v2.0/authorize`;
    const scope = this.SCOPE;
    let pending!: Pending;
    const result = new Promise<TokenResponse>((resolve, reject) => {
      pending = { resolve, reject };
    });
    // A newer sign-in replaces a waiting one, which ends as cancelled: nobody waits for ever.
    const previous = this.authPromise;
    this.authPromise = pending;
    if (previous) endPending(previous, new Error(SIGN_IN_CANCELLED));
    try {
      await this.startAuthServer();
    } catch (err) {
      MainLogger.error(`${TAG}Failed to start auth server: ${messageOf(err)}`);
      if (this.authPromise === pending) this.authPromise = null;
      throw err;
    }
    const verifier = this.generateCodeVerifier();
    const state = crypto.randomBytes(16).toString('hex');
    this.codeVerifier = verifier;
    this.authState = state;
    const params = new URLSearchParams([
      ['client_id', this.CLIENT_ID],
      ['response_type', 'code'],
      ['redirect_uri', MicrosoftSignInService.REDIRECT_URI],
      ['response_mode', 'query'],
      ['scope', scope],
      ['code_challenge', this.generateCodeChallenge(verifier)],
      ['code_challenge_method', 'S256'],
      ['state', state],
      ['prompt', 'select_account'],
    ]);
    const address = `${authorizeBase}?${params.toString()}`;
    MainLogger.debug(`${TAG}Opening browser for authentication: ${address}`);
    if (!this.deps.hasWindow()) {
      if (this.authPromise === pending) this.authPromise = null;
      throw new Error('Browser window not available');
    }
    this.deps.openBrowser(address);
    return result;
  }

  /**
   * Stops waiting for the browser or for the token endpoint and frees the port; true when a
   * sign-in was waiting.
   */
  cancelSignIn(): boolean {
    const pending = this.authPromise;
    this.authPromise = null;
    this.codeVerifier = null;
    this.authState = null;
    this.stopAuthServer();
    if (!pending) return false;
    endPending(pending, new Error(SIGN_IN_CANCELLED));
    return true;
  }

  startAuthServer(): Promise<void> {
    if (this.authServer) return Promise.resolve();
    const server = http.createServer((req, res) => this.handleRequest(req, res));
    this.authServer = server;
    return new Promise<void>((resolve, reject) => {
      const onError = (err: Error) => {
        MainLogger.error(`${TAG}Auth server error: ${err.message}`);
        server.close();
        if (this.authServer === server) this.authServer = null;
        reject(err);
      };
      server.once('error', onError);
      server.listen(MicrosoftSignInService.LOOPBACK_PORT, MicrosoftSignInService.LOOPBACK_HOST, () => {
        server.off('error', onError);
        // Later socket errors are logged; they never take the host down.
        server.on('error', (err) => MainLogger.error(`${TAG}Auth server error: ${err.message}`));
        MainLogger.info(`${TAG}Auth server started on http://${MicrosoftSignInService.LOOPBACK_HOST}:${MicrosoftSignInService.LOOPBACK_PORT}`);
        resolve();
      });
    });
  }

  stopAuthServer(): void {
    const server = this.authServer;
    if (!server) return;
    server.close();
    server.closeIdleConnections();
    this.authServer = null;
    MainLogger.info(`${TAG}Auth server stopped`);
  }

  // Every reply closes its connection: a browser must not carry a kept-alive connection over to
  // the server of a later sign-in.
  private reply(res: http.ServerResponse, status: number, body: string, html = false): void {
    res.writeHead(status, html
      ? { 'Content-Type': 'text/html; charset=utf-8', 'Content-Security-Policy': COMPLETION_PAGE_CSP, 'Cache-Control': 'no-store', Connection: 'close' }
      : { 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close' });
    res.end(body);
  }

  private handleRequest(req: http.IncomingMessage, res: http.ServerResponse): void {
    if (!req.url) {
      this.reply(res, 400, 'Bad Request');
      return;
    }
    let target: URL;
    try {
      target = new URL(req.url, `http://${MicrosoftSignInService.LOOPBACK_HOST}`);
    } catch {
      this.reply(res, 400, 'Bad Request');
      return;
    }
    if (target.pathname !== '/callback') {
      this.reply(res, 404, 'Not Found');
      return;
    }
    const q = target.searchParams;
    const state = q.get('state');
    if (!state || !this.authState || state !== this.authState) {
      this.reply(res, 400, 'Bad Request');
      return;
    }
    const error = q.get('error');
    if (error) {
      this.reply(res, 200, COMPLETION_PAGE, true);
      const description = q.get('error_description');
      MainLogger.error(`${TAG}OAuth error: ${error} - ${description ?? ''}`);
      const pending = this.authPromise;
      this.authPromise = null;
      pending?.reject(new Error(description || error));
      this.stopAuthServer();
      return;
    }
    const code = q.get('code');
    const pending = this.authPromise;
    // The sign-in stays pending through its code exchange, so a cancel still reaches it.
    if (!code || !pending || pending.exchange) {
      this.reply(res, 400, 'Missing authorization code');
      return;
    }
    this.reply(res, 200, COMPLETION_PAGE, true);
    MainLogger.info(`${TAG}Received authorization code, exchanging for token`);
    const exchange = new AbortController();
    pending.exchange = exchange;
    const verifier = this.codeVerifier;
    this.exchangeCodeForToken(code, exchange.signal).then(
      (token) => {
        if (this.authPromise !== pending) return;
        this.authPromise = null;
        pending.resolve(token);
      },
      (err: unknown) => {
        // Cancelled or replaced: that sign-in has already been told.
        if (this.authPromise !== pending) return;
        this.authPromise = null;
        MainLogger.error(`${TAG}Failed to exchange code for token: ${logTextOf(err)}`);
        pending.reject(err instanceof Error ? err : new Error(String(err)));
      },
    ).finally(() => {
      // A sign-in started meanwhile keeps its own verifier, state and server.
      if (this.codeVerifier !== verifier || this.authPromise) return;
      this.codeVerifier = null;
      this.authState = null;
      this.stopAuthServer();
    });
  }

  async exchangeCodeForToken(code: string, signal?: AbortSignal): Promise<TokenResponse> {
    const verifier = this.codeVerifier;
    if (!verifier) throw new Error('Code verifier not available. Please restart the sign-in process.');
    const body = new URLSearchParams([
      ['client_id', this.CLIENT_ID],
      ['code', code],
      ['redirect_uri', MicrosoftSignInService.REDIRECT_URI],
      ['grant_type', 'authorization_code'],
      ['code_verifier', verifier],
      ['scope', this.SCOPE],
    ]).toString();
    const reply = await this.postToTokenEndpoint(body, 'Token exchange request error: ', signal);
    if (reply.status !== 200) {
      MainLogger.error(`${TAG}Token exchange failed with status ${reply.status}: ${reply.body}`);
      throw new TokenEndpointError(`Token exchange failed: ${reply.status}`, reply.body);
    }
    const token = this.parseTokenReply(reply.body, 'Failed to parse token response: ');
    MainLogger.info(`${TAG}Successfully obtained access token (expires in ${token.expiresIn}s)`);
    return token;
  }

  async refreshToken(refreshToken: string): Promise<TokenResponse> {
    MainLogger.info(`${TAG}Refreshing access token`);
    const body = new URLSearchParams([
      ['client_id', this.CLIENT_ID],
      ['refresh_token', refreshToken],
      ['grant_type', 'refresh_token'],
      ['scope', this.SCOPE],
    ]).toString();
    const reply = await this.postToTokenEndpoint(body, 'Token refresh request error: ');
    if (reply.status !== 200) {
      MainLogger.error(`${TAG}Token refresh failed with status ${reply.status}: ${reply.body}`);
      throw new TokenEndpointError(`Token refresh failed: ${reply.status}`, reply.body);
    }
    const token = this.parseTokenReply(reply.body, 'Failed to parse refresh token response: ');
    token.refreshToken ??= refreshToken;
    MainLogger.info(`${TAG}Successfully refreshed access token (expires in ${token.expiresIn}s)`);
    return token;
  }

  generateCodeVerifier(): string {
    return base64url(crypto.randomBytes(32));
  }

  generateCodeChallenge(verifier: string): string {
    return base64url(crypto.createHash('sha256').update(verifier, 'utf8').digest());
  }

  /** True when the expiry lies at most five minutes ahead; an unreadable expiry counts as expired. */
  isTokenExpired(expiresAt: Date | string | number): boolean {
    const at = expiresAt instanceof Date ? expiresAt.getTime() : new Date(expiresAt).getTime();
    if (Number.isNaN(at)) return true;
    return at <= this.deps.now() + EXPIRY_MARGIN_MS;
  }

  private async postToTokenEndpoint(body: string, transportPrefix: string, signal?: AbortSignal) {
    const address = `${this.AUTHORITY}/oauth2/v2.0/token`;
    try {
      return await sendRequest(address, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body,
        peer: peerAt('The Microsoft sign-in token endpoint', address),
        totalMs: this.deps.tokenTimeoutMs,
        maxBytes: this.deps.tokenMaxBytes,
        signal,
      });
    } catch (err) {
      if (!signal?.aborted) MainLogger.error(`${TAG}${transportPrefix}${messageOf(err)}`);
      throw err;
    }
  }

  // Only a reply that holds a token completes anything: a 200 of "{}" or "null" is a failure.
  // expires_in may be left out or 0 (one hour is assumed then); one that is there must be a number.
  private parseTokenReply(text: string, failurePrefix: string): TokenResponse {
    const fail = (why: string): never => {
      const message = `${failurePrefix}${why}`;
      MainLogger.error(`${TAG}${message}`);
      throw new Error(message);
    };
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (err) {
      return fail(messageOf(err));
    }
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return fail('the reply is not a JSON object');
    const reply = parsed as Record<string, unknown>;
    if (typeof reply.access_token !== 'string' || reply.access_token === '') return fail('the reply holds no access token');
    if (!isUsableAccessToken(reply.access_token)) return fail('the access token is blank or holds a line break');
    const expiresIn = lifetimeOf(reply.expires_in);
    if (expiresIn === null) return fail('expires_in is not a positive number of seconds');
    const token: TokenResponse = {
      accessToken: reply.access_token,
      expiresIn,
      expiresAt: new Date(this.deps.now() + expiresIn * 1000),
    };
    if (typeof reply.refresh_token === 'string' && reply.refresh_token !== '') token.refreshToken = reply.refresh_token;
    return token;
  }
}
