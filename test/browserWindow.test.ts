// The browser window driver against a real Chromium on a virtual X display.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrowserWindowDriver, type Rect, type WindowState } from '../shell/host/browserWindow';

/**
 * Launches the driver on a private X display and checks the real window: its command line, bounds,
 * state, new windows and closing. The display, the optional window manager, a small web server and
 * the drivers are shared by the tests. Their order matters: the first launches `drivers[0]`, the
 * following ones use it, the fifth closes it, and the last launches a browser of its own. Without
 * Xvfb or Chromium the suite is skipped. A tool counts as missing when `which` fails, since
 * `execFileSync` then throws.
 */
function onPath(name: string): boolean {
  try {
    execFileSync('which', [name], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

const chromium = '/usr/bin/chromium';
/**
 * Worked out while the file loads, because `skipIf` needs the answer when the tests are declared,
 * before `beforeAll` runs.
 */
const haveDisplay = onPath('Xvfb') && fs.existsSync(chromium);
// Maximising is the window manager's job: without one, X leaves the window as it is.
const haveWindowManager = onPath('openbox');

/** Starts Xvfb on a display number it picks itself, and resolves once it accepts clients. */
async function startXvfb(): Promise<{ proc: ChildProcess; display: string }> {
  // Xvfb writes the chosen number to descriptor 3, which is the fourth `stdio` entry, the pipe.
  // Letting it choose avoids clashes with displays already in use.
  const proc = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  let text = '';
  const display = await new Promise<string>((resolve, reject) => {
    proc.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      // The number may arrive in pieces, so it is complete only at the newline: '99\n' becomes
      // ':99'.
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    // Fails the start when Xvfb ends before giving a number. After that the promise is settled and
    // a later exit changes nothing here.
    proc.on('exit', (code) => reject(new Error(`Xvfb exited with ${code}`)));
  });
  return { proc, display };
}

/**
 * Accepts null for a process that was never started, and leaves alone one that has exited or never
 * got a pid.
 */
function stop(proc: ChildProcess | null): void {
  if (proc && proc.exitCode === null && proc.pid) proc.kill('SIGTERM');
}

describe.skipIf(!haveDisplay)('BrowserWindowDriver', () => {
  let xvfb: ChildProcess | null = null;
  let wm: ChildProcess | null = null;
  let display = '';
  let server: http.Server;
  let origin = '';
  const requests: string[] = [];
  const dataDirs: string[] = [];
  const drivers: BrowserWindowDriver[] = [];
  const opened: string[] = [];

  async function launch(): Promise<BrowserWindowDriver> {
    // A fresh profile for each launch keeps the browsers apart; `afterAll` removes the directories
    // once the drivers are closed.
    const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sivra-browser-'));
    dataDirs.push(userDataDir);
    const driver = await BrowserWindowDriver.launch({
      executablePath: chromium,
      userDataDir,
      width: 800,
      height: 600,
      x: 30,
      y: 40,
      env: { ...process.env, DISPLAY: display },
      // Records the address instead of opening it, so the popup test can compare what was handed
      // on.
      openExternal: (url) => opened.push(url),
      // Lets the test page open windows without a click.
      extraArguments: ['--disable-popup-blocking', '--disable-gpu'],
    });
    drivers.push(driver);
    return driver;
  }

  /** Resolves at the first event for which `test` holds. */
  function next<A extends unknown[]>(driver: BrowserWindowDriver, event: 'bounds-changed' | 'maximize' | 'unmaximize' | 'closed',
    test: (...args: A) => boolean = () => true): Promise<A> {
    return new Promise((resolve) => {
      const listener = (...args: unknown[]) => {
        // Events that fail the test leave the listener in place; the first one that passes removes
        // it, so it cannot fire again.
        if (!test(...(args as A))) return;
        driver.off(event, listener);
        resolve(args as A);
      };
      driver.on(event, listener);
    });
  }

  beforeAll(async () => {
    // The outer parentheses make this an assignment to the suite's variables. The display must be
    // known before the window manager or a browser starts.
    ({ proc: xvfb, display } = await startXvfb());
    if (haveWindowManager) wm = spawn('openbox', [], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' });
    server = http.createServer((req, res) => {
      requests.push(req.url ?? '');
      res.setHeader('Content-Type', 'text/html; charset=utf-8');
      if (req.url?.startsWith('/popup')) {
        // Opens one web address and one local file, so a single page covers both the address to
        // hand on and the one to drop.
        res.end('<title>popup</title><script>window.open("https://example.invalid/docs?q=1");'
          + 'window.open("file:///etc/hostname");</script>');
      } else {
        res.end('<!doctype html><title>Sivra test</title><p>page</p>');
      }
    });
    // Port 0 lets the system pick a free port, so the origin is known only after `listening`.
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    // A failed close is ignored so that the rest is still cleaned up. Browsers go before the
    // window manager and the display they draw on.
    for (const d of drivers) await d.close().catch(() => {});
    server?.close();
    stop(wm);
    stop(xvfb);
    for (const dir of dataDirs) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('navigates over the pipe, keeping the address off the command line', async () => {
    const driver = await launch();
    await driver.navigate(`${origin}/launch?token=secret-token`);
    expect(requests).toContain('/launch?token=secret-token');
    // Linux shows a process's arguments here as text, so this is what other programs could read.
    // The request seen above proves that the address did reach the browser.
    const cmdline = fs.readFileSync(`/proc/${driver.pid}/cmdline`, 'utf8');
    expect(cmdline).toContain('--remote-debugging-pipe');
    expect(cmdline).not.toContain('secret-token');
    expect(cmdline).not.toContain('remote-debugging-port');
  });

  it('reads back the bounds it sets and reports the change', async () => {
    // Uses the window launched by the first test, so this test cannot run without it.
    const driver = drivers[0];
    const target = { x: 50, y: 60, width: 640, height: 480 };
    // Subscribed before the bounds are set, or the event could pass unheard. The width test skips
    // reports of the 800 pixel launch size.
    const changed = next(driver, 'bounds-changed', (b: Rect, _state: WindowState) => b.width === 640);
    await driver.setBounds(target);
    expect(await driver.getBounds()).toEqual(target);
    const [bounds, state] = await changed;
    expect(bounds).toEqual(target);
    expect(state).toBe('normal');
  });

  it.skipIf(!haveWindowManager)('maximises and keeps the normal bounds for restoring', async () => {
    const driver = drivers[0];
    const before = await driver.getBounds();
    const maximized = next(driver, 'maximize');
    await driver.maximize();
    await maximized;
    expect(await driver.isMaximized()).toBe(true);
    // While maximised, the driver must still report the bounds from before, not those of the full
    // screen.
    expect(await driver.getNormalBounds()).toEqual(before);
    const unmaximized = next(driver, 'unmaximize');
    await driver.restore();
    await unmaximized;
    expect(await driver.isMaximized()).toBe(false);
  });

  it('closes every new window at once and hands only web addresses on', async () => {
    const driver = drivers[0];
    await driver.navigate(`${origin}/popup`);
    // The default second of polling is too short while the other suites load the machine.
    await expect.poll(() => opened).toEqual(['https://example.invalid/docs?q=1']);
    // Neither window stays open.
    const browser = (driver as unknown as { browser: import('puppeteer-core').Browser }).browser;
    await expect.poll(async () => (await browser.pages()).map((p) => p.url())).toEqual([`${origin}/popup`]);
    expect(driver.isClosed()).toBe(false);
  });

  it('emits closed once when it is closed', async () => {
    const driver = drivers[0];
    let count = 0;
    // Counts events over both `close` calls: the second must resolve as well, without a second
    // event.
    driver.on('closed', () => count++);
    await driver.close();
    expect(driver.isClosed()).toBe(true);
    await driver.close();
    expect(count).toBe(1);
  });

  it('emits closed when the browser goes away by itself', async () => {
    const driver = await launch();
    const closed = next(driver, 'closed');
    // SIGKILL leaves the browser no chance to say goodbye, so the driver has to notice the loss
    // itself. The listener is already waiting.
    process.kill(driver.pid!, 'SIGKILL');
    await closed;
    expect(driver.isClosed()).toBe(true);
  });
});
