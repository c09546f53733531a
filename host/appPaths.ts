// Where the host's files live: the user-data directory, the application root, the settings profile.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const APP_DIR_NAME = 'Sivra';
const DEFAULT_PROFILE = 'Default';

/** The per-user data directory; SIVRA_USER_DATA replaces it (tests, the benchmark, portable use). */
export function getUserDataDir(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = os.homedir(),
): string {
  if (env.SIVRA_USER_DATA) return path.resolve(env.SIVRA_USER_DATA);
  if (platform === 'win32') {
    return path.win32.join(env.APPDATA || path.win32.join(home, 'AppData', 'Roaming'), APP_DIR_NAME);
  }
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', APP_DIR_NAME);
  // Relative XDG paths are invalid by the XDG rules and are ignored.
  const xdg = env.XDG_CONFIG_HOME;
  return path.join(xdg && path.isAbsolute(xdg) ? xdg : path.join(home, '.config'), APP_DIR_NAME);
}

function isAppRoot(dir: string): boolean {
  try {
    const manifest = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8'));
    return manifest?.name === 'sivra';
  } catch {
    return false;
  }
}

/** The nearest directory at or above `startDir` that holds our package manifest. */
export function findAppRoot(startDir: string): string {
  let dir = path.resolve(startDir);
  for (;;) {
    if (isAppRoot(dir)) return dir;
    const parent = path.dirname(dir);
    if (parent === dir) throw new Error(`Cannot find the application root above ${startDir}`);
    dir = parent;
  }
}

let appRoot: string | null = null;

/** The directory holding dist/ and build/; the built host runs from out/host/ below it. */
export function getAppRoot(): string {
  appRoot ??= findAppRoot(path.dirname(fileURLToPath(import.meta.url)));
  return appRoot;
}

let currentProfile = DEFAULT_PROFILE;

export function getCurrentProfile(): string {
  return currentProfile;
}

/** The profile name becomes a directory name, so it must not lead out of the settings root. */
export function isAllowedProfileName(name: string): boolean {
  return !name.includes('/') && !name.includes('\\') && !name.includes('..');
}

export function setCurrentProfile(name: string): void {
  if (name === '') {
    currentProfile = DEFAULT_PROFILE;
  } else if (isAllowedProfileName(name)) {
    currentProfile = name;
  } else {
    console.error(`Refused the profile name "${name}"; using "${DEFAULT_PROFILE}" instead`);
    currentProfile = DEFAULT_PROFILE;
  }
}

/** The application's version from its package manifest. */
export function getAppVersion(root: string = getAppRoot()): string {
  try {
    const version = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')).version;
    return typeof version === 'string' ? version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}
