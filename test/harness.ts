// End-to-end helpers: the real built host in automation mode, and headless Chromium pages.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const hostEntry = path.join(repoRoot, 'out', 'host', 'main.js');

let built = false;
/** Builds page, bridge and host once per test process when the build is missing. */
export function ensureBuilt(): void {
  if (built) return;
  if (!fs.existsSync(hostEntry) || !fs.existsSync(path.join(repoRoot, 'dist', 'index.html'))
    || !fs.existsSync(path.join(repoRoot, 'dist', 'bridge.js'))) {
    execFileSync(process.execPath, [path.join(repoRoot, 'tools', 'build.mjs')], { cwd: repoRoot, stdio: 'inherit' });
  }
  built = true;
}

export function tempDir(prefix = 'sivra-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export interface RunningHost {
  process: ChildProcess;
  origin: string;
  launchUrl: string;
  userDataDir: string;
  stdoutLines(): string[];
  stderrText(): string;
  /** Resolves with the exit code once the host has ended. */
  exited: Promise<number | null>;
  stop(): Promise<number | null>;
}

export interface StartOptions {
  args?: string[];
  /** Options of node itself, before the host's script. */
  nodeArgs?: string[];
  env?: Record<string, string>;
  userDataDir?: string;
  cwd?: string;
  /** The host script to run; the repository's build by default. */
  entry?: string;
  /** A program and its arguments that run node with the rest of the command line (`exec "$@"`). */
  launcher?: string[];
}

export async function startHost(options: StartOptions = {}): Promise<RunningHost> {
  ensureBuilt();
  const userDataDir = options.userDataDir ?? tempDir('sivra-user-');
  const command = [process.execPath, ...(options.nodeArgs ?? []), options.entry ?? hostEntry, ...(options.args ?? [])];
  const [program, ...programArgs] = [...(options.launcher ?? []), ...command];
  const child = spawn(program, programArgs, {
    cwd: options.cwd ?? repoRoot,
    env: { ...process.env, SIVRA_BROWSER: 'none', SIVRA_USER_DATA: userDataDir, ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  let stderr = '';
  let buffer = '';
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const launchUrl = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`host did not print its address; stderr: ${stderr}`)), 60_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      buffer += chunk.toString('utf8');
      let nl: number;
      while ((nl = buffer.indexOf('\n')) >= 0) {
        const line = buffer.slice(0, nl);
        buffer = buffer.slice(nl + 1);
        lines.push(line);
        const m = /^Open (\S+)$/.exec(line);
        if (m) {
          clearTimeout(timer);
          resolve(m[1]);
        }
      }
    });
    child.stderr!.on('data', (chunk: Buffer) => {
      stderr += chunk.toString('utf8');
    });
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`host exited with ${code} before printing its address; stderr: ${stderr}`));
    });
  });
  return {
    process: child,
    origin: new URL(launchUrl).origin,
    launchUrl,
    userDataDir,
    stdoutLines: () => [...lines],
    stderrText: () => stderr,
    exited,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      // Only a host that hangs in its quit sequence is killed; a loaded machine quits late.
      const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
      const code = await exited;
      clearTimeout(timer);
      return code;
    },
  };
}

/** Consumes a launch address without a browser: the session's cookie and its secret. */
export async function launchSession(launchUrl: string): Promise<{ cookie: string; secret: string }> {
  const res = await fetch(launchUrl, { redirect: 'manual' });
  const secret = /#sivra-session=([A-Za-z0-9_-]+)$/.exec(res.headers.get('location') ?? '')?.[1];
  const cookie = res.headers.get('set-cookie')?.split(';')[0];
  if (res.status !== 302 || !secret || !cookie) throw new Error(`the launch address answered ${res.status}`);
  return { cookie, secret };
}

export function chromiumPath(): string {
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
    } catch {
      // try the next
    }
  }
  throw new Error('no chromium on PATH');
}

let browser: Browser | null = null;

export async function getBrowser(): Promise<Browser> {
  if (!browser || !browser.isConnected()) {
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-gpu'],
    });
  }
  return browser;
}

export async function closeBrowser(): Promise<void> {
  await browser?.close();
  browser = null;
}

export interface OpenedPage {
  page: Page;
  context: BrowserContext;
  consoleLines: string[];
  close(): Promise<void>;
}

/** Opens the page through its one-time launch address in a fresh browser context. */
export async function openPage(launchUrl: string, viewport = { width: 1280, height: 800 }): Promise<OpenedPage> {
  const b = await getBrowser();
  const context = await b.newContext({ viewport });
  const page = await context.newPage();
  const consoleLines: string[] = [];
  page.on('console', (m) => consoleLines.push(`${m.type()}: ${m.text()}`));
  // SIVRA_TEST_PAGE_SLOWDOWN=4 runs the page four times slower, as on a loaded machine: waits
  // that hold only on a quiet machine fail then.
  const slowdown = Number(process.env.SIVRA_TEST_PAGE_SLOWDOWN);
  if (slowdown > 1) await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: slowdown });
  await page.goto(launchUrl);
  return { page, context, consoleLines, close: () => context.close() };
}

/**
 * Waits until `check` holds, polling; fails with `what` after `ms`. The limit only bounds a
 * failing wait, so it is generous: on a loaded machine the page and the host answer late.
 */
/** Closes the pages and stops the hosts a test started, and forgets them. */
export async function stopAll(running: { host?: RunningHost; opened?: OpenedPage }[]): Promise<void> {
  for (const r of running.splice(0)) {
    await r.opened?.close().catch(() => undefined);
    await r.host?.stop();
  }
}

/** Opens File > Open Log File and goes to `dir` in its chooser; answers the chooser. */
export async function chooserAt(page: Page, dir: string) {
  await page.locator('.sivra-menubar-item', { hasText: 'File' }).click();
  await page.getByRole('menuitem', { name: /Open Log File/ }).click();
  const chooser = page.locator('.sivra-chooser');
  await chooser.waitFor();
  await chooser.getByLabel('Folder', { exact: true }).fill(dir);
  await chooser.getByLabel('Folder', { exact: true }).press('Enter');
  return chooser;
}

export async function waitFor(check: () => boolean | Promise<boolean>, what: string, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    if (await check()) return;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Ends the scrolls to the end that the log page runs in the first seconds after an opening, as
 * the user's first key does: a test that moves the view itself is then not sent back to the end
 * by one of them running late. Shift alone does nothing else in the page.
 */
export async function endOpeningScrolls(page: Page): Promise<void> {
  await page.keyboard.press('Shift');
}

/** Whether the focused element of the page lies inside `selector`. */
export function focusIsIn(page: Page, selector: string): Promise<boolean> {
  return page.evaluate((sel) => !!document.activeElement?.closest(sel), selector);
}

/** Ids of this machine's processes whose argument vector passes `test`. */
export function processesMatching(test: (argv: string[], pid: number) => boolean): number[] {
  const pids: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const argv = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').filter((a) => a !== '');
      if (argv.length > 0 && test(argv, Number(entry))) pids.push(Number(entry));
    } catch {
      // Ended while we looked.
    }
  }
  return pids;
}

/** Whether the process holds a socket: it has connected to a server (or serves one). */
export function holdsSocket(pid: number): boolean {
  try {
    return fs.readdirSync(`/proc/${pid}/fd`).some((fd) => {
      try {
        return fs.readlinkSync(`/proc/${pid}/fd/${fd}`).startsWith('socket:');
      } catch {
        return false;
      }
    });
  } catch {
    return false;
  }
}
