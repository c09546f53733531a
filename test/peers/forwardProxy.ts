// A forward HTTP proxy on 127.0.0.1 for tests: CONNECT tunnels and absolute-URI requests. Only
// the proxy knows the names under `.test`, which it resolves to 127.0.0.1, so a request to such a
// name arrives at all only through it. It records every request it is asked to carry.
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';

export interface ForwardProxy {
  /** `http://127.0.0.1:<port>`, as HTTP_PROXY names it. */
  url: string;
  /** "CONNECT host:port" or "GET http://host:port/path", in order of arrival. */
  requests: string[];
  stop(): Promise<void>;
}

/** Where the proxy sends a name: `.test` names and loopback to 127.0.0.1; nothing else resolves. */
function resolveName(hostname: string): string | null {
  return hostname.endsWith('.test') || hostname === '127.0.0.1' || hostname === 'localhost' ? '127.0.0.1' : null;
}

export async function startForwardProxy(): Promise<ForwardProxy> {
  const requests: string[] = [];
  const sockets = new Set<net.Socket>();
  const track = (socket: net.Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  };

  const server = http.createServer((req, res) => {
    requests.push(`${req.method} ${req.url}`);
    let target: URL;
    try {
      target = new URL(req.url ?? '');
    } catch {
      return void res.writeHead(400).end('absolute URI expected');
    }
    const address = resolveName(target.hostname);
    if (!address || target.protocol !== 'http:') return void res.writeHead(502).end(`cannot reach ${target.host}`);
    const upstream = http.request({
      host: address, port: Number(target.port || 80), method: req.method, path: `${target.pathname}${target.search}`, headers: req.headers,
    }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });

  server.on('connect', (req: http.IncomingMessage, client: net.Socket, head: Buffer) => {
    requests.push(`CONNECT ${req.url}`);
    track(client);
    const m = /^([^:]+):(\d+)$/.exec(req.url ?? '');
    const address = m ? resolveName(m[1]) : null;
    if (!m || !address) return void client.end('HTTP/1.1 502 Bad Gateway\r\n\r\n');
    const upstream = net.connect(Number(m[2]), address, () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    track(upstream);
    upstream.on('error', () => client.destroy());
    client.on('error', () => upstream.destroy());
  });
  server.on('connection', track);

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    stop: () => new Promise<void>((resolve) => {
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    }),
  };
}
