// Synthetic application logs: ISO timestamps, levels in realistic shares, component names, some
// JSON payloads, a few very long lines and a little non-ASCII text. Deterministic for a seed, and
// written in large chunks so that millions of lines take seconds.
import fs from 'node:fs';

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
const HEX = '0123456789abcdef';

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
  for (let i = 0; i < n; i++) s += HEX[r.int(16)];
  return s;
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

/** One log line (without line break) for time `ms` since the epoch. */
export function makeLine(r, ms) {
  const lvl = level(r);
  let line = `${new Date(ms).toISOString()} ${lvl} [${r.pick(COMPONENTS)}] trace=${hex(r, 8)} ${message(r, lvl)}`;
  const x = r.next();
  if (x < 0.08) line += ` payload=${payload(r)}`;
  else if (x < 0.0812 || (lvl === 'ERROR' && x < 0.1)) line += longTail(r);
  return line;
}

const CHUNK_BYTES = 4 * 1024 * 1024;

/**
 * Writes `lines` lines to `path`, each ended by "\n". Answers the size in bytes and the last line.
 */
export function generateLog(path, lines, { seed = 1, startMs = Date.UTC(2024, 2, 1, 6, 0, 0) } = {}) {
  const r = randomSource(seed);
  const fd = fs.openSync(path, 'w');
  let ms = startMs;
  let bytes = 0;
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
      ms += r.int(25);
      last = makeLine(r, ms);
      parts.push(last, '\n');
      pending += last.length + 1;
      if (pending >= CHUNK_BYTES) flush();
    }
    flush();
  } finally {
    fs.closeSync(fd);
  }
  return { path, lines, bytes, lastLine: last };
}
