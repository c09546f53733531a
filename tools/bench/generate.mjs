// Synthetic application logs: ISO timestamps, levels in realistic shares, component names, some
// JSON payloads, a few very long lines and a little non-ASCII text. Deterministic for a seed, and
// written in large chunks so that millions of lines take seconds.
import fs from 'node:fs';
import os from 'node:os';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';

/** Small fast seeded generator (mulberry32); quality is ample for picking words. */
export function randomSource(seed) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    int: (n) => Math.floor(next() * n),
    pick: (list) => list[Math.floor(next() * list.length)],
  };
}

const COMPONENTS = [
  'http.server', 'api.gateway', 'auth.service', 'session.store', 'db.pool', 'db.migrations', 'cache.redis',
  'queue.consumer', 'queue.producer', 'scheduler', 'payments', 'billing.invoices', 'search.indexer',
  'mail.sender', 'storage.blob', 'metrics', 'config.watcher', 'worker-1', 'worker-2', 'worker-3',
];
const METHODS = ['GET', 'GET', 'GET', 'POST', 'PUT', 'DELETE'];
const PATHS = ['/api/v1/orders', '/api/v1/users', '/api/v1/products', '/api/v2/search', '/health', '/api/v1/cart', '/static/app.js'];
const NAMES = ['Jane Smith', 'Omar Haddad', 'José García', 'Wei Chen', 'Zoë Müller', 'Peter Novak', 'Łukasz Wójcik', 'Mary Jones',
  'Ana Conceição', 'Tom Baker', '山田 太郎', 'Liam Walsh'];
const CITIES = ['London', 'Zürich', 'Chicago', 'Kraków', 'Lyon', 'Madrid', 'Москва', 'Berlin', 'Oslo', '東京', 'Dublin', 'Austin'];

// Shares: INFO 72 %, DEBUG 15 %, WARN 9 %, ERROR 4 %.
function level(r) {
  const x = r.next();
  if (x < 0.72) return 'INFO ';
  if (x < 0.87) return 'DEBUG';
  if (x < 0.96) return 'WARN ';
  return 'ERROR';
}

function hex(r, n) {
  let s = '';
  while (s.length < n) s += (r.int(0x10000) | 0x10000).toString(16).slice(1);
  return s.slice(0, n);
}

function status(r, lvl) {
  if (lvl === 'ERROR') return r.next() < 0.7 ? 500 + r.int(4) : 404;
  if (lvl === 'WARN ') return r.next() < 0.5 ? 429 : 400 + r.int(10);
  return r.next() < 0.9 ? 200 : 201 + r.int(3);
}

function message(r, lvl) {
  const k = r.int(10);
  switch (k) {
    case 0:
    case 1:
    case 2:
      return `request completed method=${r.pick(METHODS)} path=${r.pick(PATHS)}/${r.int(100000)} status=${status(r, lvl)} took=${1 + r.int(900)}ms bytes=${r.int(65536)}`;
    case 3:
      return `user ${1000 + r.int(90000)} signed in from 192.0.2.${r.int(255)} session=${hex(r, 16)}`;
    case 4:
      return `cache ${r.next() < 0.8 ? 'hit' : 'miss'} key=session:${hex(r, 12)} ttl=${r.int(3600)}s`;
    case 5:
      return lvl === 'ERROR'
        ? `upstream call failed host=svc-${r.int(20)}.internal status=${500 + r.int(4)} after ${100 + r.int(5000)}ms: connection refused`
        : `retrying connection to svc-${r.int(20)}.internal attempt=${1 + r.int(5)} backoff=${50 * (1 + r.int(8))}ms`;
    case 6:
      return `job ${hex(r, 8)} finished queue=${r.pick(['default', 'mail', 'reports', 'exports'])} items=${r.int(5000)} duration=${r.int(20000)}ms`;
    case 7:
      return `pool stats active=${r.int(50)} idle=${r.int(50)} waiting=${r.int(10)} max=50`;
    case 8:
      return lvl === 'WARN '
        ? `slow query took=${500 + r.int(5000)}ms table=${r.pick(['orders', 'users', 'events', 'invoices'])} rows=${r.int(100000)}`
        : `config value reloaded key=${r.pick(['feature.flags', 'rate.limit', 'timeouts.read', 'mail.from'])} version=${r.int(500)}`;
    default:
      return `order ${100000 + r.int(900000)} placed by ${r.pick(NAMES)} shipping to ${r.pick(CITIES)} total=${(r.int(100000) / 100).toFixed(2)} EUR`;
  }
}

function payload(r) {
  const items = [];
  const n = 1 + r.int(3);
  for (let i = 0; i < n; i++) items.push({ sku: `SKU-${hex(r, 6)}`, qty: 1 + r.int(5), price: r.int(10000) / 100 });
  return JSON.stringify({ orderId: 100000 + r.int(900000), customer: { name: r.pick(NAMES), city: r.pick(CITIES) }, items, paid: r.next() < 0.9 });
}

function longTail(r) {
  // A stack trace or a dump folded into one line: a few KB.
  const frames = [];
  const n = 20 + r.int(40);
  for (let i = 0; i < n; i++) {
    frames.push(`at ${r.pick(COMPONENTS)}.handler${r.int(50)} (/srv/app/lib/${r.pick(COMPONENTS)}/module${r.int(30)}.js:${1 + r.int(900)}:${1 + r.int(80)})`);
  }
  return ` stack=${frames.join(' | ')}`;
}

// toISOString is the dearest part of a line; the text up to the seconds changes only once a second.
let stampSecond = NaN;
let stampPrefix = '';
function isoStamp(ms) {
  const sec = Math.floor(ms / 1000);
  if (sec !== stampSecond) {
    stampSecond = sec;
    stampPrefix = new Date(sec * 1000).toISOString().slice(0, 20);
  }
  return `${stampPrefix}${String(ms - sec * 1000).padStart(3, '0')}Z`;
}

/** One log line (without line break) for time `ms` since the epoch. */
export function makeLine(r, ms) {
  const lvl = level(r);
  let line = `${isoStamp(ms)} ${lvl} [${r.pick(COMPONENTS)}] trace=${hex(r, 8)} ${message(r, lvl)}`;
  const x = r.next();
  if (x < 0.08) line += ` payload=${payload(r)}`;
  else if (x < 0.0812 || (lvl === 'ERROR' && x < 0.1)) line += longTail(r);
  return line;
}

const CHUNK_BYTES = 4 * 1024 * 1024;

/**
 * Writes `lines` lines to `path`, each ended by "\n". Answers the size in bytes and the first and
 * last line.
 */
export function generateLog(path, lines, { seed = 1, startMs = Date.UTC(2024, 2, 1, 6, 0, 0) } = {}) {
  const r = randomSource(seed);
  const fd = fs.openSync(path, 'w');
  let ms = startMs;
  let bytes = 0;
  let first = null;
  let last = '';
  let parts = [];
  let pending = 0;
  const flush = () => {
    if (!parts.length) return;
    const buf = Buffer.from(parts.join(''), 'utf8');
    fs.writeSync(fd, buf);
    bytes += buf.length;
    parts = [];
    pending = 0;
  };
  try {
    for (let i = 0; i < lines; i++) {
      ms += r.int(MAX_STEP_MS + 1);
      last = makeLine(r, ms);
      first ??= last;
      parts.push(last, '\n');
      pending += last.length + 1;
      if (pending >= CHUNK_BYTES) flush();
    }
    flush();
  } finally {
    fs.closeSync(fd);
  }
  return { path, lines, bytes, firstLine: first ?? '', lastLine: last };
}

/** Longest step between two lines' times, so parts made apart still rise in time. */
const MAX_STEP_MS = 24;
const PART_LINES = 250_000;

/**
 * As generateLog, with parts made side by side in worker threads and joined in order; each part
 * has a seed of its own, so the result is deterministic for the seed and the number of lines.
 */
export async function generateLogFast(path, lines, { seed = 1, startMs = Date.UTC(2024, 2, 1, 6, 0, 0), partLines = PART_LINES } = {}) {
  const parts = Math.ceil(lines / partLines);
  if (parts <= 1) return generateLog(path, lines, { seed, startMs });
  const threads = Math.max(1, Math.min(parts, os.availableParallelism() - 1, 8));
  const made = new Array(parts);
  let next = 0;
  const worker = async () => {
    while (next < parts) {
      const i = next++;
      const n = Math.min(partLines, lines - i * partLines);
      const file = `${path}.part${i}`;
      const w = new Worker(new URL(import.meta.url), {
        workerData: { sivraBenchPart: true, file, lines: n, seed: seed * 1000 + i, startMs: startMs + i * partLines * MAX_STEP_MS },
      });
      made[i] = await new Promise((resolve, reject) => {
        w.once('message', resolve);
        w.once('error', reject);
      });
    }
  };
  await Promise.all(Array.from({ length: threads }, worker));
  const out = fs.openSync(path, 'w');
  const block = Buffer.allocUnsafe(8 * 1024 * 1024);
  try {
    for (const part of made) {
      const fd = fs.openSync(part.path, 'r');
      let n;
      while ((n = fs.readSync(fd, block, 0, block.length, null)) > 0) fs.writeSync(out, block, 0, n);
      fs.closeSync(fd);
      fs.rmSync(part.path);
    }
  } finally {
    fs.closeSync(out);
  }
  return { path, lines, bytes: made.reduce((a, p) => a + p.bytes, 0), firstLine: made[0].firstLine, lastLine: made[parts - 1].lastLine };
}

if (!isMainThread && workerData?.sivraBenchPart) {
  const { file, lines, seed, startMs } = workerData;
  parentPort.postMessage(generateLog(file, lines, { seed, startMs }));
}
