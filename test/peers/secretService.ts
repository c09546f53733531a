// A private Secret Service for tests: a D-Bus session bus of its own and gnome-keyring on it, both
// started here, in a temporary home, and stopped by PID. Nothing of the machine's own session is used.
import { spawn, execFile, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface SecretServicePeer {
  /** Environment that reaches this bus and its store (for the test process or a host it starts). */
  env: Record<string, string>;
  stop(): Promise<void>;
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      try {
        process.kill(child.pid!, 'SIGKILL');
      } catch {
        // already gone
      }
    }, 3000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    try {
      process.kill(child.pid!, 'SIGTERM');
    } catch {
      resolve();
    }
  });
}

function nameHasOwner(env: NodeJS.ProcessEnv, name: string): Promise<boolean> {
  return new Promise((resolve) => {
    execFile('dbus-send', ['--session', '--print-reply', '--dest=org.freedesktop.DBus', '/org/freedesktop/DBus',
      'org.freedesktop.DBus.NameHasOwner', `string:${name}`], { env }, (err, stdout) => {
      resolve(!err && /boolean true/.test(stdout));
    });
  });
}

export async function startSecretService(): Promise<SecretServicePeer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sivra-secrets-'));
  const home = path.join(dir, 'home');
  const runtime = path.join(dir, 'run');
  fs.mkdirSync(home);
  fs.mkdirSync(runtime, { mode: 0o700 });
  const baseEnv: NodeJS.ProcessEnv = {
    PATH: process.env.PATH, HOME: home, XDG_DATA_HOME: path.join(home, 'data'),
    XDG_CONFIG_HOME: path.join(home, 'config'), XDG_RUNTIME_DIR: runtime,
  };

  const bus = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1', `--address=unix:dir=${runtime}`],
    { env: baseEnv, stdio: ['ignore', 'pipe', 'pipe'] });
  const address = await new Promise<string>((resolve, reject) => {
    let out = '';
    let errText = '';
    const timer = setTimeout(() => reject(new Error(`dbus-daemon gave no address: ${errText}`)), 10000);
    bus.stderr!.on('data', (c: Buffer) => (errText += c.toString()));
    bus.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const nl = out.indexOf('\n');
      if (nl >= 0) {
        clearTimeout(timer);
        resolve(out.slice(0, nl).trim());
      }
    });
    bus.once('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
  });
  const env = { ...baseEnv, DBUS_SESSION_BUS_ADDRESS: address } as Record<string, string>;

  // Unlocked with a throwaway password, so the default collection is made and opened at once.
  const keyring = spawn('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'],
    { env, stdio: ['pipe', 'ignore', 'ignore'] });
  keyring.once('error', () => undefined);
  keyring.stdin!.end('sivra-test');
  const stop = async () => {
    await stopChild(keyring);
    await stopChild(bus);
    fs.rmSync(dir, { recursive: true, force: true });
  };
  const deadline = Date.now() + 10000;
  while (!(await nameHasOwner(env, 'org.freedesktop.secrets'))) {
    if (Date.now() > deadline || keyring.exitCode !== null) {
      await stop();
      throw new Error('gnome-keyring-daemon did not come up on the test bus');
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return { env, stop };
}
