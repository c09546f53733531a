// The browser profile of this host's window. A Chromium profile belongs to one browser process:
// a second browser started on it hands its window over to the first one and exits, so a second
// host would get no window. Each running host therefore takes the first profile that no other
// running host (and no running browser) holds: "Browser", then "Browser-2", "Browser-3", ...
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const LOCK_FILE = 'sivra-host.lock';
/** Chromium's own lock: a symbolic link to "<host name>-<process id>". */
const BROWSER_LOCK = 'SingletonLock';
const MAX_PROFILES = 1000;

export interface BrowserProfile {
  dir: string;
  /** Frees the profile for other hosts; also done when the process exits. */
  release(): void;
}

function isRunning(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** A browser of this machine that still runs holds the profile. */
function browserHolds(dir: string): boolean {
  let target: string;
  try {
    target = fs.readlinkSync(path.join(dir, BROWSER_LOCK));
  } catch {
    return false;
  }
  const dash = target.lastIndexOf('-');
  if (dash < 0) return true; // a lock we cannot read: leave the profile alone
  return target.slice(0, dash) === os.hostname() ? isRunning(Number(target.slice(dash + 1))) : true;
}

function readLockPid(lock: string): number | null {
  try {
    return Number(fs.readFileSync(lock, 'utf8').trim());
  } catch {
    return null;
  }
}

function tryLock(dir: string, pid: number): boolean {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (browserHolds(dir)) return false;
  const lock = path.join(dir, LOCK_FILE);
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const fd = fs.openSync(lock, 'wx', 0o600);
      fs.writeSync(fd, String(pid));
      fs.closeSync(fd);
      return true;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    const holder = readLockPid(lock);
    if (holder !== null && holder !== pid && isRunning(holder)) return false;
    // Left by a host that is gone.
    fs.rmSync(lock, { force: true });
  }
  return false;
}

/** Takes the first free profile below `userDataDir`. */
export function acquireBrowserProfile(userDataDir: string, pid: number = process.pid): BrowserProfile {
  for (let n = 1; n <= MAX_PROFILES; n++) {
    const dir = path.join(userDataDir, n === 1 ? 'Browser' : `Browser-${n}`);
    if (!tryLock(dir, pid)) continue;
    const lock = path.join(dir, LOCK_FILE);
    let held = true;
    const release = () => {
      if (!held) return;
      held = false;
      process.off('exit', release);
      if (readLockPid(lock) === pid) fs.rmSync(lock, { force: true });
    };
    process.on('exit', release);
    return { dir, release };
  }
  throw new Error(`Every browser profile in ${userDataDir} is in use`);
}
