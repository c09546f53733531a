/*
 * Checks the browser's command line as a plain list of strings, without starting a browser. Each
 * test lays its own options over a shared base and looks for switches that must or must not be
 * there.
 */
import { describe, expect, it } from 'vitest';
import { browserArguments, type BrowserWindowOptions } from './browserWindow';

/**
 * Leaves noSandbox unset, so the switch then depends on the user running the tests; cases that
 * need a fixed answer set it themselves.
 */
const base: BrowserWindowOptions = { executablePath: '/usr/bin/chromium', userDataDir: '/data/Browser', width: 1200, height: 800 };

describe('browserArguments', () => {
  it('opens an app window on a placeholder, with a private profile and quiet start-up', () => {
    const args = browserArguments({ ...base, noSandbox: false });
    expect(args).toEqual(expect.arrayContaining([
      '--user-data-dir=/data/Browser', '--no-first-run', '--disable-background-networking',
      '--disable-component-update', '--disable-sync', '--disable-default-apps', '--test-type', '--window-size=1200,800',
    ]));
    const app = args.find((a) => a.startsWith('--app='));
    expect(app?.startsWith('--app=data:')).toBe(true);
    // The one-time page address is never on the command line, and no automation switch changes the window.
    expect(args.some((a) => /https?:/.test(a))).toBe(false);
    // The pattern includes no-sandbox, which holds under root only because noSandbox is false
    // above.
    expect(args.some((a) => /^--(headless|enable-automation|remote-debugging-port|no-sandbox)/.test(a))).toBe(false);
  });

  // The 0,0 row guards against a truthiness test, which would take a window in the corner for one
  // without a position. Fractions are rounded: 39.6 becomes 40.
  it.each([
    [{ x: 30, y: 40 }, '--window-position=30,40'],
    [{ x: 0, y: 0 }, '--window-position=0,0'],
    [{ x: 30.4, y: 39.6 }, '--window-position=30,40'],
  ])('places the window at a known position %j', (pos, expected) => {
    expect(browserArguments({ ...base, ...pos })).toContain(expected);
  });

  // One coordinate alone is dropped, not completed with a zero.
  it.each([{}, { x: 30 }, { y: 40 }])('lets the platform place it without a whole position %j', (pos) => {
    expect(browserArguments({ ...base, ...pos }).some((a) => a.startsWith('--window-position'))).toBe(false);
  });

  it.each([
    [{ noSandbox: true }, ['--no-sandbox'], []],
    [{ noSandbox: false }, [], ['--no-sandbox']],
    [{ headless: true }, ['--headless=new'], []],
    [{ devTools: true }, ['--auto-open-devtools-for-tabs'], []],
    [{ extraArguments: ['--disable-gpu'] }, ['--disable-gpu'], []],
  ] as [Partial<BrowserWindowOptions>, string[], string[]][])('%j', (extra, present, absent) => {
    // The row's options come last, so its noSandbox overrides the fixed false.
    const args = browserArguments({ ...base, noSandbox: false, ...extra });
    for (const a of present) expect(args).toContain(a);
    for (const a of absent) expect(args).not.toContain(a);
  });

  it('turns the sandbox off by default exactly when running as root', () => {
    // Where the platform has no getuid, the optional call gives undefined and root is false.
    const root = process.getuid?.() === 0;
    expect(browserArguments(base).includes('--no-sandbox')).toBe(root);
  });
});
