// A loopback update feed for tests: a signed release folder packed as .tar.gz, its latest.yml,
// and ways to serve it broken.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import * as tar from 'tar';

export interface SigningKeys {
  privateKey: crypto.KeyObject;
  /** Base64 of the raw 32-byte public key, as a package manifest carries it. */
  publicKeyBase64: string;
}

export function makeSigningKeys(): SigningKeys {
  const { privateKey, publicKey } = crypto.generateKeyPairSync('ed25519');
  const raw = publicKey.export({ format: 'der', type: 'spki' }).subarray(-32);
  return { privateKey, publicKeyBase64: Buffer.from(raw).toString('base64') };
}

/** A .tar.gz of a folder holding the given files (path -> content) and symbolic links (path -> target). */
export async function packRelease(files: Record<string, string>, links: Record<string, string> = {}): Promise<Buffer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sivra-release-'));
  for (const [name, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), content);
  }
  for (const [name, target] of Object.entries(links)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.symlinkSync(target, path.join(dir, name));
  }
  const out = path.join(dir, '..', `${path.basename(dir)}.tar.gz`);
  await tar.c({ gzip: true, file: out, cwd: dir, portable: true }, [...Object.keys(files), ...Object.keys(links)]);
  const bytes = fs.readFileSync(out);
  fs.rmSync(dir, { recursive: true, force: true });
  fs.rmSync(out, { force: true });
  return bytes;
}

/**
 * 'stalls': all but the last bytes, then silence; 'half': half the artifact, then silence;
 * 'headers-only': the reply's headers and nothing more. A stalled reply is never ended.
 */
export type ArtifactFault = 'none' | 'tampered' | 'unsigned' | 'cut-short' | 'too-large' | 'bad-signature' | 'stalls'
  | 'half' | 'headers-only';

export interface FeedRelease {
  version: string;
  artifact: Buffer;
  fault?: ArtifactFault;
  /** Milliseconds between the artifact's 64 KB slices (5 by default): a slow line. */
  slicePauseMs?: number;
  /** latest.yml is answered with its headers and first line, and then nothing. */
  feedStalls?: boolean;
  /** The artifact's address in latest.yml, in place of the server's own file. */
  artifactUrl?: string;
  /** latest.yml as given, in place of the one made for the release. */
  feedText?: string;
}

export function feedYaml(release: FeedRelease, keys: SigningKeys): string {
  const { artifact } = release;
  const sha512 = crypto.createHash('sha512').update(artifact).digest('base64');
  const lines = [`version: ${release.version}`, 'files:', `  - url: ${release.artifactUrl ?? 'sivra-update.tar.gz'}`, `    sha512: ${sha512}`, `    size: ${artifact.length}`];
  if (release.fault !== 'unsigned') {
    const signed = release.fault === 'bad-signature' ? Buffer.concat([artifact, Buffer.from('x')]) : artifact;
    lines.push(`    signature: ${crypto.sign(null, signed, keys.privateKey).toString('base64')}`);
  }
  lines.push(`releaseDate: '2026-12-30T10:00:00.000Z'`);
  return `${lines.join('\n')}\n`;
}

/** The bytes served for a release: the announced ones, or broken as asked. */
function servedBytes(release: FeedRelease): Buffer {
  const a = release.artifact;
  switch (release.fault) {
    case 'tampered': {
      const b = Buffer.from(a);
      b[Math.floor(b.length / 2)] ^= 0xff;
      return b;
    }
    case 'cut-short':
    case 'stalls':
      return a.subarray(0, a.length - 10);
    case 'half':
      return a.subarray(0, Math.floor(a.length / 2));
    case 'headers-only':
      return Buffer.alloc(0);
    case 'too-large':
      return Buffer.concat([a, Buffer.alloc(1024, 1)]);
    default:
      return a;
  }
}

export interface FeedServer {
  url: string;
  release: FeedRelease | null;
  /** Paths answered with a redirect: path -> [status, Location]. */
  redirects: Record<string, [number, string]>;
  requests: string[];
  close(): Promise<void>;
}

export async function startFeedServer(keys: SigningKeys, release: FeedRelease | null = null): Promise<FeedServer> {
  const state: FeedServer = { url: '', release, redirects: {}, requests: [], close: async () => {} };
  const server = http.createServer((req, res) => {
    state.requests.push(req.url ?? '');
    const r = state.release;
    const redirect = state.redirects[req.url ?? ''];
    if (redirect) {
      res.writeHead(redirect[0], { Location: redirect[1] }).end();
    } else if (!r) {
      res.writeHead(404).end();
    } else if (req.url === '/latest.yml' && r.feedStalls) {
      res.writeHead(200, { 'Content-Type': 'text/yaml' });
      res.write(`version: ${r.version}\n`);
    } else if (req.url?.endsWith('/latest.yml')) {
      res.writeHead(200, { 'Content-Type': 'text/yaml' }).end(r.feedText ?? feedYaml(r, keys));
    } else if (req.url?.endsWith('.tar.gz')) {
      const bytes = servedBytes(r);
      const stalls = r.fault === 'stalls' || r.fault === 'half' || r.fault === 'headers-only';
      res.writeHead(200, { 'Content-Type': 'application/gzip' });
      if (stalls) res.flushHeaders();
      // In slices, so a download reports progress more than once.
      let at = 0;
      const step = () => {
        // A stalling server keeps the connection open and sends nothing more.
        if (at >= bytes.length) return void (stalls ? undefined : res.end());
        const next = Math.min(bytes.length, at + 64 * 1024);
        res.write(bytes.subarray(at, next));
        at = next;
        setTimeout(step, r.slicePauseMs ?? 5);
      };
      step();
    } else {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  state.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  state.close = () => new Promise<void>((resolve) => {
    server.closeAllConnections();
    server.close(() => resolve());
  });
  return state;
}
