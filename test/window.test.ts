// The real window path: the host opens its page in a Chromium app window on an X display, and
// closing that window ends the host with the window's bounds written.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { ensureBuilt, repoRoot, tempDir, waitFor } from './harness';

const has = (cmd: string) => spawnSync('sh', ['-c', `command -v ${cmd}`]).status === 0;
const canRun = process.platform === 'linux' && has('Xvfb') && has('chromium') && has('import');
const canListWindows = has('xwininfo');

/** Names of the display's windows. */
function windowNames(display: string): string[] {
  // A window that goes away while xwininfo walks the tree fails the walk ("Bad Window"): walk again.
  for (let attempt = 1; ; attempt++) {
    try {
      const tree = execFileSync('xwininfo', ['-root', '-tree'], { env: { ...process.env, DISPLAY: display }, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
      return [...tree.matchAll(/^\s*0x[0-9a-f]+ "([^"]*)"/gm)].map((m) => m[1]);
    } catch (err) {
      if (attempt >= 5) throw err;
    }
  }
}

/** Command lines of every process that mentions `text`. */
function commandLinesWith(text: string): string[] {
  const lines: string[] = [];
  for (const pid of fs.readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    try {
      const cmd = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
      if (cmd.includes(text)) lines.push(cmd);
    } catch {
      // The process ended meanwhile.
    }
  }
  return lines;
}

/**
 * The browser a host started: the host's child that runs with a user-data directory. It leads a
 * process group of its own (it is started detached), which holds all its helper processes.
 */
function browserOf(hostPid: number | undefined): number | undefined {
  for (const pid of fs.readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      // After the command name, which may hold spaces and parentheses: state, parent, group.
      const [, ppid, pgrp] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(ppid) !== hostPid || pgrp !== pid) continue;
      if (fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--user-data-dir=')) return Number(pid);
    } catch {
      // The process ended meanwhile.
    }
  }
  return undefined;
}

/** Signals a browser found by `browserOf` and every helper process of its group. */
function signalBrowser(pid: number | undefined, signal: NodeJS.Signals): void {
  if (pid === undefined) return;
  try {
    process.kill(-pid, signal);
  } catch {
    // Already gone.
  }
}

/** Share of pixels of the screen that have the title bar's colour. */
function titleBarShare(display: string, file: string): number {
  execFileSync('import', ['-window', 'root', file], { env: { ...process.env, DISPLAY: display } });
  const rgb = execFileSync('/usr/bin/convert', [file, '-depth', '8', 'rgb:-'], { maxBuffer: 64 * 1024 * 1024 });
  let hits = 0;
  for (let i = 0; i + 2 < rgb.length; i += 3) {
    if (Math.abs(rgb[i] - 0x19) < 6 && Math.abs(rgb[i + 1] - 0x76) < 6 && Math.abs(rgb[i + 2] - 0xd2) < 6) hits++;
  }
  return hits / (rgb.length / 3);
}

describe.skipIf(!canRun)('the window under a real display', () => {
  let xvfb: ChildProcess;
  const display = `:${90 + Math.floor(Math.random() * 100)}`;

  beforeAll(async () => {
    ensureBuilt();
    xvfb = spawn('Xvfb', [display, '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    await waitFor(() => fs.existsSync(`/tmp/.X11-unix/X${display.slice(1)}`), 'the X display');
  });

  afterAll(() => {
    xvfb?.kill();
  });

  it('shows the page and saves the bounds when the window is closed', async () => {
    const userData = tempDir('sivra-window-');
    const log = path.join(userData, 'app.log');
    fs.writeFileSync(log, 'hello from the window test\n');
    const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display, SIVRA_USER_DATA: userData };
    delete env.SIVRA_BROWSER;
    const host = spawn(process.execPath, [path.join(repoRoot, 'out', 'host', 'main.js'), log, log], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stderr = '';
    host.stderr!.on('data', (c) => (stderr += c));
    const exited = new Promise<number | null>((resolve) => host.on('exit', (code) => resolve(code)));
    let browser: number | undefined;
    try {
      const shot = path.join(userData, 'screen.png');
      await waitFor(() => titleBarShare(display, shot) > 0.005, `the page in the window (${stderr})`, 30000);
      browser = browserOf(host.pid);
      expect(browser).toBeDefined();
      // Let the driver see the window's bounds at least once.
      await new Promise((r) => setTimeout(r, 1200));
      signalBrowser(browser, 'SIGTERM');
      const code = await Promise.race([exited, new Promise<string>((r) => setTimeout(() => r('timeout'), 30_000))]);
      expect(code).toBe(0);
      const bounds = JSON.parse(fs.readFileSync(path.join(userData, 'Settings', 'Default', 'window-bounds.json'), 'utf8'));
      expect(Object.keys(bounds)).toEqual(['x', 'y', 'width', 'height', 'isMaximized', 'displayId', 'scaleFactor']);
      expect(bounds.width).toBeGreaterThan(600);
      expect(fs.readFileSync(path.join(userData, 'sivra.log'), 'utf8')).toMatch(/Application closed\n$/);
    } finally {
      host.kill('SIGKILL');
      signalBrowser(browser, 'SIGKILL');
    }
  });

  it('closes its window when the host is asked to quit', async () => {
    const userData = tempDir('sivra-quit-');
    const log = path.join(userData, 'app.log');
    fs.writeFileSync(log, 'quit test\n');
    const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display, SIVRA_USER_DATA: userData };
    delete env.SIVRA_BROWSER;
    const host = spawn(process.execPath, [path.join(repoRoot, 'out', 'host', 'main.js'), log], { env, stdio: 'ignore' });
    const exited = new Promise<number | null>((resolve) => host.on('exit', (code) => resolve(code)));
    const browsers = () => commandLinesWith(`--user-data-dir=${path.join(userData, 'Browser')}`);
    let browser: number | undefined;
    try {
      await waitFor(() => (browser = browserOf(host.pid)) !== undefined, 'the browser', 30000);
      // Asked to quit once the window shows the page, so the host drives it.
      const shot = path.join(userData, 'screen.png');
      await waitFor(() => titleBarShare(display, shot) > 0.005, 'the page in the window', 30000);
      host.kill('SIGTERM');
      expect(await exited).toBe(0);
      await waitFor(() => browsers().length === 0, 'the browser to end with the host');
    } finally {
      host.kill('SIGKILL');
      signalBrowser(browser, 'SIGKILL');
    }
  });

  it.skipIf(!canListWindows)('outlives a page killed under it (as for its memory) and loads the start page again, not the log that page showed', async () => {
    const userData = tempDir('sivra-crash-');
    const log = path.join(userData, 'crash.log');
    fs.writeFileSync(log, 'crash test\n');
    const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display, SIVRA_USER_DATA: userData };
    delete env.SIVRA_BROWSER;
    const host = spawn(process.execPath, [path.join(repoRoot, 'out', 'host', 'main.js'), log, log], { env, stdio: 'ignore' });
    let browser: number | undefined;
    const renderers = () => fs.readdirSync('/proc').filter((d) => /^\d+$/.test(d)).filter((pid) => {
      try {
        const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
        const pgrp = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2];
        return Number(pgrp) === browser && fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer');
      } catch {
        return false;
      }
    });
    // The application log from the host's word that the page stopped on; the page's lines are in it too.
    const stopped = "The window's page stopped";
    const afterStop = () => {
      const text = fs.readFileSync(path.join(userData, 'sivra.log'), 'utf8');
      return text.includes(stopped) ? text.slice(text.indexOf(stopped)) : null;
    };
    try {
      await waitFor(() => windowNames(display).includes('Sivra - crash.log'), 'the window', 30000);
      browser = browserOf(host.pid);
      const killed = renderers();
      expect(killed.length).toBeGreaterThan(0);
      for (const pid of killed) process.kill(Number(pid), 'SIGKILL');
      await waitFor(() => afterStop() !== null, 'the host to say so', 15000);
      // The page loaded again either leaves the log behind or reads it again: a log that took the
      // page down for its memory would take it down once more.
      await waitFor(() => /Not opening crash\.log again|Loading file: crash\.log/.test(afterStop()!), 'the page loaded again', 30000);
      expect(afterStop()).not.toContain('Loading file: crash.log');
      await waitFor(() => windowNames(display).includes('Sivra'), 'the start page\'s title', 15000);
      expect(windowNames(display)).not.toContain('Sivra - crash.log');
      execFileSync('import', ['-window', 'root', path.join(repoRoot, '.tmp', 'window-after-page-stopped.png')], { env: { ...process.env, DISPLAY: display } });
      expect(host.exitCode).toBeNull();
    } finally {
      host.kill('SIGKILL');
      signalBrowser(browser, 'SIGKILL');
    }
  });

  it.skipIf(!canListWindows)('opens a window for each of two hosts on one user-data directory', async () => {
    const userData = tempDir('sivra-two-windows-');
    const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display, SIVRA_USER_DATA: userData };
    delete env.SIVRA_BROWSER;
    const hosts: ChildProcess[] = [];
    const start = (name: string) => {
      const log = path.join(userData, name);
      fs.writeFileSync(log, `${name}\n`);
      const host = spawn(process.execPath, [path.join(repoRoot, 'out', 'host', 'main.js'), log, log], { env, stdio: 'ignore' });
      hosts.push(host);
    };
    try {
      start('first.log');
      await waitFor(() => windowNames(display).includes('Sivra - first.log'), 'the first window', 30000);
      start('second.log');
      await waitFor(() => windowNames(display).includes('Sivra - second.log'), 'the second window', 30000);
      expect(windowNames(display)).toContain('Sivra - first.log');
      for (const host of hosts) expect(host.exitCode).toBeNull();
      const browsers = commandLinesWith(`--user-data-dir=${userData}`);
      expect(browsers.some((c) => c.includes(`--user-data-dir=${path.join(userData, 'Browser')} `))).toBe(true);
      expect(browsers.some((c) => c.includes(`--user-data-dir=${path.join(userData, 'Browser-2')} `))).toBe(true);
      // The one-time launch addresses went over the pipe, onto no command line.
      expect(commandLinesWith('/launch/').filter((c) => c.includes('127.0.0.1'))).toEqual([]);
    } finally {
      // Found while their hosts run: a browser whose host has ended has another parent.
      const browsers = hosts.map((host) => browserOf(host.pid));
      for (const host of hosts) host.kill('SIGKILL');
      for (const browser of browsers) signalBrowser(browser, 'SIGKILL');
    }
  });
});
