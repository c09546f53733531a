// A loopback stand-in for a Docker engine that misbehaves on demand: each request is answered by
// the handler the test gives for its path, and every request's path is recorded. Only 127.0.0.1
// is listened on; open responses are ended when it stops.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type EngineHandler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

export interface FakeDockerEngine {
  /** `tcp://127.0.0.1:<port>`, as DOCKER_HOST names it. */
  dockerHost: string;
  /** Paths with their query, as requested. */
  requests: string[];
  /** The handler for requests whose path (without the query) matches; the last one set wins. */
  on(path: RegExp, handler: EngineHandler): void;
  stop(): Promise<void>;
}

/** An 8-byte framed piece of a non-terminal container log. */
export function logFrame(stream: number, payload: string | Buffer): Buffer {
  const body = typeof payload === 'string' ? Buffer.from(payload) : payload;
  const header = Buffer.alloc(8);
  header[0] = stream;
  header.writeUInt32BE(body.length, 4);
  return Buffer.concat([header, body]);
}

/** Answers with JSON. */
export function json(value: unknown, status = 200): EngineHandler {
  return (_req, res) => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(typeof value === 'string' ? value : JSON.stringify(value));
  };
}

/** Sends the headers and then nothing, for ever. */
export const headersOnly: EngineHandler = (_req, res) => {
  res.writeHead(200, { 'Content-Type': 'application/json' });
  res.flushHeaders();
};

export async function startFakeDockerEngine(): Promise<FakeDockerEngine> {
  const handlers: { path: RegExp; handler: EngineHandler }[] = [];
  const requests: string[] = [];
  const open = new Set<http.ServerResponse>();
  const server = http.createServer((req, res) => {
    requests.push(req.url ?? '');
    open.add(res);
    res.on('close', () => open.delete(res));
    const path = (req.url ?? '').split('?')[0];
    const match = [...handlers].reverse().find((h) => h.path.test(path));
    if (match) match.handler(req, res);
    else json({ message: `page not found: ${path}` }, 404)(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    dockerHost: `tcp://127.0.0.1:${port}`,
    requests,
    on: (path, handler) => void handlers.push({ path, handler }),
    stop: () => new Promise<void>((resolve) => {
      for (const res of open) res.destroy();
      server.close(() => resolve());
      server.closeAllConnections();
    }),
  };
}
