// One benchmark: generate the logs, then per run open each in the real host and page beside the
// command-line references, and gather the medians into table figures.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { generateLogFast } from './generate.mjs';
import { ensureBuilt, killHosts, startHost } from './host.mjs';
import { launchBrowser, newPage, pageHeapBytes } from './browser.mjs';
import {
  clockOffset, installProbes, measureJump, measureLongTasks, measureSearch, pageFollowObserver, waitOpened,
} from './probes.mjs';
import { FOLLOW_RATES, SEQ_PATTERN, stepRates, tailObserver } from './follow.mjs';
import { firstLine, grepCount, hasCommand, lastLine, lineCount, peerOpen } from './references.mjs';
import { BLOB_MB, blobRun, setUpBlob } from './blob.mjs';
import { median } from './stats.mjs';
import { CHAT_REPLY_LINES, chatRun } from './chat.mjs';

/**
 * grep counts this word as one of the open references, and it names that reference in the figures;
 * the page is not asked to search for it in this module.
 */
export const OPEN_WORD = 'ERROR';
/**
 * The page's count for this text must equal grep's, which followedRun passes on as the expected
 * number of matches.
 */
export const PLAIN_PATTERN = 'attempt=3';
/**
 * Matches status=500 to status=599. The same text goes to the page's search and to grep, so it
 * must mean the same in both regex dialects.
 */
export const REGEX_PATTERN = 'status=5[0-9]{2}';
/** Rate whose lag figures are reported. */
const LAG_RATE = 10000;
/** The rate the view must follow with a small lag. */
const TARGET_RATE = 20000;
/** The log page scrolls to the end for two seconds after an opening; a jump must come later. */
const AFTER_OPEN_MS = 2500;

/**
 * Milliseconds since the epoch with a fraction, so a time taken in the page can be compared with
 * it once the clock offset is taken off.
 */
const now = () => performance.timeOrigin + performance.now();
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
/**
 * Thirty seconds plus 1 ms for every 5,000 bytes: a log of 1 GB gets 30,000 + 200,000 ms, or 230
 * s.
 */
const openTimeout = (bytes) => 30000 + bytes / 5000;

/** Records the figures of one run by name; each figure ends as the median of its runs. */
class Samples {
  /**
   * Figure name to the values recorded for it, in run order. A null stands for a run that could
   * not measure the figure; the median passes over it.
   */
  values = new Map();
  add(name, value) {
    if (!this.values.has(name)) this.values.set(name, []);
    this.values.get(name).push(value);
  }
  /**
   * Null when no run recorded a finite number under the name, so a stage that failed or was
   * skipped needs no special case in figures().
   */
  median(name) {
    return median(this.values.get(name) ?? []);
  }
  /** True when some run recorded true (e.g. measured only a lower bound). */
  anyTrue(name) {
    return (this.values.get(name) ?? []).some(Boolean);
  }
}

/**
 * Opens a file in a host and page of its own and times it from just before the navigation until
 * the last line is shown. The fresh user directory keeps one opening's stored state from reaching
 * the next. On a timeout the session is still returned, with openMs null, so the caller must check
 * that value and must close the session either way.
 */
async function openInPage(ctx, file, notes, label, env = {}) {
  const userDataDir = fs.mkdtempSync(path.join(ctx.tmp, 'user-'));
  const host = await startHost(ctx.root, { file: file.path, userDataDir, env });
  const opened = await newPage(ctx.browser);
  const { page } = opened;
  // The probes go in before the navigation, or a quick opening could be over before anything
  // watches for it. They look for the last line by its number and its first 80 characters.
  await installProbes(page, { key: file.lines, prefix: file.lastLine.slice(0, 80) });
  const t0 = now();
  await page.goto(host.launchUrl);
  const openAt = await waitOpened(page, openTimeout(file.bytes));
  // How far the page's clock is ahead of this process's clock. With openAt 10,450, an offset of 50
  // and t0 10,000, the opening took 10,450 - 50 - 10,000 = 400 ms.
  const offset = await clockOffset(page);
  if (openAt === null) notes.add(`${label}: the last line was not shown within ${Math.round(openTimeout(file.bytes) / 1000)} s${opened.errors.length ? ` (page error: ${opened.errors[0]})` : ''}`);
  return {
    host,
    page,
    offset,
    openMs: openAt === null ? null : openAt - offset - t0,
    async close() {
      // A page that fails to close must not keep the host from being stopped, so that error is
      // dropped.
      await opened.close().catch(() => {});
      await host.stop();
    },
  };
}

async function memory(session, samples, prefix) {
  // A heap that cannot be read is recorded as null, which leaves the run's other figures standing.
  samples.add(`${prefix}.heap`, await pageHeapBytes(session.page).catch(() => null));
  samples.add(`${prefix}.rss`, session.host.residentBytes());
}

/** Times the open references of a file under `prefix`. */
async function openReferences(ctx, file, samples, prefix) {
  samples.add(`${prefix}.wc`, (await lineCount(file.path)).ms);
  samples.add(`${prefix}.grep`, (await grepCount(file.path, OPEN_WORD, 'plain')).ms);
  // The peer viewer gets a new, empty directory for each opening, as the host does for its user
  // data.
  if (ctx.peer) samples.add(`${prefix}.peer`, (await peerOpen(file.path, fs.mkdtempSync(path.join(ctx.tmp, 'peer-')))).ms);
}

/**
 * Measures the command-line references while the file is still as generated, then hands both grep
 * results on: their times are the references and their counts are what the page's search must
 * find. The order matters, because followedRun appends lines to the file.
 */
async function mainRun(ctx, samples, notes) {
  const { file } = ctx;
  await openReferences(ctx, file, samples, 'open');
  const plain = await grepCount(file.path, PLAIN_PATTERN, 'plain');
  const regex = await grepCount(file.path, REGEX_PATTERN, 'regex');
  samples.add('search.plain.ref', plain.ms);
  samples.add('search.regex.ref', regex.ms);

  try {
    await followedRun(ctx, samples, notes, plain, regex);
  } finally {
    // Every run opens the file as generated.
    fs.truncateSync(file.path, file.bytes);
  }
}

/**
 * Takes the open, memory, search and follow figures from one session, then closes it and follows
 * the same file with the reference observer. It leaves the appended lines in place; mainRun cuts
 * them off again.
 */
async function followedRun(ctx, samples, notes, plain, regex) {
  const { file, opts } = ctx;
  const s = await openInPage(ctx, file, notes, 'open');
  // The next line number to write. The page's follow moves it on and the reference's follow starts
  // from there, so no number appears twice in the file within a run.
  let nextSeq = 1;
  try {
    samples.add('open', s.openMs);
    // Returning here still closes the session through the finally block, and it skips the
    // reference follow as well, so this run adds no follow samples on either side.
    if (s.openMs === null) return;
    await memory(s, samples, 'main');
    await sleep(AFTER_OPEN_MS);
    for (const [name, pattern, useRegex, ref] of [['plain', PLAIN_PATTERN, false, plain], ['regex', REGEX_PATTERN, true, regex]]) {
      // A search that throws is turned into a null time with a problem text, so the other search
      // and the following still go ahead.
      const r = await measureSearch(s.page, { text: pattern, useRegex, expected: ref.count, timeoutMs: 60000 })
        .catch((e) => ({ ms: null, problem: String(e).split('\n')[0] }));
      if (r.problem) notes.add(`search ${name}: ${r.problem}`);
      samples.add(`search.${name}`, r.ms);
    }
    // Following needs the view at the end; the search may have left it elsewhere.
    if (await measureJump(s.page, { toEnd: true, key: file.lines, prefix: file.lastLine.slice(0, 80), timeoutMs: 20000 }) === null) {
      notes.add('follow: Ctrl+End did not bring the view to the last line before following');
    }
    // The offset is measured anew for the lag figures, since the one in the session dates from the
    // opening.
    const observer = pageFollowObserver(s.page, SEQ_PATTERN, await clockOffset(s.page));
    nextSeq = await follow(file, observer, opts, samples, 'follow', nextSeq);
  } finally {
    await s.close();
  }
  // The reference follows the same file in the same way, with nothing else reading it.
  await follow(file, tailObserver(file.path), opts, samples, 'follow.ref', nextSeq);
}

/** Steps the rate up with the buffered writer, then runs the steady writer at the lag rate. */
async function follow(file, observer, opts, samples, prefix, firstSeq) {
  const common = { durationMs: opts.followMs, catchUpMs: 2000, lagRate: LAG_RATE };
  // Besides its own steps this run is asked for TARGET_RATE, whose result is looked up in the
  // steps below. The buffered writer and the steady one differ in how often they write.
  const buffered = await stepRates(file.path, observer, { ...common, intervalMs: opts.writeIntervalMs, firstSeq, alsoRates: [TARGET_RATE] });
  // An empty list of rates leaves only the lag rate to run. The numbering goes on from the
  // buffered run because both append to the same file.
  const steady = await stepRates(file.path, observer, { ...common, intervalMs: opts.steadyIntervalMs, firstSeq: buffered.nextSeq, rates: [] });
  samples.add(`${prefix}.rate`, buffered.sustained);
  // The rate Sivra must keep up with: its lag is reported too when the step-up reached it.
  const atTarget = buffered.steps.get(TARGET_RATE);
  samples.add(`${prefix}.target.p95`, atTarget ? atTarget.p95 : null);
  // The buffered figures carry no suffix: with the prefix "follow" the names are follow.p50 and
  // follow.steady.p50, and figures() builds the same names when it reads them.
  for (const [name, r] of [['', buffered], ['.steady', steady]]) {
    samples.add(`${prefix}${name}.p50`, r.lag.p50);
    samples.add(`${prefix}${name}.p95`, r.lag.p95);
    // When some lines were never seen, their true lag is unknown and the percentiles are only a
    // lower bound. One such run is enough to mark the figure so.
    samples.add(`${prefix}${name}.unseen`, r.lag.unseen > 0);
  }
  // The caller passes this on as firstSeq when it follows the same file again.
  return steady.nextSeq;
}

/**
 * Times the opening and the two jumps on the larger log beside their references. Nothing is
 * appended here, so the file needs no cutting back between runs.
 */
async function bigRun(ctx, samples, notes) {
  const file = ctx.big;
  await openReferences(ctx, file, samples, 'big.open');
  samples.add('jump.home.ref', (await firstLine(file.path)).ms);
  samples.add('jump.end.ref', (await lastLine(file.path)).ms);
  const s = await openInPage(ctx, file, notes, 'open of the largest file');
  try {
    samples.add('big.open', s.openMs);
    if (s.openMs === null) return;
    await memory(s, samples, 'big');
    await sleep(AFTER_OPEN_MS);
    // Home comes first because an opened log stands at its end: the jump then crosses the whole
    // file, and the Ctrl+End after it has the same way back. The other way round, Ctrl+End would
    // start where it is meant to arrive.
    const home = await measureJump(s.page, { toEnd: false, key: 1, prefix: file.firstLine.slice(0, 80), timeoutMs: 20000 });
    const end = await measureJump(s.page, { toEnd: true, key: file.lines, prefix: file.lastLine.slice(0, 80), timeoutMs: 20000 });
    if (home === null) notes.add('Ctrl+Home: the first line was not shown at the top');
    if (end === null) notes.add('Ctrl+End: the last line was not shown at the bottom');
    samples.add('jump.home', home);
    samples.add('jump.end', end);
  } finally {
    await s.close();
  }
}

/** Lines on which a pattern that passes the page's check still works for seconds, or for ages. */
export const LONG_TASK_CASES = [
  { id: 'cubic', pattern: '.*a.*c', line: 'a'.repeat(3000), describe: '3,000 "a"' },
  { id: 'exponential', pattern: '(a+)+$', line: `${'a'.repeat(40)}!`, describe: '40 "a" and "!"' },
];
/** The longest main-thread task allowed while such a search runs, and the search's time budget. */
const LONG_TASK_TARGET_MS = 100;
/**
 * Shown beside the time the search took to end, as its reference; it does not limit the search
 * from here.
 */
const SEARCH_BUDGET_MS = 5000;

/**
 * Writes the same line `count` times through one block of whole lines, about 1 MiB, so a large
 * file needs few writes and little memory. Lengths are counted in characters but written as bytes,
 * so the line must be plain ASCII.
 */
function writeRepeated(file, line, count) {
  const fd = fs.openSync(file, 'w');
  try {
    // A line of 3,000 characters takes 3,001 bytes with its newline, so 349 of them fit the block.
    // The lower limit of 1 keeps a line longer than the block from giving an empty one, with which
    // the loop below would never end.
    const block = Buffer.from(`${line}\n`.repeat(Math.max(1, Math.floor((1 << 20) / (line.length + 1)))));
    const perBlock = block.length / (line.length + 1);
    let left = count;
    while (left > 0) {
      // The last write takes only the front part of the block, cut at a line end: 1,000 such lines
      // go out as 349, 349 and 302.
      const n = Math.min(left, perBlock);
      fs.writeSync(fd, block, 0, n * (line.length + 1));
      left -= n;
    }
  } finally {
    fs.closeSync(fd);
  }
}

/** Opens each adversarial log and searches it: the page must keep answering meanwhile. */
async function longTaskRun(ctx, samples, notes) {
  for (const c of LONG_TASK_CASES) {
    const file = path.join(ctx.tmp, `long-${c.id}.log`);
    writeRepeated(file, c.line, ctx.opts.longTaskLines);
    // The same shape as a generated log, so openInPage can take it. First and last line have the
    // same text here; the line number tells them apart.
    const f = { path: file, lines: ctx.opts.longTaskLines, bytes: fs.statSync(file).size, lastLine: c.line, firstLine: c.line };
    const s = await openInPage(ctx, f, notes, `open of the ${c.id} log`);
    try {
      // The finally block still runs on this path, so the host is stopped and the file deleted
      // before the next case.
      if (s.openMs === null) continue;
      await sleep(AFTER_OPEN_MS);
      const r = await measureLongTasks(s.page, { text: c.pattern, useRegex: true, timeoutMs: 60000 });
      if (r.endMs === null) notes.add(`long task ${c.id}: the search did not end within 60 s`);
      samples.add(`longtask.${c.id}`, r.longestMs);
      samples.add(`longtask.${c.id}.end`, r.endMs);
      // Forty "a" can be split into groups in 2^39 ways, and the "!" makes each of them fail, so a
      // backtracking search should be refused. The cubic case may end either way and gets no note.
      // The strict comparison leaves out a result that does not say.
      if (r.tooSlow === false && c.id === 'exponential') notes.add(`long task ${c.id}: the search ran to its end instead of being refused`);
    } finally {
      await s.close();
      fs.rmSync(file, { force: true });
    }
  }
}

/** One open of a log of gigabytes: does it open at all, how long, and what it holds. */
async function hugeRun(ctx, samples, notes) {
  // The average line of the ordinary log turns gigabytes into a number of lines: at 100 bytes a
  // line, 5 GB becomes 50 million lines.
  const bytesPerLine = ctx.file.bytes / ctx.file.lines;
  const file = await generateLogFast(path.join(ctx.tmp, 'huge.log'), Math.round((ctx.opts.hugeGb * 1e9) / bytesPerLine), { seed: 3 });
  // figures() adds the rows for the huge log only when this is set. It is set before the opening,
  // so a failed one still shows, without a value; the line and byte counts outlive the file, which
  // is deleted below.
  ctx.huge = file;
  try {
    samples.add('huge.open.wc', (await lineCount(file.path)).ms);
    const s = await openInPage(ctx, file, notes, 'open of the huge file');
    try {
      samples.add('huge.open', s.openMs);
      if (s.openMs !== null) samples.add('huge.heap', await pageHeapBytes(s.page).catch(() => null));
    } finally {
      await s.close();
    }
  } finally {
    fs.rmSync(file.path, { force: true });
  }
}

const lines = (n) => n.toLocaleString('en-US');
/**
 * Decimal megabytes without a fraction: 52,428,800 bytes reads "52 MB".
 */
const mb = (b) => `${(b / 1e6).toFixed(0)} MB`;

/**
 * Turns the samples into table rows, each with its references. A figure that was not measured
 * keeps its row with a null value, and the names read here must match those the runs recorded,
 * since an unknown name also gives null without an error.
 */
function figures(ctx, m) {
  const { file, big } = ctx;
  const openRefs = (prefix) => [
    { name: 'wc -l', value: m.median(`${prefix}.wc`) },
    { name: `grep -c ${OPEN_WORD}`, value: m.median(`${prefix}.grep`) },
    ...(ctx.peer ? [{ name: 'lnav -n (peer)', value: m.median(`${prefix}.peer`) }] : []),
  ];
  const size = (f) => ({ name: 'log size', unit: 'bytes', value: f.bytes });
  // Memory per byte of log: 150 MB of heap for a log of 100 MB gives 1.5. Null is passed through
  // because null divided by a number is 0 in JavaScript, which would read as no memory used.
  const perByte = (v, f) => (v === null ? null : v / f.bytes);
  return [
    { id: 'open', label: `open ${lines(file.lines)} lines (${mb(file.bytes)})`, unit: 'ms', value: m.median('open'),
      refs: openRefs('open') },
    { id: 'open.big', label: `open ${lines(big.lines)} lines (${mb(big.bytes)})`, unit: 'ms', value: m.median('big.open'),
      refs: openRefs('big.open') },
    { id: 'heap', label: `page JS heap after open (${lines(file.lines)})`, unit: 'bytes', value: m.median('main.heap'), refs: [size(file)],
      perByte: perByte(m.median('main.heap'), file) },
    { id: 'rss', label: `host RSS after open (${lines(file.lines)})`, unit: 'bytes', value: m.median('main.rss'), refs: [size(file)],
      perByte: perByte(m.median('main.rss'), file) },
    { id: 'heap.big', label: `page JS heap after open (${lines(big.lines)})`, unit: 'bytes', value: m.median('big.heap'), refs: [size(big)],
      perByte: perByte(m.median('big.heap'), big) },
    { id: 'rss.big', label: `host RSS after open (${lines(big.lines)})`, unit: 'bytes', value: m.median('big.rss'), refs: [size(big)],
      perByte: perByte(m.median('big.rss'), big) },
    { id: 'search.plain', label: `search plain "${PLAIN_PATTERN}"`, unit: 'ms', value: m.median('search.plain'),
      refs: [{ name: 'grep -c -i -F', value: m.median('search.plain.ref') }] },
    { id: 'search.regex', label: `search regex /${REGEX_PATTERN}/`, unit: 'ms', value: m.median('search.regex'),
      refs: [{ name: 'grep -c -i -E', value: m.median('search.regex.ref') }] },
    { id: 'follow.rate', label: 'follow: highest rate, lag < 500 ms, buffered', unit: 'lines/s', value: m.median('follow.rate'),
      refs: [{ name: 'tail -F', value: m.median('follow.ref.rate') }] },
    ...[['', 'buffered'], ['.steady', 'steady']].flatMap(([k, writer]) => ['p50', 'p95'].map((p) => ({
      id: `follow${k}.${p}`, label: `follow lag ${p} at ${lines(LAG_RATE)} lines/s, ${writer}`, unit: 'ms',
      value: m.median(`follow${k}.${p}`), lowerBound: m.anyTrue(`follow${k}.unseen`),
      refs: [{ name: 'tail -F', value: m.median(`follow.ref${k}.${p}`) }],
    }))),
    ...(ctx.huge ? [
      { id: 'open.huge', label: `open ${lines(ctx.huge.lines)} lines (${mb(ctx.huge.bytes)}), once`, unit: 'ms', value: m.median('huge.open'),
        refs: [{ name: 'wc -l', value: m.median('huge.open.wc') }] },
      { id: 'heap.huge', label: `page JS heap after open (${lines(ctx.huge.lines)})`, unit: 'bytes', value: m.median('huge.heap'),
        refs: [size(ctx.huge)], perByte: perByte(m.median('huge.heap'), ctx.huge) },
    ] : []),
    { id: 'follow.target.p95', label: `follow lag p95 at ${lines(TARGET_RATE)} lines/s, buffered`, unit: 'ms',
      value: m.median('follow.target.p95'), refs: [{ name: 'tail -F', value: m.median('follow.ref.target.p95') }] },
    { id: 'jump.home', label: `Ctrl+Home (${lines(big.lines)} lines)`, unit: 'ms', value: m.median('jump.home'),
      refs: [{ name: 'head -n 1', value: m.median('jump.home.ref') }] },
    { id: 'jump.end', label: `Ctrl+End (${lines(big.lines)} lines)`, unit: 'ms', value: m.median('jump.end'),
      refs: [{ name: 'tail -n 1', value: m.median('jump.end.ref') }] },
    { id: 'blob.open.first', label: `open a ${BLOB_MB} MB blob (Azurite), first in a new host`, unit: 'ms', value: m.median('blob.first'),
      refs: [{ name: 'downloadToBuffer, new process', value: m.median('blob.first.ref') }] },
    { id: 'blob.open', label: `open that blob again`, unit: 'ms', value: m.median('blob.open'),
      refs: [{ name: 'downloadToBuffer, again', value: m.median('blob.ref') }] },
    ...LONG_TASK_CASES.flatMap((c) => [
      { id: `longtask.${c.id}`, label: `longest page task, search /${c.pattern}/ on ${lines(ctx.opts.longTaskLines)} lines of ${c.describe}`,
        unit: 'ms', value: m.median(`longtask.${c.id}`), refs: [{ name: 'target', value: LONG_TASK_TARGET_MS }] },
      { id: `longtask.${c.id}.end`, label: `  that search ends (result or "too slow")`, unit: 'ms', value: m.median(`longtask.${c.id}.end`),
        refs: [{ name: 'time budget', value: SEARCH_BUDGET_MS }] },
    ]),
    ...(ctx.chatReplyBytes ? [
      { id: 'longtask.chat', label: `longest page task, an AI reply of ${lines(CHAT_REPLY_LINES)} lines of Markdown (${(ctx.chatReplyBytes / 1e6).toFixed(1)} MB) shown`,
        unit: 'ms', value: m.median('longtask.chat'), refs: [{ name: 'target', value: LONG_TASK_TARGET_MS }] },
    ] : []),
  ];
}

class Notes {
  list = [];
  add(text) {
    // The same trouble in several runs is told once. Texts that carry a run number differ, so
    // those are kept for each run.
    if (!this.list.includes(text)) this.list.push(text);
  }
}

/**
 * Runs the stages one after another, so they do not compete for the machine while being timed. A
 * stage that throws becomes a note and the rest goes on, so the medians come from whatever was
 * recorded. Generated logs, hosts' user data and the browser are gone at the end, unless opts.keep
 * asks for the directory to stay.
 */
export async function runBench(root, opts, log = (t) => process.stderr.write(`${t}\n`)) {
  ensureBuilt(root);
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'sivra-bench-'));
  const samples = new Samples();
  const notes = new Notes();
  let browser = null;
  let blob = null;
  // An interrupted run leaves no gigabyte of logs behind.
  const onSignal = () => {
    // process.exit skips the finally block below, so the handler cleans up itself and does so
    // synchronously. The hosts go first, as they may still be using files in the directory.
    killHosts();
    if (!opts.keep) fs.rmSync(tmp, { recursive: true, force: true });
    // 130 is 128 + 2, the code shells use for an end by SIGINT; a SIGTERM ends with it here too.
    process.exit(130);
  };
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  try {
    // The chat figure alone needs no generated logs.
    const none = { path: null, lines: 0, bytes: 0, firstLine: '', lastLine: '' };
    if (!opts.chatOnly) log(`generating ${lines(opts.lines)} and ${lines(opts.bigLines)} lines in ${tmp}`);
    const [file, big] = opts.chatOnly ? [none, none] : await Promise.all([
      generateLogFast(path.join(tmp, 'app.log'), opts.lines, { seed: 1 }),
      generateLogFast(path.join(tmp, 'big.log'), opts.bigLines, { seed: 2 }),
    ]);
    browser = await launchBrowser();
    // A peer viewer is an extra yardstick where one is installed.
    const ctx = { root, opts, tmp, browser, file, big, peer: await hasCommand('lnav') };
    // If the set-up fails, the handler's result is undefined, as notes.add returns nothing. The
    // blob runs and the final stop are then skipped.
    if (!opts.hugeOnly && !opts.chatOnly) blob = await setUpBlob(ctx).catch((e) => notes.add(`blob: Azurite could not be set up: ${String(e?.stack ?? e).split('\n')[0]}`));
    // Gives chatRun the opener with this run's context and notes bound, leaving it to pick the
    // file and the environment.
    const openWith = (f, env) => openInPage(ctx, f, notes, 'open of the chat log', env);
    // With hugeOnly the limit is 0, so the loop is passed over and only the huge log below is
    // opened.
    for (let run = 1; run <= (opts.hugeOnly ? 0 : opts.runs); run++) {
      log(`run ${run}/${opts.runs}: longest page task while the AI chat shows a long reply`);
      await chatRun(ctx, openWith, samples, notes).catch((e) => notes.add(`run ${run} (chat): ${String(e?.stack ?? e).split('\n')[0]}`));
      if (opts.chatOnly) continue;
      log(`run ${run}/${opts.runs}: open, memory, search and follow on ${mb(file.bytes)}`);
      await mainRun(ctx, samples, notes).catch((e) => notes.add(`run ${run}: ${String(e?.stack ?? e).split('\n')[0]}`));
      log(`run ${run}/${opts.runs}: open and jumps on ${mb(big.bytes)}`);
      await bigRun(ctx, samples, notes).catch((e) => notes.add(`run ${run} (largest file): ${String(e?.stack ?? e).split('\n')[0]}`));
      log(`run ${run}/${opts.runs}: longest page task while searching adversarial lines`);
      await longTaskRun(ctx, samples, notes).catch((e) => notes.add(`run ${run} (long tasks): ${String(e?.stack ?? e).split('\n')[0]}`));
      if (blob) {
        log(`run ${run}/${opts.runs}: open of a ${BLOB_MB} MB blob from Azurite`);
        await blobRun(ctx, blob, samples, notes).catch((e) => notes.add(`run ${run} (blob): ${String(e?.stack ?? e).split('\n')[0]}`));
      }
    }
    if (opts.hugeGb > 0) {
      log(`one open of about ${opts.hugeGb} GB`);
      await hugeRun(ctx, samples, notes).catch((e) => notes.add(`huge file: ${String(e?.stack ?? e).split('\n')[0]}`));
    }
    const all = figures(ctx, samples);
    // The ".huge" ending picks open.huge and heap.huge. When both options are set, hugeOnly wins.
    const only = opts.hugeOnly ? (f) => f.id.endsWith('.huge') : opts.chatOnly ? (f) => f.id === 'longtask.chat' : () => true;
    return { figures: all.filter(only), notes: notes.list, file, big };
  } finally {
    // The handlers come off before the cleanup, so several calls in one process do not pile them
    // up.
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
    // An error while closing the browser is dropped, or the blob server would stay up and the logs
    // would stay on disk.
    await browser?.close().catch(() => {});
    await blob?.stop?.();
    if (!opts.keep) fs.rmSync(tmp, { recursive: true, force: true });
    else log(`kept ${tmp}`);
  }
}

export { FOLLOW_RATES, LAG_RATE };
