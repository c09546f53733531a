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
import { sendRequest } from './httpRequest';

const TAG = '[MicrosoftSignInService] ';
const EXPIRY_MARGIN_MS = 5 * 60 * 1000;
export const SIGN_IN_CANCELLED = 'Sign-in cancelled';

export interface SignInDependencies {
  clientId(): string;
  /** The login address for the "common" tenant. */
  authority(): string;
  /** The query API's resource address. */
  apiBaseUrl(): string;
  openBrowser(url: string): void;
  hasWindow(): boolean;
  now(): number;
}

const defaultDependencies: SignInDependencies = {
  clientId, authority, apiBaseUrl,
  openBrowser: (url) => {
    openExternal(url);
  },
  hasWindow,
  now: () => Date.now(),
};

interface Pending {
  resolve(token: TokenResponse): void;
  reject(error: Error): void;
}

interface TokenReply {
  access_token?: string;
  refresh_token?: string;
  expires_in?: number | string;
}

function base64url(bytes: Buffer): string {
  return bytes.toString('base64url');
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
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
    // A newer sign-in replaces a waiting one, which then never completes.
    this.authPromise = pending;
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

  /** Stops waiting for the browser and frees the port; true when a sign-in was waiting. */
  cancelSignIn(): boolean {
    const pending = this.authPromise;
    this.authPromise = null;
    this.codeVerifier = null;
    this.authState = null;
    this.stopAuthServer();
    if (!pending) return false;
    pending.reject(new Error(SIGN_IN_CANCELLED));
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
    if (!code || !pending) {
      this.reply(res, 400, 'Missing authorization code');
      return;
    }
    this.reply(res, 200, COMPLETION_PAGE, true);
    MainLogger.info(`${TAG}Received authorization code, exchanging for token`);
    this.authPromise = null;
    const verifier = this.codeVerifier;
    this.exchangeCodeForToken(code).then(
      (token) => pending.resolve(token),
      (err: unknown) => {
        MainLogger.error(`${TAG}Failed to exchange code for token: ${messageOf(err)}`);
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

  async exchangeCodeForToken(code: string): Promise<TokenResponse> {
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
    const reply = await this.postToTokenEndpoint(body, 'Token exchange request error: ');
    if (reply.status !== 200) {
      MainLogger.error(`${TAG}Token exchange failed with status ${reply.status}: ${reply.body}`);
      throw new Error(`Token exchange failed: ${reply.status} - ${reply.body}`);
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
      throw new Error(`Token refresh failed: ${reply.status} - ${reply.body}`);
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

  private async postToTokenEndpoint(body: string, transportPrefix: string) {
    try {
      return await sendRequest(`${this.AUTHORITY}/oauth2/v2.0/token`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body,
      });
    } catch (err) {
      MainLogger.error(`${TAG}${transportPrefix}${messageOf(err)}`);
      throw err;
    }
  }

  private parseTokenReply(text: string, failurePrefix: string): TokenResponse {
    let reply: TokenReply;
    try {
      reply = (JSON.parse(text) ?? {}) as TokenReply;
    } catch (err) {
      const message = `${failurePrefix}${messageOf(err)}`;
      MainLogger.error(`${TAG}${message}`);
      throw new Error(message);
    }
    const expiresIn = Number(reply.expires_in) || 3600;
    const token: TokenResponse = {
      accessToken: reply.access_token as string,
      expiresIn,
      expiresAt: new Date(this.deps.now() + expiresIn * 1000),
    };
    if (reply.refresh_token) token.refreshToken = reply.refresh_token;
    return token;
  }
}
