// Headless Chromium from PATH, one fresh context per opening, and the page's heap over CDP.
import { execFileSync } from 'node:child_process';
import { chromium } from 'playwright-core';

export function chromiumPath() {
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {
      // try the next
    }
  }
  throw new Error('no chromium on PATH');
}

export function launchBrowser() {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-gpu',
      // Memory measurements answer at once instead of at the next garbage collection.
      '--enable-blink-features=ForceEagerMeasureMemory'],
  });
}

export async function newPage(browser, viewport = { width: 1280, height: 800 }) {
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  const errors = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  return { page, context, errors, close: () => context.close() };
}

/**
 * Bytes the page's JavaScript holds after a full garbage collection: the V8 heap plus the
 * backing stores of its array buffers (text that arrives as bytes may live there). Shared memory
 * is not in that figure; a cross-origin isolated page measures itself and its workers whole, and
 * the larger of the two counts.
 */
export async function pageHeapBytes(page) {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.enable');
    await cdp.send('HeapProfiler.collectGarbage');
    const usage = await cdp.send('Runtime.getHeapUsage');
    const heap = usage.usedSize + (usage.backingStorageSize ?? 0);
    const whole = await page.evaluate(async () => (globalThis.crossOriginIsolated && performance.measureUserAgentSpecificMemory
      ? (await performance.measureUserAgentSpecificMemory()).bytes
      : 0)).catch(() => 0);
    return Math.max(heap, whole);
  } finally {
    await cdp.detach().catch(() => {});
  }
}
