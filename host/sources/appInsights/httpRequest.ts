// One HTTP(S) request to a peer of Application Insights sources (the query API, the sign-in's
// token endpoint), under a whole-call limit and a size limit. Plain http goes only to loopback
// addresses (the test fakes); TLS is never skipped for a remote host. Through undici, so the
// request takes the global dispatcher, and with it the proxy.
import { request, type Dispatcher } from 'undici';
import { formatBytes } from '../../../common/formatBytes';
import { readBodyLimited, readBodyStart, withCallLimit } from '../../../shell/host/net/callLimit';
import { checkRemoteUrl } from '../../remoteAddress';

/** What is kept of a reply that is not a success: it is shown and logged, never parsed. */
export const ERROR_BODY_BYTES = 4096;

export interface HttpReply {
  status: number;
  /** The whole body of a 200 reply; the start of any other, marked when cut. */
  body: string;
}

export interface HttpRequestOptions {
  method: string;
  headers: Record<string, string>;
  body: string;
  /** The peer as the user knows it, for the limits' messages: "The Application Insights query API". */
  peer: string;
  /** The whole call, headers and body. */
  totalMs: number;
  /** The largest body of a 200 reply. */
  maxBytes: number;
  /** Ends the call from outside (a cancelled sign-in). */
  signal?: AbortSignal;
}

/** The peer's name with the host it is reached at: "The Application Insights query API (host:port)". */
export function peerAt(name: string, address: string): string {
  try {
    return `${name} (${new URL(address).host})`;
  } catch {
    return name;
  }
}

export async function sendRequest(address: string, options: HttpRequestOptions): Promise<HttpReply> {
  const url = checkRemoteUrl(address);
  const { peer } = options;
  return withCallLimit({ peer, totalMs: options.totalMs, signal: options.signal }, async (limit) => {
    const reply = await request(url, {
      method: options.method as Dispatcher.HttpMethod,
      headers: options.headers,
      body: Buffer.from(options.body, 'utf8'),
      signal: limit.signal,
    });
    limit.check();
    if (reply.statusCode === 200) {
      return { status: 200, body: (await readBodyLimited(reply.body, options.maxBytes, limit, peer)).toString('utf8') };
    }
    const { bytes, cut } = await readBodyStart(reply.body, ERROR_BODY_BYTES, limit);
    const text = bytes.toString('utf8');
    return { status: reply.statusCode, body: cut ? `${text}... (cut at ${formatBytes(ERROR_BODY_BYTES)})` : text };
  });
}
