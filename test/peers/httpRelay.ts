// A loopback HTTP relay in front of a real peer that can act between a request's arrival and its
// forwarding: the peer's own answer then shows what happened in between (a write, say).
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface HttpRelay {
  port: number;
  /** Runs before a request is passed on; what it awaits happens first. */
  before: ((req: http.IncomingMessage) => Promise<void> | void) | null;
  stop(): Promise<void>;
}

export async function startHttpRelay(target: { host: string; port: number }): Promise<HttpRelay> {
  const relay: HttpRelay = { port: 0, before: null, stop: async () => undefined };
  const server = http.createServer(async (req, res) => {
    const body: Buffer[] = [];
    for await (const piece of req) body.push(piece as Buffer);
    try {
      await relay.before?.(req);
    } catch (err) {
      res.writeHead(500).end(String(err));
      return;
    }
    const out = http.request({ host: target.host, port: target.port, method: req.method, path: req.url, headers: req.headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    out.on('error', () => res.destroy());
    out.end(Buffer.concat(body));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  relay.port = (server.address() as AddressInfo).port;
  relay.stop = () => new Promise<void>((resolve) => {
    server.closeAllConnections();
    server.close(() => resolve());
  });
  return relay;
}
