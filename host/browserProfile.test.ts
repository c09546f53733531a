import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { acquireBrowserProfile } from './browserProfile';

let dir: string;
let other: ChildProcess;
// A process id that has just ended.
const gone = () => spawnSync(process.execPath, ['-e', '0']).pid!;

beforeAll(() => {
  // Another running host, as far as the locks can tell.
  other = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
});
afterAll(() => {
  other.kill();
});
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sivra-profiles-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function holdAsHost(name: string, pid: number): void {
  fs.mkdirSync(path.join(dir, name), { recursive: true });
  fs.writeFileSync(path.join(dir, name, 'sivra-host.lock'), String(pid));
}

function holdAsBrowser(name: string, target: string): void {
  fs.mkdirSync(path.join(dir, name), { recursive: true });
  fs.symlinkSync(target, path.join(dir, name, 'SingletonLock'));
}

describe('browser profile of a host', () => {
  it('takes "Browser" first and frees it again', () => {
    const first = acquireBrowserProfile(dir);
    expect(first.dir).toBe(path.join(dir, 'Browser'));
    // The same user-data directory, a second host process.
    const second = acquireBrowserProfile(dir, other.pid!);
    expect(second.dir).toBe(path.join(dir, 'Browser-2'));
    first.release();
    // A freed profile is the first free one again.
    const third = acquireBrowserProfile(dir);
    expect(third.dir).toBe(path.join(dir, 'Browser'));
    third.release();
    second.release();
  });

  it.each([
    ['a running host holds it', () => holdAsHost('Browser', other.pid!), 'Browser-2'],
    ['a host that is gone held it', () => holdAsHost('Browser', gone()), 'Browser'],
    ['a running browser holds it', () => holdAsBrowser('Browser', `${os.hostname()}-${other.pid}`), 'Browser-2'],
    ['a browser that is gone held it', () => holdAsBrowser('Browser', `${os.hostname()}-${gone()}`), 'Browser'],
    ['a browser of another machine holds it', () => holdAsBrowser('Browser', `elsewhere-${process.pid}`), 'Browser-2'],
    ['running hosts hold the first two', () => {
      holdAsHost('Browser', other.pid!);
      holdAsHost('Browser-2', process.ppid);
    }, 'Browser-3'],
  ])('skips a profile only while %s', (_name, arrange, expected) => {
    arrange();
    const profile = acquireBrowserProfile(dir);
    expect(profile.dir).toBe(path.join(dir, expected));
    expect(fs.readFileSync(path.join(profile.dir, 'sivra-host.lock'), 'utf8')).toBe(String(process.pid));
    profile.release();
    expect(fs.existsSync(path.join(profile.dir, 'sivra-host.lock'))).toBe(false);
  });
});
