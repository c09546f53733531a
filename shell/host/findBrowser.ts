// Finds a Chromium-family browser to show the main window in.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** Names tried on PATH, in order of preference. */
export const BROWSER_NAMES = [
  'chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome', 'msedge', 'microsoft-edge',
];

/** The value of SIVRA_BROWSER (or the setting) that asks for no window at all. */
export const NO_BROWSER = 'none';

export interface FindBrowserOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  home?: string;
  isExecutable?: (file: string) => boolean;
}

function defaultIsExecutable(file: string): boolean {
  try {
    if (!fs.statSync(file).isFile()) return false;
    // Windows knows no execute bit; there the file being there is what counts.
    if (process.platform !== 'win32') fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The usual install places of the browsers on each platform. */
export function installPlaces(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home: string): string[] {
  if (platform === 'win32') {
    const roots = [env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter((r): r is string => !!r);
    const relative = [
      ['Google', 'Chrome', 'Application', 'chrome.exe'],
      ['Chromium', 'Application', 'chrome.exe'],
      ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
    ];
    return relative.flatMap((parts) => roots.map((root) => path.win32.join(root, ...parts)));
  }
  if (platform === 'darwin') {
    const bundles = [
      ['Google Chrome.app', 'Google Chrome'],
      ['Chromium.app', 'Chromium'],
      ['Microsoft Edge.app', 'Microsoft Edge'],
    ];
    return bundles.flatMap(([app, exe]) => [
      path.posix.join('/Applications', app, 'Contents', 'MacOS', exe),
      path.posix.join(home, 'Applications', app, 'Contents', 'MacOS', exe),
    ]);
  }
  return [
    '/usr/bin/chromium',
    '/usr/bin/chromium-browser',
    '/snap/bin/chromium',
    '/usr/bin/google-chrome',
    '/usr/bin/google-chrome-stable',
    '/opt/google/chrome/chrome',
    '/usr/bin/microsoft-edge',
    '/opt/microsoft/msedge/msedge',
  ];
}

/** Looks a bare command name up on PATH (with PATHEXT's endings on Windows). */
export function findOnPath(
  name: string,
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform,
  isExecutable: (file: string) => boolean,
): string | null {
  const win = platform === 'win32';
  const p = win ? path.win32 : path.posix;
  const pathValue = (win ? env.Path ?? env.PATH : env.PATH) ?? '';
  const endings = win ? ['', ...(env.PATHEXT ?? '.COM;.EXE;.BAT;.CMD').split(';').filter(Boolean)] : [''];
  for (const dir of pathValue.split(win ? ';' : ':')) {
    // An empty entry would mean the working directory, which is not a place to pick programs from.
    if (!dir || !p.isAbsolute(dir)) continue;
    for (const ending of endings) {
      const candidate = p.join(dir, name + ending);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

/**
 * The browser's executable: the explicit choice first (a path, or a name looked up on PATH), then
 * the known names on PATH, then the install places. Null when there is none, or when the explicit
 * choice is "none".
 */
export function findBrowser(explicit: string | undefined = process.env.SIVRA_BROWSER, options: FindBrowserOptions = {}): string | null {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const home = options.home ?? os.homedir();
  const isExecutable = options.isExecutable ?? defaultIsExecutable;
  const p = platform === 'win32' ? path.win32 : path.posix;

  const choice = explicit?.trim();
  if (choice === NO_BROWSER) return null;
  if (choice) {
    const direct = choice.includes('/') || (platform === 'win32' && choice.includes('\\'));
    const found = direct ? (isExecutable(p.resolve(choice)) ? p.resolve(choice) : null) : findOnPath(choice, env, platform, isExecutable);
    if (found) return found;
  }
  for (const name of BROWSER_NAMES) {
    const found = findOnPath(name, env, platform, isExecutable);
    if (found) return found;
  }
  return installPlaces(platform, env, home).find((file) => isExecutable(file)) ?? null;
}
