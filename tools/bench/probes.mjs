// Everything the benchmark knows about the page's markup. The in-page half is installed before the
// page's own code runs and checks its conditions once per animation frame, so a figure ends at the
// first frame that shows the awaited rows; event times come from the events' own time stamps.

export const SELECTORS = {
  primaryGrid: '#datagrid-Primary',
  scroller: '.log-grid-scroller',
  row: '[role="row"][data-key]',
  rowContent: '.log-cell-content',
  view: '.text-file-log-view',
  searchInput: 'input[placeholder="Search log content..."]',
  searchProgress: '.log-search-progress',
  searchMark: '.log-search-mark',
  regexToggle: '.regex-toggle',
  donationRow: '.donation-row',
  emptyText: '.log-grid-empty',
  tooSlowText: 'This pattern is too slow to search with: ',
};

/** Runs in the page (serialised); `sel` is SELECTORS, `open` the awaited last line or null. */
function pageProbes(sel, open) {
  const now = () => performance.timeOrigin + performance.now();
  const grid = () => document.querySelector(sel.primaryGrid);
  const view = () => grid()?.closest(sel.view) ?? null;

  /** Rows of the primary grid that are wholly inside its scroll viewport, top to bottom. */
  function visibleRows() {
    const g = grid();
    const scroller = g?.querySelector(sel.scroller);
    if (!scroller) return [];
    const box = scroller.getBoundingClientRect();
    const out = [];
    for (const el of g.querySelectorAll(sel.row)) {
      const r = el.getBoundingClientRect();
      if (r.height > 0 && r.top >= box.top - 1 && r.bottom <= box.bottom + 1) {
        out.push({ key: Number(el.getAttribute('data-key')), el, top: r.top });
      }
    }
    out.sort((a, b) => a.top - b.top);
    return out;
  }
  const text = (row) => row?.el.querySelector(sel.rowContent)?.textContent ?? '';
  const lastVisible = () => {
    const rows = visibleRows();
    return rows.length ? rows[rows.length - 1] : null;
  };
  const firstVisible = () => visibleRows()[0] ?? null;

  const conditions = {
    lastLine({ key, prefix }) {
      const row = lastVisible();
      return !!row && row.key === key && text(row).startsWith(prefix);
    },
    firstLine({ key }) {
      return firstVisible()?.key === key;
    },
    searchDone({ expected }) {
      const g = grid();
      if (!g || view()?.querySelector(sel.searchProgress)) return false;
      const count = Number(g.getAttribute('aria-rowcount'));
      if (count !== expected && count !== expected + 1) return false;
      const rows = visibleRows().filter((r) => !r.el.matches(sel.donationRow));
      if (expected > 0 && rows.length === 0) return false;
      return rows.every((r) => r.el.querySelector(sel.searchMark));
    },
    searchIdle() {
      return !!grid() && !view()?.querySelector(sel.searchProgress);
    },
  };

  const bench = {
    lastInputAt: null,
    lastKeyAt: null,
    lastClickAt: null,
    openAt: null,
    frames: null,
    now,
    rowCount: () => Number(grid()?.getAttribute('aria-rowcount') ?? -1),
    lastVisibleKey: () => lastVisible()?.key ?? null,
    /** Resolves with the page time of the first frame in which the condition holds. */
    whenTrue(name, args, timeoutMs) {
      const until = now() + timeoutMs;
      return new Promise((resolve) => {
        const tick = () => {
          const t = now();
          if (conditions[name](args)) resolve(t);
          else if (t > until) resolve(null);
          else requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      });
    },
    /** Resolves once the condition has held without a break for `ms`. */
    whenSteady(name, args, ms, timeoutMs) {
      const until = now() + timeoutMs;
      let since = null;
      return new Promise((resolve) => {
        const tick = () => {
          const t = now();
          if (conditions[name](args)) since ??= t;
          else since = null;
          if (since !== null && t - since >= ms) resolve(true);
          else if (t > until) resolve(false);
          else requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      });
    },
    /** Arms a wait that counts from the next event of `kind` ("input", "key" or "click"). */
    arm(name, args, kind, timeoutMs) {
      bench.lastInputAt = null;
      bench.lastKeyAt = null;
      bench.lastClickAt = null;
      const until = now() + timeoutMs;
      bench.armed = new Promise((resolve) => {
        const tick = () => {
          const t = now();
          const start = { input: bench.lastInputAt, key: bench.lastKeyAt, click: bench.lastClickAt }[kind];
          if (start !== null && conditions[name](args)) resolve(t - (performance.timeOrigin + start));
          else if (t > until) resolve(null);
          else requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      });
    },
    /** Starts over recording the page's long tasks (the longest one is kept). */
    watchLongTasks() {
      bench.longest = 0;
      bench.longTasks?.disconnect();
      const take = (entries) => {
        for (const e of entries) bench.longest = Math.max(bench.longest, e.duration);
      };
      bench.longTasks = new PerformanceObserver((list) => take(list.getEntries()));
      bench.longTasks.observe({ type: 'longtask' });
      bench.takeLongTasks = () => take(bench.longTasks.takeRecords());
    },
    longestTask() {
      bench.takeLongTasks?.();
      return bench.longest ?? 0;
    },
    /** Resolves with { at, tooSlow } once the search says it is too slow or has stayed idle 250 ms. */
    whenSearchEnds(timeoutMs) {
      const until = now() + timeoutMs;
      const startedAt = now();
      let since = null;
      return new Promise((resolve) => {
        const tick = () => {
          const t = now();
          const empty = grid()?.querySelector(sel.emptyText)?.textContent ?? '';
          if (empty.startsWith(sel.tooSlowText)) return resolve({ at: t, tooSlow: true });
          if (t - startedAt > 100 && conditions.searchIdle()) since ??= t;
          else since = null;
          if (since !== null && t - since >= 250) resolve({ at: since, tooSlow: false });
          else if (t > until) resolve(null);
          else requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      });
    },
    /** Records, once per frame, the sequence number the last visible row carries. */
    startFollowSampler(pattern) {
      const re = new RegExp(pattern);
      const frames = [];
      bench.frames = frames;
      let last = -1;
      const tick = () => {
        if (bench.frames !== frames) return;
        const m = re.exec(text(lastVisible()));
        const seq = m ? Number(m[1]) : -1;
        if (seq > last) {
          last = seq;
          frames.push([now(), seq]);
        }
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    },
    stopFollowSampler() {
      const frames = bench.frames ?? [];
      bench.frames = null;
      return frames;
    },
  };
  window.__bench = bench;

  document.addEventListener('input', (e) => {
    if (e.target instanceof Element && e.target.matches(sel.searchInput)) bench.lastInputAt = e.timeStamp;
  }, true);
  window.addEventListener('keydown', (e) => {
    bench.lastKeyAt = e.timeStamp;
  }, true);
  window.addEventListener('click', (e) => {
    bench.lastClickAt = e.timeStamp;
  }, true);

  if (open) {
    const tick = () => {
      if (document.readyState !== 'loading' && conditions.lastLine(open)) bench.openAt = now();
      else requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  }
}

/** Installs the probes in every document of the page's context, before its own scripts. */
export async function installProbes(page, open = null) {
  await page.addInitScript({ content: `(${pageProbes.toString()})(${JSON.stringify(SELECTORS)}, ${JSON.stringify(open)});` });
}

/** Page clock minus bench clock (both epoch ms), from the round trip with the least delay. */
export async function clockOffset(page) {
  let best = null;
  for (let i = 0; i < 7; i++) {
    const t1 = performance.timeOrigin + performance.now();
    const p = await page.evaluate(() => performance.timeOrigin + performance.now());
    const t2 = performance.timeOrigin + performance.now();
    if (!best || t2 - t1 < best.rtt) best = { rtt: t2 - t1, offset: p - (t1 + t2) / 2 };
  }
  return best.offset;
}

/** Waits for the opening to show its last line; answers the page time of that frame or null. */
export async function waitOpened(page, timeoutMs) {
  try {
    const handle = await page.waitForFunction(() => window.__bench?.openAt ?? null, null, { timeout: timeoutMs, polling: 100 });
    return await handle.jsonValue();
  } catch {
    return null;
  }
}

/** The row count of the primary grid and the key of its last visible row. */
export function gridState(page) {
  return page.evaluate(() => ({ rows: window.__bench.rowCount(), lastKey: window.__bench.lastVisibleKey() }));
}

async function primaryLocator(page, selector) {
  return page.locator(`${SELECTORS.view}:has(${SELECTORS.primaryGrid}) ${selector}`).first();
}

async function setRegex(page, on) {
  const toggle = await primaryLocator(page, SELECTORS.regexToggle);
  if ((await toggle.getAttribute('aria-checked')) !== String(on)) await toggle.click();
}

async function settle(page, timeoutMs) {
  return page.evaluate(({ t }) => window.__bench.whenSteady('searchIdle', {}, 250, t), { t: timeoutMs });
}

/**
 * Types `text` into the primary search box; answers { ms } from its last keystroke to the first
 * frame showing the `expected` matches, or { ms: null, problem }. The text but its last character
 * is typed first and left to settle, so that only the last keystroke is timed; its result must
 * differ from the final one, or the end could not be seen.
 */
export async function measureSearch(page, { text, useRegex, expected, timeoutMs }) {
  const input = await primaryLocator(page, SELECTORS.searchInput);
  await input.click();
  await input.fill('');
  await setRegex(page, useRegex);
  await input.click();
  await settle(page, timeoutMs);
  await page.keyboard.type(text.slice(0, -1));
  await settle(page, timeoutMs);
  const before = (await gridState(page)).rows;
  let ms = null;
  let problem = `the prefix "${text.slice(0, -1)}" already shows ${before} rows, as many as the whole pattern`;
  if (before !== expected && before !== expected + 1) {
    await page.evaluate(({ e, t }) => window.__bench.arm('searchDone', { expected: e }, 'input', t), { e: expected, t: timeoutMs });
    await page.keyboard.type(text.slice(-1));
    ms = await page.evaluate(() => window.__bench.armed);
    problem = `the ${expected} matching rows (grep's count) were not shown within ${timeoutMs / 1000} s; the grid shows ${(await gridState(page)).rows}`;
  }
  await input.fill('');
  await setRegex(page, false);
  await settle(page, timeoutMs);
  return ms === null ? { ms, problem } : { ms };
}

/**
 * Types `text` into the primary search box at once and answers the longest task the page ran from
 * then until the search ended (said "too slow" or went idle), and how long that took.
 */
export async function measureLongTasks(page, { text, useRegex, timeoutMs }) {
  const input = await primaryLocator(page, SELECTORS.searchInput);
  await input.click();
  await input.fill('');
  await setRegex(page, useRegex);
  await settle(page, timeoutMs);
  const t0 = await page.evaluate(() => {
    window.__bench.watchLongTasks();
    return window.__bench.now();
  });
  await input.fill(text);
  const end = await page.evaluate(({ t }) => window.__bench.whenSearchEnds(t), { t: timeoutMs });
  // A task still running at the end is counted once it is over.
  await new Promise((r) => setTimeout(r, 300));
  const longestMs = await page.evaluate(() => window.__bench.longestTask());
  await input.fill('');
  await setRegex(page, false);
  await settle(page, timeoutMs);
  return { longestMs, endMs: end ? end.at - t0 : null, tooSlow: end?.tooSlow ?? null };
}

/** Clicks `target`; ms from the click to the first frame whose last visible row is line `key`. */
export async function measureClickToLastLine(page, target, { key, prefix, timeoutMs }) {
  await page.evaluate(({ k, p, t }) => window.__bench.arm('lastLine', { key: k, prefix: p }, 'click', t), { k: key, p: prefix, t: timeoutMs });
  await target.click();
  return page.evaluate(() => window.__bench.armed);
}

/** Presses Ctrl+Home or Ctrl+End; ms from the key to the first frame showing line `key` at that end. */
export async function measureJump(page, { toEnd, key, prefix, timeoutMs }) {
  await page.evaluate(({ end, k, p, t }) => window.__bench.arm(end ? 'lastLine' : 'firstLine', { key: k, prefix: p }, 'key', t),
    { end: toEnd, k: key, p: prefix, t: timeoutMs });
  await page.keyboard.press(toEnd ? 'Control+End' : 'Control+Home');
  return page.evaluate(() => window.__bench.armed);
}

export function startFollowSampler(page, pattern) {
  return page.evaluate((p) => window.__bench.startFollowSampler(p), pattern);
}

/** Frames [page time, sequence number] since the sampler started. */
export function stopFollowSampler(page) {
  return page.evaluate(() => window.__bench.stopFollowSampler());
}

/**
 * The page as an observer of a followed file: a line counts as shown once the last visible row
 * of the primary grid carries its sequence number. `offset` is the page clock minus ours.
 */
export function pageFollowObserver(page, pattern, offset) {
  return {
    start: () => startFollowSampler(page, pattern),
    lastSeq: () => page.evaluate(() => {
      const f = window.__bench.frames;
      return f && f.length ? f[f.length - 1][1] : -1;
    }),
    stop: async () => (await stopFollowSampler(page)).map(([t, seq]) => [t - offset, seq]),
  };
}
