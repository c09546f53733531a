// Following a growing file: a writer that appends numbered lines at a fixed rate, the lag of each
// line from its append to the moment it is shown, and `tail -F` measured the same way.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { percentile } from './stats.mjs';

export const FOLLOW_RATES = [1000, 5000, 10000, 20000, 50000, 100000];
export const LAG_LIMIT_MS = 500;
/** Matches the sequence number of a written line; the ";" proves the number is whole. */
export const SEQ_PATTERN = 'marker seq=(\\d+);';

const now = () => performance.timeOrigin + performance.now();
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

export function followLine(seq, ms) {
  return `${new Date(ms).toISOString()} INFO  [follow.writer] trace=${(seq * 2654435761 >>> 0).toString(16).padStart(8, '0')} marker seq=${seq}; request completed method=GET path=/api/v1/orders status=200 took=12ms\n`;
}

/**
 * Appends `rate` lines per second for `durationMs`, in one write per `intervalMs` tick holding the
 * lines due by then. Answers the writes: their time (after the write returned) and sequence range.
 */
export async function appendAtRate(file, { rate, durationMs, intervalMs, firstSeq }) {
  const total = Math.round((rate * durationMs) / 1000);
  const fd = fs.openSync(file, 'a');
  const batches = [];
  let written = 0;
  const start = now();
  try {
    for (let tick = 1; written < total; tick++) {
      const due = Math.min(total, Math.floor((rate * (now() - start)) / 1000));
      if (due > written) {
        const ms = Date.now();
        let text = '';
        for (let i = written; i < due; i++) text += followLine(firstSeq + i, ms);
        fs.writeSync(fd, text);
        batches.push({ t: now(), first: firstSeq + written, last: firstSeq + due - 1 });
        written = due;
      }
      const wait = start + tick * intervalMs - now();
      if (wait > 0) await sleep(wait);
    }
  } finally {
    fs.closeSync(fd);
  }
  return { batches, nextSeq: firstSeq + total };
}

/**
 * The lag of every written line: time from its write to the first frame whose sequence number
 * reached it. Lines never reached count from their write to `endTime` and are reported unseen.
 * `frames` are [time, seq] with rising seq, on the writer's clock.
 */
export function lineLags(batches, frames, endTime) {
  let n = 0;
  for (const b of batches) n += b.last - b.first + 1;
  const lags = new Float64Array(n);
  let unseen = 0;
  let f = 0;
  let k = 0;
  for (const b of batches) {
    for (let s = b.first; s <= b.last; s++) {
      while (f < frames.length && frames[f][1] < s) f++;
      if (f < frames.length) {
        lags[k++] = Math.max(0, frames[f][0] - b.t);
      } else {
        lags[k++] = Math.max(0, endTime - b.t);
        unseen++;
      }
    }
  }
  return { lags, unseen };
}

export function summariseLags({ lags, unseen }) {
  const sorted = Float64Array.from(lags).sort();
  return {
    lines: sorted.length,
    unseen,
    p50: percentile(sorted, 50),
    p95: percentile(sorted, 95),
    max: sorted.length ? sorted[sorted.length - 1] : null,
  };
}

export const keepsUp = (s) => s.lines > 0 && s.unseen === 0 && s.p95 !== null && s.p95 < LAG_LIMIT_MS;

/**
 * Steps the rate up while the observer keeps up, then makes sure the rate `lagRate` was run for
 * its lag figures. `observer` = { start(), lastSeq(), stop() → frames on the writer's clock }.
 */
export async function stepRates(file, observer, { durationMs, intervalMs, catchUpMs, firstSeq, lagRate = 10000, alsoRates = [], rates = FOLLOW_RATES }) {
  let seq = firstSeq;
  const steps = new Map();
  const runStep = async (rate) => {
    await observer.start();
    const { batches, nextSeq } = await appendAtRate(file, { rate, durationMs, intervalMs, firstSeq: seq });
    seq = nextSeq;
    const until = now() + catchUpMs;
    while (now() < until && (await observer.lastSeq()) < nextSeq - 1) await sleep(50);
    const end = now();
    const frames = await observer.stop();
    const summary = summariseLags(lineLags(batches, frames, end));
    steps.set(rate, summary);
    await sleep(300);
    return summary;
  };
  let sustained = 0;
  for (const rate of rates) {
    if (!keepsUp(await runStep(rate))) break;
    sustained = rate;
  }
  for (const r of [lagRate, ...alsoRates]) if (!steps.has(r)) await runStep(r);
  return { sustained, steps, lag: steps.get(lagRate), nextSeq: seq };
}

/** `tail -n 0 -F` on the file as an observer: a line is shown when tail has printed it. */
export function tailObserver(file) {
  let child = null;
  let frames = [];
  let last = -1;
  let carry = '';
  return {
    async start() {
      frames = [];
      carry = '';
      child = spawn('tail', ['-n', '0', '-F', file], { stdio: ['ignore', 'pipe', 'ignore'] });
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (chunk) => {
        const t = now();
        const text = carry + chunk;
        const nl = text.lastIndexOf('\n');
        carry = text.slice(nl + 1);
        const re = new RegExp(SEQ_PATTERN, 'g');
        let m;
        let max = -1;
        const whole = text.slice(0, nl + 1);
        while ((m = re.exec(whole))) max = Number(m[1]);
        if (max > last) {
          last = max;
          frames.push([t, max]);
        }
      });
      // tail needs a moment to set up its watch; lines written before it would be missed.
      await sleep(300);
    },
    lastSeq: async () => last,
    async stop() {
      const c = child;
      child = null;
      if (c && c.exitCode === null) {
        const done = new Promise((r) => c.once('exit', r));
        c.kill('SIGTERM');
        await done;
      }
      return frames;
    },
  };
}
