// The browser profile of this host's window. A Chromium profile belongs to one browser process:
// a second browser started on it hands its window over to the first one and exits, so a second
// host would get no window. Each running host therefore takes the first profile that no other
// running host (and no running browser) holds: "Browser", then "Browser-2", "Browser-3", ...
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { writeFileAtomic } from './atomicWrite';

const LOCK_FILE = 'sivra-host.lock';
/** Chromium's own lock: a symbolic link to "<host name>-<process id>". */
const BROWSER_LOCK = 'SingletonLock';
const MAX_PROFILES = 1000;

/**
 * Profile preferences set before the browser starts. Keys, passwords and app ids are typed into
 * our page, and the browser would offer to keep them in its own store: password saving, sign-in
 * with saved passwords and every kind of form autofill are turned off. These are the names
 * Chromium's own settings use; a browser that knows one of them not simply ignores it.
 */
const WINDOW_PREFERENCES = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
} as const;

type Json = Record<string, unknown>;

function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function mergeInto(target: Json, values: Json): Json {
  for (const [key, value] of Object.entries(values)) {
    target[key] = isRecord(value) ? mergeInto(isRecord(target[key]) ? target[key] : {}, value) : value;
  }
  return target;
}

/**
 * Writes WINDOW_PREFERENCES into the profile's "Default/Preferences", keeping what the browser
 * wrote there itself. Only while no browser runs on the profile: a running one overwrites it.
 */
export function writeWindowPreferences(profileDir: string): void {
  const file = path.join(profileDir, 'Default', 'Preferences');
  let prefs: Json = {};
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    // The browser sets an unreadable file aside and starts from its defaults: ours win then too.
    if (isRecord(parsed)) prefs = parsed;
  } catch {
    // None yet: the profile's first start.
  }
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  writeFileAtomic(file, JSON.stringify(mergeInto(prefs, WINDOW_PREFERENCES)), { mode: 0o600 });
}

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
    try {
      writeWindowPreferences(dir);
    } catch (err) {
      // The window still opens; it may offer to save what is typed into it.
      console.error(`Could not write the browser preferences in ${dir}:`, err);
    }
    return { dir, release };
  }
  throw new Error(`Every browser profile in ${userDataDir} is in use`);
}
