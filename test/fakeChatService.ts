// A stand-in for the chat-completions service on 127.0.0.1, for tests: it records every request
// and answers with what the test lined up (a reply, an error status, silence), in order.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: unknown;
}

export type FakeAnswer =
  | { reply: string | null; delayMs?: number }
  | { status: number; error: { message: string; type?: string; code?: string }; headers?: Record<string, string> }
  | { choices: unknown[] }
  /** No answer at all, until the server closes. */
  | { hang: true }
  /** The headers and the start of a reply, and then nothing, until the server closes. */
  | { stallAfterHeaders: true };

export interface FakeChatService {
  /** The base address to give the client, ending in /v1. */
  baseURL: string;
  requests: RecordedRequest[];
  /** Replies still held open (hanging or stalled), e.g. to see that a client let go of them. */
  openReplies(): number;
  /** Answers for the next requests, first in first out; afterwards every request gets `reply`. */
  enqueue(...answers: FakeAnswer[]): void;
  /** Waits until `n` requests have arrived. */
  waitForRequests(n: number, ms?: number): Promise<void>;
  close(): Promise<void>;
}

function completion(content: string | null) {
  return {
    id: 'chatcmpl-fake',
    object: 'chat.completion',
    created: 1_700_000_000,
    model: 'fake-model',
    choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
  };
}

export async function startFakeChatService(defaultReply = 'Fake reply'): Promise<FakeChatService> {
  const requests: RecordedRequest[] = [];
  const queue: FakeAnswer[] = [];
  const hanging = new Set<http.ServerResponse>();
  const waiters: (() => void)[] = [];

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      let body: unknown = text;
      try {
        body = JSON.parse(text);
      } catch {
        // kept as text, so the test sees what arrived
      }
      requests.push({ method: req.method ?? '', path: req.url ?? '', headers: req.headers, body });
      for (const w of waiters.splice(0)) w();
      const answer = queue.shift() ?? { reply: defaultReply };
      const send = (status: number, payload: unknown, headers: Record<string, string> = {}) => {
        res.writeHead(status, { 'content-type': 'application/json', ...headers });
        res.end(JSON.stringify(payload));
      };
      if (req.method !== 'POST' || req.url !== '/v1/chat/completions') {
        send(404, { error: { message: `Unknown path ${req.url}`, type: 'invalid_request_error' } });
      } else if ('hang' in answer || 'stallAfterHeaders' in answer) {
        hanging.add(res);
        res.on('close', () => hanging.delete(res));
        if ('stallAfterHeaders' in answer) {
          res.writeHead(200, { 'content-type': 'application/json' });
          res.write('{"id":"chatcmpl-fake","object":"chat.completion","choices":[');
        }
      } else if ('status' in answer) {
        send(answer.status, { error: answer.error }, answer.headers);
      } else if ('choices' in answer) {
        send(200, { ...completion(null), choices: answer.choices });
      } else if (answer.delayMs) {
        setTimeout(() => send(200, completion(answer.reply)), answer.delayMs);
      } else {
        send(200, completion(answer.reply));
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    baseURL: `http://127.0.0.1:${port}/v1`,
    requests,
    openReplies: () => hanging.size,
    enqueue: (...answers) => queue.push(...answers),
    async waitForRequests(n, ms = 10000) {
      const end = Date.now() + ms;
      while (requests.length < n) {
        if (Date.now() > end) throw new Error(`expected ${n} chat requests, got ${requests.length}`);
        await new Promise<void>((resolve) => {
          waiters.push(resolve);
          setTimeout(resolve, 50);
        });
      }
    },
    async close() {
      for (const res of hanging) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
