// The page's log data managers, bundled on their own and run in the real page against the real
// host: a test opens managers in the page and reads their lines.
import path from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { repoRoot, waitFor } from './harness';

const SCRIPT_PATH = '/__test/fileLogDataManager.js';

async function managerBundle(): Promise<string> {
  const out = await build({
    stdin: {
      contents: [
        "import { FileLogDataManager } from '../page/viewer/data/FileLogDataManager';",
        'const made: FileLogDataManager[] = [];',
        'const calls: number[] = [];',
        'function open(p: string): number {',
        '  const m = new FileLogDataManager(p);',
        '  const i = made.push(m) - 1;',
        '  calls[i] = 0;',
        '  m.onDataChanged(() => { calls[i]++; });',
        '  return i;',
        '}',
        '(window as unknown as Record<string, unknown>).__managers = { made, calls, open };',
      ].join('\n'),
      resolveDir: path.join(repoRoot, 'test'),
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome110',
    define: { 'import.meta.env.DEV': 'true' },
    write: false,
    logLevel: 'error',
  });
  return out.outputFiles[0].text;
}

export interface Line { id: number; content: string }
interface PageManagers {
  made: {
    loadInitialData(): Promise<void>;
    startWatching(): Promise<void>;
    stopWatching(): void;
    getLogLines(): { length: number; get(k: number): Line; toArray(): Line[] };
  }[];
  calls: number[];
  open(filePath: string): number;
}
export type PageWindow = { __managers: PageManagers };

/** Loads the page of `launchUrl` with the managers offered as window.__managers. */
export async function loadManagers(page: Page, origin: string, launchUrl: string): Promise<void> {
  const bundle = await managerBundle();
  // Served under the host's origin so the page's policy admits it.
  await page.route(`${origin}${SCRIPT_PATH}`, (route) => route.fulfill({ contentType: 'text/javascript', body: bundle }));
  await page.goto(launchUrl);
  await page.waitForFunction(() => 'hostAPI' in window);
  await page.addScriptTag({ url: `${origin}${SCRIPT_PATH}` });
}

/** Opens the file in a new manager, loads it and, when asked, follows it; gives the manager's index. */
export function openFile(page: Page, filePath: string, watch: boolean): Promise<number> {
  return page.evaluate(async ({ p, w }) => {
    const managers = (window as unknown as PageWindow).__managers;
    const i = managers.open(p);
    await managers.made[i].loadInitialData();
    if (w) await managers.made[i].startWatching();
    return i;
  }, { p: filePath, w: watch });
}

export function linesOf(page: Page, i: number): Promise<Line[]> {
  return page.evaluate((n) => (window as unknown as PageWindow).__managers.made[n].getLogLines().toArray(), i);
}

export function callsOf(page: Page, i: number): Promise<number> {
  return page.evaluate((n) => (window as unknown as PageWindow).__managers.calls[n], i);
}

/** Waits until the manager holds exactly these lines, numbered from 1. */
export async function untilLines(page: Page, i: number, expected: string[], ms?: number): Promise<Line[]> {
  let last: Line[] = [];
  await waitFor(async () => {
    last = await linesOf(page, i);
    return last.length === expected.length && last.every((l, k) => l.content === expected[k]);
  }, 'the lines', ms).catch(() => {
    throw new Error(`lines were ${summary(last.map((l) => l.content))}, expected ${summary(expected)}`);
  });
  return last;
}

// Long line lists are told by their length and where they first differ from the file.
function summary(lines: string[]): string {
  return lines.length > 12 ? `${lines.length} lines: ${JSON.stringify([...lines.slice(0, 3), '...', ...lines.slice(-6)])}` : JSON.stringify(lines);
}
