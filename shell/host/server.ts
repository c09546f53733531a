// The loopback server that carries the page and the bridge. Only the page that consumed a
// one-time launch address is served: it holds the session cookie and, in its session storage, the
// session secret. The bridge socket needs both (and our own Origin), and so do file reads; the
// cookie alone reaches only the page's own files. Without this any web page or local process
// could reach the host. Nothing a client sends may end the host: every error closes only the
// connection it came from.
import http from 'node:http';
import type { AddressInfo, Socket as NetSocket } from 'node:net';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import { FILE_ID_HEADER, FILE_SIZE_HEADER } from '../../common/bridge/contract';
import { FileAccessError, fileIdOf, openRegularFile } from './regularFile';
import { MAX_FRAME_BYTES } from '../../common/bridge/wire';
import {
  CLOSE_SESSION_REFUSED, CLOSE_WINDOW_TAKEN, SESSION_FRAGMENT, SESSION_HEADER, WELCOME_FRAME, helloSecret,
} from '../../common/bridge/session';
import { messageOf } from '../../common/errorText';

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
  /** Where connection failures are reported, one line each. */
  log?: (line: string) => void;
  /** In a development run: serves the page from its sources, behind the same session checks. */
  devPage?: DevPageHandler;
  /** Further content the page fetches, by path, behind the checks of file content. */
  contentRoutes?: Record<string, ContentRoute>;
  /** Why a read of a whole file of this size is refused, or null to serve it. */
  refuseRead?: (filePath: string, size: number) => string | null;
}

/** Serves one content request; `headers` are the ones every answer carries. */
export type ContentRoute = (req: http.IncomingMessage, res: http.ServerResponse, headers: Record<string, string>) => void;

/** The page server of a development run (Vite in middleware mode). */
export interface DevPageHandler {
  handle(req: http.IncomingMessage, res: http.ServerResponse, next: () => void): void;
  /** Takes an upgrade it serves (hot reload); false for any other. */
  upgrade(req: http.IncomingMessage, socket: NetSocket, head: Buffer): boolean;
}

/** How long a new socket waits for the first message that names its session. */
const HELLO_TIMEOUT_MS = 10000;
/** How long the socket of a reloaded page may wait for the old page's socket to close. */
const RELOAD_OVERLAP_MS = 2000;

interface Session {
  id: string;
  cookie: string;
  secret: string;
  /** The page's socket while it is open: there is one per session at a time. */
  socket: WebSocket | null;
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

/**
 * The URL of a request target in origin form ("/path?query"), or null for anything else: an
 * absolute URL, "//host", "*", or text that is no URL at all.
 */
export function requestTarget(raw: string | undefined, origin: string): URL | null {
  if (!raw || !raw.startsWith('/') || raw.startsWith('//')) return null;
  try {
    const url = new URL(raw, origin);
    // "/\\host" is "//host" to a URL parser.
    return url.origin === origin ? url : null;
  } catch {
    return null;
  }
}

function refuseUpgrade(socket: NetSocket, status: number, text: string): void {
  if (socket.writable) socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

/** Closes a socket we refuse, without waiting long for a peer that does not answer the close. */
function refuseSocket(ws: WebSocket, code: number, reason: string): void {
  ws.close(code, reason);
  setTimeout(() => ws.terminate(), 1000).unref();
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
  private readonly sessions: Session[] = [];
  private port = 0;
  private connectionListener: (s: SessionSocket) => void = () => {};
  private readonly log: (line: string) => void;

  constructor(private readonly options: ServerOptions) {
    this.log = options.log ?? ((line) => console.error(line));
    this.server = http.createServer((req, res) => {
      try {
        this.serve(req, res);
      } catch (err) {
        this.log(`[Server] Failed to answer a request: ${messageOf(err)}`);
        if (!res.headersSent) this.refuse(res, 500, 'Internal error');
        else res.destroy();
      }
    });
    this.wss = new WebSocketServer({ noServer: true, maxPayload: options.maxPayload ?? MAX_FRAME_BYTES });
    this.server.on('upgrade', (req, socket: NetSocket, head) => {
      socket.on('error', () => socket.destroy());
      const url = requestTarget(req.url, this.origin);
      if (!url) return refuseUpgrade(socket, 400, 'Bad Request');
      const session = this.authenticate(req, true);
      if (!session) return refuseUpgrade(socket, 403, 'Forbidden');
      // Hot reload in a development run: the same Host, Origin and cookie as the bridge.
      if (url.pathname !== '/bridge' && this.options.devPage?.upgrade(req, socket, head)) return;
      if (url.pathname !== '/bridge') return refuseUpgrade(socket, 403, 'Forbidden');
      this.wss.handleUpgrade(req, socket, head, (ws) => this.greet(session, ws));
    });
  }

  /** A socket with the cookie must first name the session's secret. */
  private greet(session: Session, ws: WebSocket): void {
    // A protocol error (bad UTF-8, reserved bits or opcodes, a bad close code, an over-size
    // frame) makes ws close that socket; without a listener the error would end the host.
    ws.on('error', (err) => this.log(`[Bridge] Closed a page connection: ${err.message}`));
    const timer = setTimeout(() => refuseSocket(ws, CLOSE_SESSION_REFUSED, 'No session'), HELLO_TIMEOUT_MS);
    ws.on('close', () => clearTimeout(timer));
    ws.once('message', (data, isBinary) => {
      clearTimeout(timer);
      const secret = isBinary ? null : helloSecret(String(data));
      if (!secret || !safeEqual(secret, session.secret)) {
        refuseSocket(ws, CLOSE_SESSION_REFUSED, 'Session refused');
        return;
      }
      this.admit(session, ws);
    });
  }

  /** One page holds a session's bridge at a time; a second page is refused, not let in. */
  private admit(session: Session, ws: WebSocket): void {
    if (ws.readyState !== WebSocket.OPEN) return;
    const current = session.socket;
    if (current && current.readyState !== WebSocket.CLOSED) {
      // A reload: the new page may connect just before the old page's socket has closed.
      const onClosed = () => {
        clearTimeout(timer);
        this.admit(session, ws);
      };
      const timer = setTimeout(() => {
        current.off('close', onClosed);
        refuseSocket(ws, CLOSE_WINDOW_TAKEN, 'The window is already connected');
      }, RELOAD_OVERLAP_MS);
      current.once('close', onClosed);
      ws.once('close', () => {
        clearTimeout(timer);
        current.off('close', onClosed);
      });
      return;
    }
    session.socket = ws;
    ws.on('close', () => {
      if (session.socket === ws) session.socket = null;
    });
    ws.send(WELCOME_FRAME);
    this.connectionListener({ sessionId: session.id, socket: ws });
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

  private authenticate(req: http.IncomingMessage, upgrade: boolean): Session | null {
    if (!this.hostAllowed(req)) return null;
    if (upgrade && req.headers.origin !== this.origin) return null;
    const cookie = readCookie(req.headers.cookie, COOKIE);
    if (!cookie) return null;
    return this.sessions.find((s) => safeEqual(s.cookie, cookie)) ?? null;
  }

  private presentsSecret(req: http.IncomingMessage, session: Session): boolean {
    const header = req.headers[SESSION_HEADER.toLowerCase()];
    return typeof header === 'string' && safeEqual(header, session.secret);
  }

  private baseHeaders(): Record<string, string> {
    return {
      'Content-Security-Policy': this.options.contentSecurityPolicy,
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
      'Cache-Control': 'no-store',
      // Cross-origin isolation: the page and its workers share the log's bytes in shared memory.
      'Cross-Origin-Opener-Policy': 'same-origin',
      'Cross-Origin-Embedder-Policy': 'require-corp',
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
    const from = byteOffset(url.searchParams.get('from'));
    const to = byteOffset(url.searchParams.get('to'));
    if (from === null || to === null) return this.refuse(res, 400, 'Bad byte range');
    // Opened before the answer, so a failure gets its message instead of a broken stream.
    openRegularFile(resolved).then(({ handle, stats: st }) => {
      // A part of the file ["from", "to"), cut to what the file holds; the whole file by default.
      const start = Math.min(from ?? 0, st.size);
      const end = Math.max(start, Math.min(to ?? st.size, st.size));
      // A read begins with the whole file or its size (HEAD); its parts follow once that passed.
      const refusal = from === undefined && to === undefined ? this.options.refuseRead?.(resolved, st.size) : null;
      if (refusal) {
        void handle.close();
        return this.refuse(res, 413, refusal);
      }
      res.writeHead(200, {
        ...this.baseHeaders(),
        'Content-Type': 'application/octet-stream',
        'Content-Length': String(end - start),
        [FILE_ID_HEADER]: fileIdOf(st),
        [FILE_SIZE_HEADER]: String(st.size),
      });
      if (req.method === 'HEAD' || end === start) {
        void handle.close();
        return res.end();
      }
      const stream = handle.createReadStream({ highWaterMark: 4 * 1024 * 1024, start, end: end - 1 });
      stream.on('error', (e) => res.destroy(e));
      // A page that stops reading must not keep the file open.
      res.on('close', () => stream.destroy());
      stream.pipe(res);
    }, (err: unknown) => {
      const fault = err instanceof FileAccessError ? err.fault : 'other';
      const status = fault === 'missing' ? 404 : fault === 'denied' ? 403 : fault === 'other' ? 500 : 400;
      this.refuse(res, status, messageOf(err));
    });
  }

  private serve(req: http.IncomingMessage, res: http.ServerResponse): void {
    if (!this.hostAllowed(req)) return this.refuse(res, 403, 'Forbidden');
    if (req.method !== 'GET' && req.method !== 'HEAD') return this.refuse(res, 405, 'Method not allowed');
    const url = requestTarget(req.url, this.origin);
    if (!url) return this.refuse(res, 400, 'Bad request');

    const launch = /^\/launch\/([A-Za-z0-9_-]+)$/.exec(url.pathname);
    if (launch) {
      const sessionId = this.launchTokens.get(launch[1]);
      if (!sessionId) return this.refuse(res, 403, 'This address has already been used.');
      this.launchTokens.delete(launch[1]);
      const session: Session = { id: sessionId, cookie: token(), secret: token(), socket: null };
      this.sessions.push(session);
      // A fragment is never sent to any server; the bridge script takes it out of the address.
      res.writeHead(302, {
        ...this.baseHeaders(),
        'Set-Cookie': `${COOKIE}=${session.cookie}; HttpOnly; SameSite=Strict; Path=/`,
        Location: `/index.html${url.search}#${SESSION_FRAGMENT}=${session.secret}`,
      });
      res.end();
      return;
    }

    const session = this.authenticate(req, false);
    if (!session) return this.refuse(res, 403, 'Forbidden');

    if (url.pathname === FILE_CONTENT_PATH) {
      if (!this.presentsSecret(req, session)) return this.refuse(res, 403, 'Forbidden');
      return this.serveFileContent(req, res, url);
    }
    const routes = this.options.contentRoutes;
    const route = routes && Object.hasOwn(routes, url.pathname) ? routes[url.pathname] : undefined;
    if (route) {
      const site = req.headers['sec-fetch-site'];
      if (!this.presentsSecret(req, session) || (site !== undefined && site !== 'same-origin')) {
        return this.refuse(res, 403, 'Forbidden');
      }
      return route(req, res, this.baseHeaders());
    }

    const devPage = this.options.devPage;
    if (devPage && url.pathname !== '/bridge.js' && !url.pathname.startsWith('/build/')) {
      for (const [name, value] of Object.entries(this.baseHeaders())) res.setHeader(name, value);
      devPage.handle(req, res, () => this.servePageFile(req, res, url));
      return;
    }
    this.servePageFile(req, res, url);
  }

  private servePageFile(req: http.IncomingMessage, res: http.ServerResponse, url: URL): void {
    let file: string | null;
    if (url.pathname === '/' ) file = path.join(this.options.pageDir, 'index.html');
    else if (url.pathname.startsWith('/build/')) file = resolveInside(this.options.iconDir, url.pathname.slice('/build/'.length));
    else file = resolveInside(this.options.pageDir, url.pathname);
    if (!file) return this.refuse(res, 404, 'Not found');

    this.serveStatic(req, res, file);
  }

  /** Opens first, then looks: no file can change between the look and the read. */
  private serveStatic(req: http.IncomingMessage, res: http.ServerResponse, file: string): void {
    // Non-blocking, so a FIFO placed here cannot hold a file-system thread.
    fs.open(file, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0), (err, fd) => {
      if (err) {
        const missing = err.code === 'ENOENT' || err.code === 'ENOTDIR' || err.code === 'ELOOP' || err.code === 'ENAMETOOLONG';
        return missing ? this.refuse(res, 404, 'Not found') : this.refuse(res, 500, 'Cannot read this file');
      }
      fs.fstat(fd, (statErr, st) => {
        if (statErr || !st.isFile()) {
          fs.close(fd, () => {});
          return statErr ? this.refuse(res, 500, 'Cannot read this file') : this.refuse(res, 404, 'Not found');
        }
        res.writeHead(200, {
          ...this.baseHeaders(),
          'Content-Type': MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
          'Content-Length': String(st.size),
        });
        if (req.method === 'HEAD') {
          fs.close(fd, () => {});
          return res.end();
        }
        // The pipeline listens for errors on both ends and closes the file either way.
        pipeline(fs.createReadStream(file, { fd }), res, () => {});
      });
    });
  }
}

/** A byte offset given in the address: absent (undefined), a whole number, or not valid (null). */
function byteOffset(text: string | null): number | undefined | null {
  if (text === null) return undefined;
  return /^\d{1,15}$/.test(text) ? Number(text) : null;
}
