// The Engine API calls the Docker service makes, each under a time limit and, where the engine
// answers with a whole body, a size limit, ending with a message that names the engine. Requests
// go out over node's own http and https, so every reply is read as a stream we hold and can end:
// a client that reads whole replies into memory cannot be held to a size.
import http from 'node:http';
import https from 'node:https';
import { isEngineTimestamp } from '../../../common/dockerTimestamp';
import { formatBytes } from '../../../common/formatBytes';
import { PeerLimitError, readBodyLimited, readBodyStart, withCallLimit, type CallLimit } from '../../../shell/host/net/callLimit';
import { checkedContainerId } from './containerId';
import type { EngineTarget } from './engineTarget';
import { readTlsFiles, type TlsFiles } from './tlsFiles';
import { messageOf } from '../../../common/errorText';

export interface EngineLimits {
  /** A ping, the container list and an inspect, headers and body. */
  callMs: number;
  /** A one-shot log read, headers and body. */
  logReadMs: number;
  /** The longest pause within a one-shot log read. */
  logSilenceMs: number;
  /** Until a follow's headers have come. */
  followStartMs: number;
  /** A container list or an inspect answer. */
  maxReplyBytes: number;
  /** A one-shot log read. */
  maxLogBytes: number;
}

export const DEFAULT_ENGINE_LIMITS: EngineLimits = {
  callMs: 30_000,
  logReadMs: 300_000,
  logSilenceMs: 30_000,
  followStartMs: 30_000,
  maxReplyBytes: 16 * 1024 * 1024,
  maxLogBytes: 256 * 1024 * 1024,
};

// An error answer is read only this far: its message is all we show.
const MAX_ERROR_BYTES = 64 * 1024;
// How much of an answer of the wrong shape a message quotes.
const QUOTE_CHARS = 200;

/** One container of the list, as the engine describes it. */
export interface EngineContainer {
  Id: string;
  Names?: unknown;
  Image?: unknown;
  Status?: unknown;
  Created?: unknown;
}

/** The engine as the user knows it, for messages. */
export function enginePeer(target: EngineTarget): string {
  return target.kind === 'socket'
    ? `Docker engine at ${target.socketPath}`
    : `Docker engine at ${target.host.includes(':') ? `[${target.host}]` : target.host}:${target.port}`;
}

function quote(text: string): string {
  const oneLine = text.replace(/\s+/g, ' ').trim();
  return oneLine.length > QUOTE_CHARS ? `${oneLine.slice(0, QUOTE_CHARS)}…` : oneLine || '(nothing)';
}

/** The engine's time for `since`: Unix seconds with nine digits of fraction, as the docker command sends it. */
export function engineSince(since: string): string {
  if (!isEngineTimestamp(since)) throw new Error(`Not an engine timestamp: ${JSON.stringify(since)}`);
  const [whole, fraction = ''] = since.slice(0, -1).split('.');
  return `${Date.parse(`${whole}Z`) / 1000}.${fraction.padEnd(9, '0')}`;
}

export class EngineApi {
  readonly peer: string;
  private readonly limits: EngineLimits;
  private tlsFiles: Promise<TlsFiles> | null = null;

  constructor(private readonly target: EngineTarget, limits: Partial<EngineLimits> = {}) {
    this.peer = enginePeer(target);
    this.limits = { ...DEFAULT_ENGINE_LIMITS, ...limits };
  }

  async ping(): Promise<void> {
    await this.callJson('/_ping', 'the ping', { text: true });
  }

  /** The running containers, each with a text `Id`. */
  async listContainers(): Promise<EngineContainer[]> {
    const answer = await this.callJson('/containers/json', 'the container list');
    if (!Array.isArray(answer)) throw new Error(`${this.peer} sent a container list that is not a list: ${quote(JSON.stringify(answer))}`);
    for (const entry of answer) {
      const id = (entry as { Id?: unknown } | null)?.Id;
      if (typeof id !== 'string' || id === '') {
        throw new Error(`${this.peer} sent a container without an Id in its list: ${quote(JSON.stringify(entry) ?? String(entry))}`);
      }
    }
    return answer as EngineContainer[];
  }

  /** Whether the container runs with a terminal: then its log comes without frames. */
  async hasTerminal(containerId: string): Promise<boolean> {
    const id = checkedContainerId(containerId);
    const info = await this.callJson(`/containers/${id}/json`, `the description of container ${id}`);
    if (info === null || typeof info !== 'object' || Array.isArray(info)) {
      throw new Error(`${this.peer} sent a description of container ${id} that is not a record: ${quote(JSON.stringify(info))}`);
    }
    return (info as { Config?: { Tty?: unknown } }).Config?.Tty === true;
  }

  /** The container's log once, as bytes; `tail`: the last lines only. */
  async readLog(containerId: string, tail: number | null): Promise<Buffer> {
    const id = checkedContainerId(containerId);
    const query = new URLSearchParams({ stdout: '1', stderr: '1', timestamps: '1', follow: '0' });
    if (tail !== null) query.set('tail', String(tail));
    const max = this.limits.maxLogBytes;
    return withCallLimit({ peer: this.peer, totalMs: this.limits.logReadMs, silenceMs: this.limits.logSilenceMs }, async (limit) => {
      const res = await this.request(`/containers/${id}/logs?${query}`, limit);
      try {
        return await this.readBody(res, max, limit);
      } catch (err) {
        if (err instanceof PeerLimitError && err.kind === 'size') {
          throw new Error(`The log of container ${id} at ${this.peer} is larger than ${formatBytes(max)}: choose a tail limit to read its last lines`);
        }
        throw err;
      }
    });
  }

  /**
   * The container's log as a stream that goes on as the container writes, from `since` (an engine
   * timestamp, that instant included) or from the start of the log. Only the start has a limit: a
   * quiet container is no stalled engine.
   */
  follow(containerId: string, since: string | null): Promise<http.IncomingMessage> {
    const id = checkedContainerId(containerId);
    const query = new URLSearchParams({ stdout: '1', stderr: '1', timestamps: '1', follow: '1' });
    if (since !== null) query.set('since', engineSince(since));
    return withCallLimit({ peer: this.peer, totalMs: this.limits.followStartMs }, (limit) =>
      this.request(`/containers/${id}/logs?${query}`, limit));
  }

  private callJson(path: string, what: string, options: { text?: boolean } = {}): Promise<unknown> {
    return withCallLimit({ peer: this.peer, totalMs: this.limits.callMs }, async (limit) => {
      const res = await this.request(path, limit);
      const text = (await this.readBody(res, this.limits.maxReplyBytes, limit)).toString('utf8');
      if (options.text) return text;
      try {
        return JSON.parse(text);
      } catch {
        throw new Error(`${this.peer} answered with text that is not JSON when asked for ${what}: ${quote(text)}`);
      }
    });
  }

  /** A reply body whole; a connection lost on the way says which engine it was. */
  private async readBody(res: http.IncomingMessage, maxBytes: number, limit: CallLimit): Promise<Buffer> {
    try {
      return await readBodyLimited(res, maxBytes, limit, this.peer);
    } catch (err) {
      if (err instanceof PeerLimitError) throw err;
      throw new Error(`${this.peer}: ${messageOf(err)}`);
    }
  }

  /** The TLS files of the target's folder, read once for this client. */
  private clientTlsFiles(): Promise<TlsFiles> {
    const t = this.target;
    if (t.kind !== 'tcp' || t.protocol !== 'https') return Promise.resolve({});
    this.tlsFiles ??= readTlsFiles(t.certDir, this.peer);
    return this.tlsFiles;
  }

  /** A GET whose answer is a success; any other answer fails with the engine's own message. */
  private async request(path: string, limit: CallLimit): Promise<http.IncomingMessage> {
    const { ca, cert, key } = await this.clientTlsFiles();
    limit.check();
    return new Promise((resolve, reject) => {
      const t = this.target;
      const options: https.RequestOptions = t.kind === 'socket'
        ? { socketPath: t.socketPath, path, method: 'GET' }
        : { host: t.host, port: t.port, path, method: 'GET', ca, cert, key };
      const req = (t.kind === 'tcp' && t.protocol === 'https' ? https : http).request(options);
      limit.onGiveUp(() => req.destroy());
      req.on('error', (err) => reject(new Error(`${this.peer}: ${err.message}`)));
      req.on('response', (res) => {
        limit.alive();
        const status = res.statusCode ?? 0;
        // Its reader reports a failure; one that comes before the reader listens must not be thrown.
        res.on('error', () => {});
        if (status >= 200 && status < 300) {
          resolve(res);
          return;
        }
        // Only the start of an error answer is read: it is shown, not parsed whole.
        readBodyStart(res, MAX_ERROR_BYTES, limit).then(
          ({ bytes }) => reject(new Error(`${this.peer}: ${errorMessage(status, bytes.toString('utf8'))}`)),
          reject,
        );
      });
      req.end();
    });
  }
}

/** The engine's message of a failed answer: {"message": ...} as it sends them, else its text. */
function errorMessage(status: number, body: string): string {
  try {
    const parsed = JSON.parse(body) as { message?: unknown };
    if (typeof parsed?.message === 'string' && parsed.message !== '') return parsed.message;
  } catch {
    // not JSON: the text itself
  }
  return body.trim() ? `HTTP ${status}: ${quote(body)}` : `HTTP ${status}`;
}
