/*
 * Runs the real logger in a temporary user-data directory and compares what reaches the log file,
 * the console and the page. beforeEach supplies a new directory, an empty push list and silenced
 * console methods; loadLogger then imports a new copy of the logger and connects it to a fake
 * page. The environment has to be set before that import, since the logger reads its development
 * flag while loading. Page lines also need initializeLogFile first, whereas host lines can be
 * written straight away.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PageTarget } from './pageTarget';

const ENV_KEYS = ['SIVRA_USER_DATA', 'SIVRA_DEV_SERVER', 'NODE_ENV'] as const;
/**
 * A variable that was unset is kept here as undefined, which setEnv later turns back into a
 * deletion.
 */
const savedEnv = Object.fromEntries(ENV_KEYS.map((k) => [k, process.env[k]]));

let userData: string;
let pushes: unknown[][];
/**
 * Written out instead of imported, so changing the logger's limit of 10,485,760 bytes makes the
 * rotation cases fail.
 */
const MAX = 10 * 1024 * 1024;
/**
 * Matches the bracketed output of toISOString. String.raw keeps the backslashes for the regular
 * expressions built from it.
 */
const TIME = String.raw`\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\]`;

function setEnv(values: Partial<Record<(typeof ENV_KEYS)[number], string | undefined>>): void {
  for (const [k, v] of Object.entries(values)) {
    // Assigning undefined to process.env would store the text "undefined", and the logger would
    // then take SIVRA_DEV_SERVER as present.
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
}

/** A fresh logger module (its development flag is fixed at load) with a fake page. */
async function loadLogger(env: { SIVRA_DEV_SERVER?: string; NODE_ENV?: string } = {}) {
  // The logger also keeps its path and descriptor at module level. Without the reset, a later test
  // would go on using the path of a directory already removed.
  vi.resetModules();
  // Debug lines are off unless the caller's values, spread last, turn them on. SIVRA_USER_DATA is
  // left alone, so a test can point it elsewhere before loading.
  setEnv({ SIVRA_DEV_SERVER: undefined, NODE_ENV: 'test', ...env });
  const logger = await import('./mainLogger');
  // Imported after the reset too, so this is the same instance that the new logger pushes through.
  const { setPageTarget } = await import('./pageTarget');
  // Event and payload are kept as one flat list, such as ['main-log', 'info', line].
  const page: PageTarget = { push: (event, ...payload) => pushes.push([event, ...payload]) };
  setPageTarget(page);
  return logger;
}

const logPath = () => path.join(userData, 'sivra.log');
const oldPath = () => path.join(userData, 'sivra.old.log');
/**
 * A missing file reads as empty text, so a test can look at the log before anything has created
 * it.
 */
const logText = () => (fs.existsSync(logPath()) ? fs.readFileSync(logPath(), 'utf8') : '');
/**
 * The mirror needs a live window as well as a page target, so tests that expect pushes pass this
 * to setWindow.
 */
const liveWindow = { isDestroyed: () => false };

beforeEach(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'sivra-log-'));
  setEnv({ SIVRA_USER_DATA: userData });
  pushes = [];
  for (const m of ['log', 'warn', 'error', 'debug'] as const) vi.spyOn(console, m).mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
  setEnv(savedEnv);
  fs.rmSync(userData, { recursive: true, force: true });
});

describe('MainLogger host lines', () => {
  it('writes an error among the values with its message and stack, from the host and from the page', async () => {
    const { MainLogger, initializeLogFile, writeToLogFile, closeLogFile } = await loadLogger();
    // Logged before initializeLogFile on purpose: host lines are appended by name and need no open
    // descriptor.
    MainLogger.error('[Main] Failed', new Error('disk gone'));
    initializeLogFile();
    // An error the page sent as its fields.
    writeToLogFile('error', 'Error loading file:', [{ name: 'Error', message: 'File not found: /x.log', stack: 'Error: File not found: /x.log\n    at read (page.js:1:2)' }]);
    closeLogFile();
    const text = logText();
    // The stack follows the message directly, and its first frame starts on a new line after four
    // spaces.
    expect(text).toMatch(/\[ERROR\] \[Main\] Failed Error: disk gone\n {4}at /);
    expect(text).toContain('Error loading file: Error: File not found: /x.log\n    at read (page.js:1:2)');
    // JSON.stringify turns an Error into {}, because its message and stack are not enumerable.
    // Those braces would show that the error had been treated as a plain object.
    expect(text).not.toContain('{}');
  });

  it('prints, mirrors without the values and appends with the values', async () => {
    const { MainLogger } = await loadLogger();
    MainLogger.setWindow(liveWindow);
    const record = { id: 7, name: 'x y' };
    MainLogger.info('[Main] Opened', 'a', 5, record);

    const line = logText().replace(/\n$/, '');
    expect(line).toMatch(new RegExp(`^${TIME} \\[INFO\\] \\[Main\\] Opened a 5 \\{"id":7,"name":"x y"\\}$`));
    // Cutting the file line before its values leaves the header and message. Comparing the console
    // and the page with that piece also proves that the three outputs share one timestamp.
    const printed = line.slice(0, line.indexOf(' a 5'));
    expect(console.log).toHaveBeenCalledWith(printed, 'a', 5, record);
    expect(pushes).toEqual([['main-log', 'info', printed]]);
  });

  // The columns are the method called, the console method expected and the label in the line; info
  // is the one whose console method has another name.
  it.each([
    ['info', 'log', 'INFO'],
    ['warn', 'warn', 'WARN'],
    ['error', 'error', 'ERROR'],
  ] as const)('%s goes to console.%s as %s', async (level, consoleMethod, label) => {
    const { MainLogger } = await loadLogger();
    MainLogger[level]('m');
    expect(console[consoleMethod]).toHaveBeenCalledWith(expect.stringMatching(new RegExp(`^${TIME} \\[${label}\\] m$`)));
    expect(logText()).toMatch(new RegExp(`^${TIME} \\[${label}\\] m\\n$`));
  });

  it('writes an unknown level as a plain message in capitals', async () => {
    const { MainLogger } = await loadLogger();
    // write takes any text as a level. One it does not know falls through to console.log, with the
    // label made by upper-casing.
    MainLogger.write('trace', 'm');
    expect(console.log).toHaveBeenCalledWith(expect.stringMatching(/\[TRACE\] m$/));
  });

  const circular: Record<string, unknown> = {};
  // The reference to itself makes JSON.stringify throw, which sends fileText to String(value) and
  // gives "[object Object]". The big integer takes the same way and gives "10".
  circular.self = circular;
  it.each([
    ['text as it is', ['two words'], 'two words'],
    ['null as JSON', [null], 'null'],
    ['a list as compact JSON', [[1, 'a']], '[1,"a"]'],
    ['an absent value as empty text', [undefined, 'x'], ' x'],
    ['a value JSON cannot take as its plain text', [circular], '[object Object]'],
    ['a big integer as its digits', [10n], '10'],
  ])('serialises %s', async (_name, args, expected) => {
    const { MainLogger } = await loadLogger();
    MainLogger.info('m', ...args);
    // An absent value still takes its place in the join: [undefined, 'x'] becomes " x", so the
    // line reads "m", two spaces, "x". Only square brackets are escaped, as the expected texts
    // hold no other special characters.
    expect(logText()).toMatch(new RegExp(`\\[INFO\\] m ${expected.replace(/[[\]]/g, '\\$&')}\\n$`));
  });

  it('does not mirror before a window exists, nor to a destroyed window', async () => {
    const { MainLogger } = await loadLogger();
    MainLogger.info('before');
    MainLogger.setWindow({ isDestroyed: () => true });
    MainLogger.info('destroyed');
    expect(pushes).toEqual([]);
    // Both lines are in the file, so a missing or destroyed window costs only the mirror.
    expect(logText().split('\n').filter(Boolean)).toHaveLength(2);
  });

  it('still appends when the mirror fails', async () => {
    const { MainLogger } = await loadLogger();
    const { setPageTarget } = await import('./pageTarget');
    // The mirror comes before the append in write, so an error escaping from it would lose the
    // line.
    setPageTarget({ push: () => { throw new Error('gone'); } });
    MainLogger.setWindow(liveWindow);
    expect(() => MainLogger.warn('still here')).not.toThrow();
    expect(logText()).toContain('[WARN] still here');
  });

  it('never fails its caller when the file cannot be written', async () => {
    const blocker = path.join(userData, 'not-a-folder');
    // With a file where the directory should be, ensurePath cannot create it and returns null, and
    // append then writes nothing.
    fs.writeFileSync(blocker, '');
    setEnv({ SIVRA_USER_DATA: blocker });
    const { MainLogger } = await loadLogger();
    expect(() => MainLogger.error('lost')).not.toThrow();
    expect(() => MainLogger.logObject('x', { a: 1 })).not.toThrow();
    expect(console.error).toHaveBeenCalledWith(expect.stringContaining('[ERROR] lost'));
  });
});

describe('debug lines', () => {
  it('are dropped everywhere without the development variables', async () => {
    const { MainLogger } = await loadLogger();
    MainLogger.setWindow(liveWindow);
    MainLogger.debug('hidden', { a: 1 });
    expect(console.debug).not.toHaveBeenCalled();
    expect(pushes).toEqual([]);
    // The first append is what creates the file, so its absence shows that nothing was written at
    // all.
    expect(fs.existsSync(logPath())).toBe(false);
  });

  // The flag asks whether SIVRA_DEV_SERVER is defined, not whether it has content, so an empty
  // string switches debug lines on.
  it.each([
    ['the development server variable, even empty', { SIVRA_DEV_SERVER: '' }],
    ['the development server variable', { SIVRA_DEV_SERVER: 'http://localhost:5173' }],
    ['development mode', { NODE_ENV: 'development' }],
  ])('are written with %s', async (_name, env) => {
    const { MainLogger } = await loadLogger(env);
    MainLogger.setWindow(liveWindow);
    MainLogger.debug('shown');
    expect(console.debug).toHaveBeenCalledWith(expect.stringMatching(/\[DEBUG\] shown$/));
    expect(pushes).toEqual([['main-log', 'debug', expect.stringMatching(/\[DEBUG\] shown$/)]]);
    expect(logText()).toContain('[DEBUG] shown\n');
  });
});

describe('object entries', () => {
  it('append the record indented over several lines, without a mirror', async () => {
    const { MainLogger } = await loadLogger();
    MainLogger.setWindow(liveWindow);
    const info = { version: '1.2.0', files: [{ url: 'a.zip' }] };
    MainLogger.logObject('UpdateInfo', info);
    // The record is serialised with an indent of two spaces, so one entry spans several lines and
    // only its first carries the time.
    expect(logText()).toMatch(new RegExp(`^${TIME} \\[OBJECT\\] UpdateInfo \\{\\n  "version": "1\\.2\\.0",\\n  "files": \\[`));
    expect(logText().endsWith('}\n')).toBe(true);
    expect(console.log).toHaveBeenCalledWith(expect.stringMatching(/\[OBJECT\] UpdateInfo$/), info);
    // The window is live here, so the empty list shows that logObject never pushes, not that the
    // mirror was off.
    expect(pushes).toEqual([]);
  });

  it('append text as it is', async () => {
    const { MainLogger } = await loadLogger();
    MainLogger.logObject('Note', 'plain "text"');
    expect(logText()).toMatch(/\[OBJECT\] Note plain "text"\n$/);
  });
});

describe('log file lifecycle', () => {
  // The comparison is strictly greater: 10,485,760 bytes stay in place and 10,485,761 are moved.
  it.each([
    ['exactly the limit stays', MAX, false],
    ['one byte more is moved aside', MAX + 1, true],
  ])('%s', async (_name, size, rotated) => {
    fs.writeFileSync(logPath(), '');
    // Extends the empty file to the wanted size without building 10 MB of text.
    fs.truncateSync(logPath(), size);
    // An earlier old log shows both outcomes: rotation has to replace it, and otherwise it must
    // stay untouched.
    fs.writeFileSync(oldPath(), 'older run');
    const { initializeLogFile, closeLogFile } = await loadLogger();
    initializeLogFile();
    closeLogFile();
    if (rotated) {
      // The size is unchanged because the file is renamed before "Application started" goes into
      // the new one.
      expect(fs.statSync(oldPath()).size).toBe(size);
      expect(logText()).toMatch(new RegExp(`^${TIME} \\[INFO\\] Application started\\n`));
    } else {
      expect(fs.readFileSync(oldPath(), 'utf8')).toBe('older run');
      // The start and close lines were appended to the existing log, so it has grown past the
      // limit until the next start.
      expect(fs.statSync(logPath()).size).toBeGreaterThan(size);
    }
  });

  it('creates the log and the user-data directory when missing', async () => {
    // Two levels are missing, so creating only the last directory would fail.
    const nested = path.join(userData, 'new', 'dir');
    setEnv({ SIVRA_USER_DATA: nested });
    const { initializeLogFile, writeToLogFile, closeLogFile } = await loadLogger();
    initializeLogFile();
    writeToLogFile('info', 'page line');
    closeLogFile();
    const lines = fs.readFileSync(path.join(nested, 'sivra.log'), 'utf8').split('\n');
    expect(lines[0]).toMatch(/\[INFO\] Application started$/);
    // A page line is stored as it came, without time or level, because the page has formatted it
    // already.
    expect(lines[1]).toBe('page line');
    expect(lines[2]).toMatch(/\[INFO\] Application closed$/);
  });

  // Page values differ from host values in one case: undefined is written as "undefined", not as
  // empty text. No values and an empty list both leave the line without a trailing space.
  it.each([
    ['no values', undefined, 'line'],
    ['an empty list', [], 'line'],
    ['null', [null], 'line null'],
    ['true', [true], 'line true'],
    ['mixed values', [{ a: 1 }, 'x', 2, [3]], 'line {"a":1} x 2 [3]'],
    ['an absent value', [undefined], 'line undefined'],
  ])('appends a page line with %s', async (_name, args, expected) => {
    const { initializeLogFile, writeToLogFile, closeLogFile } = await loadLogger();
    initializeLogFile();
    expect(writeToLogFile('error', 'line', args)).toBe(true);
    closeLogFile();
    // Index 0 is the "Application started" line, so the page line is at index 1.
    expect(logText().split('\n')[1]).toBe(expected);
  });

  it('drops page lines after close, and a second close does nothing', async () => {
    const { initializeLogFile, writeToLogFile, closeLogFile, MainLogger } = await loadLogger();
    initializeLogFile();
    closeLogFile();
    const closed = logText();
    // The answer is true even though the line is dropped, so the page cannot tell from it whether
    // the line was stored.
    expect(writeToLogFile('info', 'late')).toBe(true);
    closeLogFile();
    expect(logText()).toBe(closed);
    expect(closed.match(/Application closed/g)).toHaveLength(1);
    // Closing ends only the page lines' descriptor; a host line opens the file by name again.
    MainLogger.info('host line after close');
    expect(logText()).toContain('host line after close');
  });

  it('drops page lines when the log cannot be opened, and says so once', async () => {
    const blocker = path.join(userData, 'not-a-folder');
    fs.writeFileSync(blocker, '');
    setEnv({ SIVRA_USER_DATA: blocker });
    const { initializeLogFile, writeToLogFile, closeLogFile } = await loadLogger();
    initializeLogFile();
    expect(console.error).toHaveBeenCalledWith('Failed to initialize log file:', expect.anything());
    expect(writeToLogFile('info', 'dropped', ['x'])).toBe(true);
    // No descriptor was ever opened, so closeLogFile returns before it logs or closes anything.
    expect(() => closeLogFile()).not.toThrow();
  });
});
