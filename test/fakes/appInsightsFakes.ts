// Loopback stand-ins for the two remote services of Application Insights sources: the query API
// and the identity platform's authorize and token endpoints, plus a test "browser" that follows
// an authorization address to its redirect. Only 127.0.0.1 is ever reached.
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** Path and query exactly as sent. */
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

function readBody(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

async function listen(server: http.Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

function close(server: http.Server): Promise<void> {
  server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}

/** A scripted reply; `hang` sends nothing at all and keeps the request open until the fake stops. */
export type Reply = { status: number; body: string; delayMs?: number; hang?: boolean };

/** The query API: POST /v1/apps/<appId>/query answering a table of traces. */
export class FakeQueryApi {
  readonly requests: RecordedRequest[] = [];
  readonly columns = [{ name: 'timestamp', type: 'datetime' }, { name: 'message', type: 'string' }, { name: 'severityLevel', type: 'int' }];
  rows: unknown[][] = [];
  acceptedKeys = new Set<string>();
  acceptedTokens = new Set<string>();
  /** Replies used before the normal one, first in first out. */
  readonly scripted: Reply[] = [];
  /** Called once a normal reply has been sent, with the request it answered. */
  afterAnswer: ((request: RecordedRequest) => void) | null = null;
  url = '';
  private readonly server = http.createServer((req, res) => void this.handle(req, res));

  async start(): Promise<this> {
    this.url = await listen(this.server);
    return this;
  }

  stop(): Promise<void> {
    return close(this.server);
  }

  /** Credentials of the query requests so far: "key:<k>" or "bearer:<t>". */
  credentials(): string[] {
    return this.requests.map((r) => (r.headers['x-api-key'] ? `key:${String(r.headers['x-api-key'])}`
      : `bearer:${String(r.headers.authorization ?? '').replace(/^Bearer /, '')}`));
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const body = await readBody(req);
    this.requests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
    const scripted = this.scripted.shift();
    if (scripted) {
      if (scripted.hang) return;
      if (scripted.delayMs) await new Promise((r) => setTimeout(r, scripted.delayMs));
      res.writeHead(scripted.status, { 'Content-Type': 'application/json' }).end(scripted.body);
      return;
    }
    const key = req.headers['x-api-key'];
    const bearer = /^Bearer (.+)$/.exec(String(req.headers.authorization ?? ''))?.[1];
    const allowed = (typeof key === 'string' && this.acceptedKeys.has(key)) || (bearer !== undefined && this.acceptedTokens.has(bearer));
    if (!allowed) {
      res.writeHead(401, { 'Content-Type': 'application/json' })
        .end(JSON.stringify({ error: { code: 'InvalidAuthenticationTokenTenant', message: 'Unauthorized' } }));
      return;
    }
    if (!/^\/v1\/apps\/[^/]+\/query\?timespan=/.test(req.url ?? '')) {
      res.writeHead(404).end('{"error":{"message":"Not Found"}}');
      return;
    }
    res.writeHead(200, { 'Content-Type': 'application/json' })
      .end(JSON.stringify({ tables: [{ name: 'PrimaryResult', columns: this.columns, rows: this.rows }] }));
    this.afterAnswer?.(this.requests[this.requests.length - 1]);
  }
}

interface IssuedCode {
  challenge: string;
  clientId: string;
  redirectUri: string;
  scope: string;
}

export interface IdentityOptions {
  clientId: string;
  /** expires_in of the next replies; null leaves the member out. */
  expiresIn?: number | null;
  /** expires_in of refresh replies when it differs from `expiresIn`. */
  refreshExpiresIn?: number | null;
  /** Leave refresh_token out of refresh replies. */
  omitRefreshToken?: boolean;
}

/**
 * The identity platform: GET <base>/common/oauth2/v2.0/authorize redirects to the redirect address
 * with a code (or with the error set in `denyWith`); POST .../token exchanges a code, checking the
 * PKCE verifier against the challenge it was issued for, or a refresh token.
 */
export class FakeIdentityPlatform {
  readonly authorizeRequests: URLSearchParams[] = [];
  readonly tokenRequests: URLSearchParams[] = [];
  /** Every token request that was refused, with the reason. */
  readonly refusals: string[] = [];
  denyWith: { error: string; description?: string } | null = null;
  /** A reply used for the next token request instead of the normal one. */
  nextTokenReply: Reply | null = null;
  url = '';
  private readonly codes = new Map<string, IssuedCode>();
  readonly refreshTokens = new Set<string>();
  private issued = 0;
  private readonly server = http.createServer((req, res) => void this.handle(req, res));

  constructor(readonly options: IdentityOptions) {}

  async start(): Promise<this> {
    this.url = await listen(this.server);
    return this;
  }

  stop(): Promise<void> {
    return close(this.server);
  }

  /** Access tokens issued so far, in order. */
  accessTokens(): string[] {
    return Array.from({ length: this.issued }, (_, i) => `access-${i + 1}`);
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const body = await readBody(req);
    if (req.method === 'GET' && url.pathname === '/common/oauth2/v2.0/authorize') {
      this.authorize(url.searchParams, res);
      return;
    }
    if (req.method === 'POST' && url.pathname === '/common/oauth2/v2.0/token') {
      const form = new URLSearchParams(body);
      this.tokenRequests.push(form);
      this.token(form, String(req.headers['content-type'] ?? ''), res);
      return;
    }
    res.writeHead(404).end('Not Found');
  }

  private authorize(q: URLSearchParams, res: http.ServerResponse): void {
    this.authorizeRequests.push(q);
    const redirect = q.get('redirect_uri') ?? '';
    const state = q.get('state') ?? '';
    const back = new URL(redirect);
    back.searchParams.set('state', state);
    if (this.denyWith) {
      back.searchParams.set('error', this.denyWith.error);
      if (this.denyWith.description) back.searchParams.set('error_description', this.denyWith.description);
    } else {
      const code = `code-${crypto.randomBytes(8).toString('hex')}`;
      this.codes.set(code, {
        challenge: q.get('code_challenge') ?? '', clientId: q.get('client_id') ?? '', redirectUri: redirect, scope: q.get('scope') ?? '',
      });
      back.searchParams.set('code', code);
    }
    res.writeHead(302, { Location: back.href }).end();
  }

  private refuse(res: http.ServerResponse, reason: string): void {
    this.refusals.push(reason);
    res.writeHead(400, { 'Content-Type': 'application/json' }).end(JSON.stringify({ error: 'invalid_grant', error_description: reason }));
  }

  private token(form: URLSearchParams, contentType: string, res: http.ServerResponse): void {
    if (this.nextTokenReply) {
      const r = this.nextTokenReply;
      this.nextTokenReply = null;
      if (r.hang) return;
      res.writeHead(r.status, { 'Content-Type': 'application/json' }).end(r.body);
      return;
    }
    if (!contentType.startsWith('application/x-www-form-urlencoded')) return this.refuse(res, 'not a form');
    if (form.get('client_id') !== this.options.clientId) return this.refuse(res, 'unknown client');
    const grant = form.get('grant_type');
    if (grant === 'authorization_code') {
      const issued = this.codes.get(form.get('code') ?? '');
      if (!issued) return this.refuse(res, 'unknown code');
      this.codes.delete(form.get('code') ?? '');
      const verifier = form.get('code_verifier') ?? '';
      const challenge = crypto.createHash('sha256').update(verifier).digest('base64url');
      if (challenge !== issued.challenge) return this.refuse(res, 'PKCE verifier does not match the challenge');
      if (form.get('redirect_uri') !== issued.redirectUri) return this.refuse(res, 'redirect_uri differs');
      return this.issue(res, true, this.options.expiresIn);
    }
    if (grant === 'refresh_token') {
      const token = form.get('refresh_token') ?? '';
      if (!this.refreshTokens.has(token)) return this.refuse(res, 'unknown refresh token');
      const { refreshExpiresIn, expiresIn } = this.options;
      return this.issue(res, !this.options.omitRefreshToken, refreshExpiresIn === undefined ? expiresIn : refreshExpiresIn);
    }
    this.refuse(res, `unsupported grant ${grant}`);
  }

  private issue(res: http.ServerResponse, withRefresh: boolean, expiresIn: number | null = 3600): void {
    this.issued++;
    const reply: Record<string, unknown> = { token_type: 'Bearer', access_token: `access-${this.issued}` };
    if (expiresIn !== null) reply.expires_in = expiresIn;
    if (withRefresh) {
      const refresh = `refresh-${this.issued}`;
      this.refreshTokens.add(refresh);
      reply.refresh_token = refresh;
    }
    res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(reply));
  }
}

export interface BrowserVisit {
  /** The redirect address the identity page sent the browser to. */
  redirectedTo: string;
  status: number;
  contentType: string;
  body: string;
}

/** Follows an authorization address like a browser: the identity page, then its redirect. */
export async function followAuthorization(address: string, rewrite?: (redirect: URL) => URL): Promise<BrowserVisit> {
  const first = await fetch(address, { redirect: 'manual' });
  const location = first.headers.get('location');
  if (first.status !== 302 || !location) throw new Error(`the identity page answered ${first.status}`);
  let target = new URL(location);
  if (rewrite) target = rewrite(target);
  if (target.hostname !== '127.0.0.1') throw new Error(`refusing to follow ${target.href}`);
  const back = await fetch(target, { redirect: 'manual' });
  return { redirectedTo: target.href, status: back.status, contentType: back.headers.get('content-type') ?? '', body: await back.text() };
}
