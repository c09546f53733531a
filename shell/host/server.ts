// The loopback server that carries the page and the bridge. Only the page that consumed a
// one-time launch address (and so holds the session cookie) is served; the WebSocket upgrade
// also needs our own Origin. Without this any web page or local process could reach the host.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { FILE_ID_HEADER } from '../../common/bridge/contract';
import { FileAccessError, fileIdOf, openRegularFile } from './regularFile';

const COOKIE = 'sivra_session';
/** The whole content of a local file, streamed to the page (far faster than socket frames). */
export const FILE_CONTENT_PATH = '/file-content';
const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.map': 'application/json; charset=utf-8',
};

export interface ServerOptions {
  /** Directories served under "/" and "/build/". */
  pageDir: string;
  iconDir: string;
  contentSecurityPolicy: string;
  /** Largest frame accepted from the page. */
  maxPayload?: number;
}

export interface SessionSocket {
  sessionId: string;
  socket: WebSocket;
}

function token(): string {
  return crypto.randomBytes(32).toString('base64url');
}

function safeEqual(a: string, b: string): boolean {
  const ab = Buffer.from(a);
  const bb = Buffer.from(b);
  return ab.length === bb.length && crypto.timingSafeEqual(ab, bb);
}

function readCookie(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

/** Resolves a request path inside `root`, or null when it would leave it. */
export function resolveInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const full = path.resolve(root, '.' + path.posix.normalize('/' + decoded.replace(/\\/g, '/')));
  const rel = path.relative(root, full);
  if (rel.startsWith('..') || path.isAbsolute(rel)) return null;
  return full;
}

export class LoopbackServer {
  private readonly server: http.Server;
  private readonly wss: WebSocketServer;
  private readonly launchTokens = new Map<string, string>(); // launch token -> session id
  private readonly sessions = new Map<string, string>(); // cookie secret -> session id
  private port = 0;
  private connectionListener: (s: SessionSocket) => void = () => {};

  constructor(private readonly options: ServerOptions) {
    this.server = http.createServer((req, res) => this.serve(req, res));
    this.wss = new WebSocketServer({ noServer: true, maxPayload: options.maxPayload ?? 64 * 1024 * 1024 });
    this.server.on('upgrade', (req, socket, head) => {
      const session = this.authenticate(req, true);
      if (!session || new URL(req.url ?? '/', this.origin).pathname !== '/bridge') {
        socket.write('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
        socket.destroy();
        return;
      }
      this.wss.handleUpgrade(req, socket, head, (ws) => this.connectionListener({ sessionId: session, socket: ws }));
    });
  }

  async listen(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(0, '127.0.0.1', () => resolve());
    });
    this.port = (this.server.address() as AddressInfo).port;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  onConnection(listener: (s: SessionSocket) => void): void {
    this.connectionListener = listener;
  }

  /**
   * A one-time address that opens the page (with `query` appended to the page address) and
   * starts a session. `sessionId` names the window the session belongs to.
   */
  createLaunchUrl(sessionId: string, query = ''): string {
    const t = token();
    this.launchTokens.set(t, sessionId);
    return `${this.origin}/launch/${t}${query}`;
  }

  async close(): Promise<void> {
    for (const client of this.wss.clients) client.terminate();
    this.wss.close();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private hostAllowed(req: http.IncomingMessage): boolean {
    return req.headers.host === `127.0.0.1:${this.port}`;
  }

  private authenticate(req: http.IncomingMessage, upgrade: boolean): string | null {
    if (!this.hostAllowed(req)) return null;
    if (upgrade && req.headers.origin !== this.origin) return null;
    const secret = readCookie(req.headers.cookie, COOKIE);
    if (!secret) return null;
    for (const [known, sessionId] of this.sessions) {
      if (safeEqual(known, secret)) return sessionId;
    }
    return null;
  }

  private baseHeaders(): Record<string, string> {
    return {
      'Content-Security-Policy': this.options.contentSecurityPolicy,
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
      'Cache-Control': 'no-store',
    };
  }

  private refuse(res: http.ServerResponse, status: number, text: string): void {
    res.writeHead(status, { ...this.baseHeaders(), 'Content-Type': 'text/plain; charset=utf-8' });
    res.end(text);
  }

  private serveFileContent(req: http.IncomingMessage, res: http.ServerResponse, url: URL): void {
    // Only our own page may ask, never a navigation or another site's request.
    const site = req.headers['sec-fetch-site'];
    if (site !== undefined && site !== 'same-origin') return this.refuse(res, 403, 'Forbidden');
    const requested = url.searchParams.get('path');
    if (requested === null) return this.refuse(res, 400, 'No file path given');
    const resolved = path.resolve(requested);
    // Opened before the answer, so a failure gets its message instead of a broken stream.
    openRegularFile(resolved).then(({ handle, stats: st }) => {
      res.writeHead(200, {
        ...this.baseHeaders(),
        'Content-Type': 'application/octet-stream',
        'Content-Length': String(st.size),
        [FILE_ID_HEADER]: fileIdOf(st),
      });
      if (req.method === 'HEAD' || st.size === 0) {
        void handle.close();
        return res.end();
      }
      const stream = handle.createReadStream({ highWaterMark: 4 * 1024 * 1024, start: 0, end: st.size - 1 });
      stream.on('error', (e) => res.destroy(e));
      // A page that stops reading must not keep the file open.
      res.on('close', () => stream.destroy());
      stream.pipe(res);
    }, (err: unknown) => {
      const fault = err instanceof FileAccessError ? err.fault : 'other';
      const status = fault === 'missing' ? 404 : fault === 'denied' ? 403 : fault === 'other' ? 500 : 400;
      this.refuse(res, status, err instanceof Error ? err.message : String(err));
    });
  }

  private serve(req: http.IncomingMessage, res: http.ServerResponse): void {
    if (!this.hostAllowed(req)) return this.refuse(res, 403, 'Forbidden');
    if (req.method !== 'GET' && req.method !== 'HEAD') return this.refuse(res, 405, 'Method not allowed');
    const url = new URL(req.url ?? '/', this.origin);

    const launch = /^\/launch\/([A-Za-z0-9_-]+)$/.exec(url.pathname);
    if (launch) {
      const sessionId = this.launchTokens.get(launch[1]);
      if (!sessionId) return this.refuse(res, 403, 'This address has already been used.');
      this.launchTokens.delete(launch[1]);
      const secret = token();
      this.sessions.set(secret, sessionId);
      res.writeHead(302, {
        ...this.baseHeaders(),
        'Set-Cookie': `${COOKIE}=${secret}; HttpOnly; SameSite=Strict; Path=/`,
        Location: `/index.html${url.search}`,
      });
      res.end();
      return;
    }

    if (!this.authenticate(req, false)) return this.refuse(res, 403, 'Forbidden');

    if (url.pathname === FILE_CONTENT_PATH) return this.serveFileContent(req, res, url);

    let file: string | null;
    if (url.pathname === '/' ) file = path.join(this.options.pageDir, 'index.html');
    else if (url.pathname.startsWith('/build/')) file = resolveInside(this.options.iconDir, url.pathname.slice('/build/'.length));
    else file = resolveInside(this.options.pageDir, url.pathname);
    if (!file) return this.refuse(res, 404, 'Not found');

    fs.stat(file, (err, st) => {
      if (err || !st.isFile()) return this.refuse(res, 404, 'Not found');
      res.writeHead(200, {
        ...this.baseHeaders(),
        'Content-Type': MIME[path.extname(file!).toLowerCase()] ?? 'application/octet-stream',
        'Content-Length': String(st.size),
      });
      if (req.method === 'HEAD') return res.end();
      fs.createReadStream(file!).pipe(res);
    });
  }
}
