// A loopback TCP relay in front of a real engine's unix socket that hands the engine's answers on
// in small pieces, cut inside every multi-byte UTF-8 character, with a pause between pieces so the
// client reads each piece as a chunk of its own. Requests pass through unchanged.
import net from 'node:net';

export interface ChunkingRelay {
  /** `tcp://127.0.0.1:<port>`, as DOCKER_HOST names it. */
  dockerHost: string;
  port: number;
  /** How many characters were cut so far. */
  cuts(): number;
  stop(): Promise<void>;
}

const PAUSE_MS = 3;

/** The pieces of a chunk: a cut before each continuation byte that follows another non-ASCII byte. */
function pieces(chunk: Buffer): { parts: Buffer[]; cuts: number } {
  const parts: Buffer[] = [];
  let start = 0;
  let cuts = 0;
  for (let i = 1; i < chunk.length; i++) {
    if ((chunk[i] & 0xc0) === 0x80 && chunk[i - 1] >= 0xc0) {
      parts.push(chunk.subarray(start, i));
      start = i;
      cuts++;
    }
  }
  parts.push(chunk.subarray(start));
  return { parts, cuts };
}

export async function startChunkingRelay(socketPath: string): Promise<ChunkingRelay> {
  let cutCount = 0;
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const engine = net.connect(socketPath);
    sockets.add(client).add(engine);
    let queue = Promise.resolve();
    client.pipe(engine);
    engine.on('data', (chunk: Buffer) => {
      engine.pause();
      const { parts, cuts } = pieces(chunk);
      cutCount += cuts;
      queue = queue.then(async () => {
        for (const part of parts) {
          if (client.destroyed) return;
          client.write(part);
          await new Promise((r) => setTimeout(r, PAUSE_MS));
        }
        engine.resume();
      });
    });
    engine.on('end', () => void queue.then(() => client.end()));
    const close = () => {
      client.destroy();
      engine.destroy();
      sockets.delete(client);
      sockets.delete(engine);
    };
    client.on('error', close).on('close', close);
    engine.on('error', close).on('close', () => void queue.then(close));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  return {
    dockerHost: `tcp://127.0.0.1:${port}`,
    port,
    cuts: () => cutCount,
    stop: () => new Promise((resolve) => {
      for (const s of sockets) s.destroy();
      server.close(() => resolve());
    }),
  };
}
