// The update feed: a "latest.yml" naming the newest release and its signed artifact.
import { parse } from 'yaml';
import semver from 'semver';

export interface FeedFile {
  url: string;
  sha512: string;
  size: number;
  /** Base64 Ed25519 signature of the artifact's bytes. */
  signature?: string;
}

export interface FeedRelease {
  version: string;
  files: FeedFile[];
  path?: string;
  releaseDate?: string;
}

function fail(why: string): never {
  throw new Error(`The update feed is not valid: ${why}`);
}

export function parseFeed(text: string): FeedRelease {
  let doc: unknown;
  try {
    doc = parse(text);
  } catch (err) {
    fail(err instanceof Error ? err.message.split('\n')[0] : String(err));
  }
  if (!doc || typeof doc !== 'object') fail('it holds no release');
  const d = doc as Record<string, unknown>;
  const version = typeof d.version === 'string' ? semver.valid(d.version) : null;
  if (!version) fail(`"${String(d.version)}" is not a version`);
  if (!Array.isArray(d.files) || d.files.length === 0) fail('it lists no files');
  const files = d.files.map((f: unknown, i: number): FeedFile => {
    const r = (f && typeof f === 'object' ? f : {}) as Record<string, unknown>;
    if (typeof r.url !== 'string' || r.url === '') fail(`file ${i + 1} has no url`);
    if (typeof r.sha512 !== 'string' || r.sha512 === '') fail(`file ${i + 1} has no sha512`);
    if (typeof r.size !== 'number' || !Number.isSafeInteger(r.size) || r.size <= 0) fail(`file ${i + 1} has no size`);
    const signature = typeof r.signature === 'string' && r.signature !== '' ? r.signature : undefined;
    return { url: r.url, sha512: r.sha512, size: r.size, ...(signature ? { signature } : {}) };
  });
  const release: FeedRelease = { version, files };
  if (typeof d.path === 'string') release.path = d.path;
  if (d.releaseDate instanceof Date) release.releaseDate = d.releaseDate.toISOString();
  else if (typeof d.releaseDate === 'string') release.releaseDate = d.releaseDate;
  return release;
}

/** Newer, never a pre-release: pre-release versions are not offered. */
export function isNewer(candidate: string, current: string): boolean {
  const c = semver.valid(current) ?? '0.0.0';
  return semver.prerelease(candidate) === null && semver.gt(candidate, c);
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

export function isLoopbackUrl(url: URL): boolean {
  return LOOPBACK.has(url.hostname) || /^127\.\d+\.\d+\.\d+$/.test(url.hostname);
}

/**
 * A feed or artifact address we may fetch: https, or plain http to this machine when the user
 * named the feed himself (tests and local mirrors).
 */
export function checkedUrl(text: string, base: string | undefined, allowLoopbackHttp: boolean): URL {
  let url: URL;
  try {
    url = base ? new URL(text, base) : new URL(text);
  } catch {
    throw new Error(`Not a valid update address: ${redactUrl(text)}`);
  }
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:' && allowLoopbackHttp && isLoopbackUrl(url)) return url;
  throw new Error(`Updates are only fetched over https: ${redactUrl(url.href)}`);
}

/** An address as it may be logged: without user name, password or query. */
export function redactUrl(text: string): string {
  try {
    const url = new URL(text);
    url.username = '';
    url.password = '';
    url.search = '';
    url.hash = '';
    return url.href;
  } catch {
    return text.replace(/\/\/[^/@]*@/, '//');
  }
}

// An address inside a longer text: a scheme, "//", and everything up to a blank or a quote.
const ADDRESS_IN_TEXT = /\b[a-z][a-z0-9+.-]*:\/\/[^\s"'<>`]+/gi;

/** A text (an error message, a stack) with every address in it redacted as `redactUrl` does. */
export function redactAddresses(text: string): string {
  return text.replace(ADDRESS_IN_TEXT, (address) => {
    // A sentence may end right after an address.
    const tail = /[.,;:)\]]+$/.exec(address)?.[0] ?? '';
    return redactUrl(address.slice(0, address.length - tail.length)) + tail;
  });
}

/** The error with its message and stack redacted; other values become an Error of their text. */
export function redactedError(err: unknown): Error {
  if (!(err instanceof Error)) return new Error(redactAddresses(String(err)));
  const message = redactAddresses(err.message);
  const stack = err.stack === undefined ? undefined : redactAddresses(err.stack);
  if (message === err.message && stack === err.stack) return err;
  const safe = new Error(message);
  safe.name = err.name;
  safe.stack = stack;
  return safe;
}
