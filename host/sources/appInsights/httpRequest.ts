// One HTTP(S) request with the whole reply collected as text. Plain http goes only to loopback
// addresses (the test fakes); TLS is never skipped for a remote host.
import http from 'node:http';
import https from 'node:https';
import { checkRemoteUrl } from '../../remoteAddress';

export interface HttpReply {
  status: number;
  body: string;
}

export interface HttpRequestOptions {
  method: string;
  headers: Record<string, string>;
  body: string;
  /** Fails the request with a message containing "timeout" when no reply has ended by then. */
  timeoutMs?: number;
}

export function sendRequest(address: string, options: HttpRequestOptions): Promise<HttpReply> {
  let url: URL;
  try {
    url = checkRemoteUrl(address);
  } catch (err) {
    return Promise.reject(err);
  }
  const client = url.protocol === 'https:' ? https : http;
  const body = Buffer.from(options.body, 'utf8');
  return new Promise<HttpReply>((resolve, reject) => {
    const req = client.request(url, {
      method: options.method,
      headers: { ...options.headers, 'Content-Length': String(body.byteLength) },
    }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    req.on('error', reject);
    if (options.timeoutMs !== undefined) {
      const seconds = Math.round(options.timeoutMs / 1000);
      req.setTimeout(options.timeoutMs, () => req.destroy(new Error(`Request timeout: no reply within ${seconds} s`)));
    }
    req.end(body);
  });
}
