// The update feed: a "latest.yml" naming the newest release and its signed artifact.
import { CST, Lexer, parse } from 'yaml';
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

/**
 * A feed is a mapping with a list of files: three levels. Far deeper nesting is no feed, and the
 * parser recurses per level, so a few thousand levels end the process.
 */
export const FEED_MAX_DEPTH = 16;

/**
 * How deep the text's collections nest, read from the tokens (which know quotes and comments)
 * without building anything: every "[" or "{", every line indented past the one it lies in and
 * every "- " or "? " counts a level. It may count a level too many, never one too few. Stops
 * counting past `stopAt`.
 */
export function nestingDepth(text: string, stopAt = Infinity): number {
  const block: number[] = [];
  let flow = 0;
  let column = 0;
  let lineStart = true;
  let deepest = 0;
  for (const token of new Lexer().lex(text)) {
    const type = CST.tokenType(token);
    if (type === 'newline') {
      column = 0;
      lineStart = true;
      continue;
    }
    if (type === 'doc-mode' || type === 'scalar' || type === 'flow-error-end' || type === 'byte-order-mark') continue;
    if (type !== 'space' && type !== 'comment' && lineStart && flow === 0) {
      while (block.length > 0 && block[block.length - 1] >= column) block.pop();
      block.push(column);
    }
    if (type !== 'space') lineStart = false;
    if (type === 'flow-seq-start' || type === 'flow-map-start') flow++;
    else if (type === 'flow-seq-end' || type === 'flow-map-end') flow = Math.max(0, flow - 1);
    else if ((type === 'seq-item-ind' || type === 'explicit-key-ind') && flow === 0) block.push(column + 1);
    deepest = Math.max(deepest, block.length + flow);
    if (deepest > stopAt) return deepest;
    const lastBreak = token.lastIndexOf('\n');
    column = lastBreak === -1 ? column + token.length : token.length - lastBreak - 1;
  }
  return deepest;
}

export function parseFeed(text: string): FeedRelease {
  if (nestingDepth(text, FEED_MAX_DEPTH) > FEED_MAX_DEPTH) {
    fail(`it nests more than ${FEED_MAX_DEPTH} levels deep, which no feed does`);
  }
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

/** An address that updates are not fetched from, and why. */
export class RefusedAddressError extends Error {
  constructor(readonly address: string, readonly reason: string) {
    super(`Updates are not fetched from ${address}: ${reason}`);
    this.name = 'RefusedAddressError';
  }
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
    throw new RefusedAddressError(`"${redactUrl(text)}"`, 'it is not an address');
  }
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:' && allowLoopbackHttp && isLoopbackUrl(url)) return url;
  const reason = url.protocol !== 'http:'
    ? 'only https addresses are used'
    : allowLoopbackHttp
      ? 'plain http is used only to this machine (localhost, 127.x.x.x or [::1]); another machine is asked over https'
      : 'plain http is used only for a feed on this machine that the user set; use https';
  throw new RefusedAddressError(redactUrl(url.href), reason);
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
