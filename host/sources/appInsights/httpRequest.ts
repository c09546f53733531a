// One HTTP(S) request with the whole reply collected as text. Plain http goes only to loopback
// addresses (the test fakes); TLS is never skipped for a remote host. Through undici, so the
// request takes the global dispatcher, and with it the proxy.
import { request, type Dispatcher } from 'undici';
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

export async function sendRequest(address: string, options: HttpRequestOptions): Promise<HttpReply> {
  const url = checkRemoteUrl(address);
  const controller = new AbortController();
  const timer = options.timeoutMs === undefined ? undefined : setTimeout(() => {
    const seconds = Math.round(options.timeoutMs! / 1000);
    controller.abort(new Error(`Request timeout: no reply within ${seconds} s`));
  }, options.timeoutMs);
  try {
    const reply = await request(url, {
      method: options.method as Dispatcher.HttpMethod,
      headers: options.headers,
      body: Buffer.from(options.body, 'utf8'),
      signal: controller.signal,
    });
    return { status: reply.statusCode, body: await reply.body.text() };
  } finally {
    clearTimeout(timer);
  }
}
