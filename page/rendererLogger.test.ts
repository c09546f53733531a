/*
 * Checks where RendererLogger sends each entry: to a console method, to the host's logToFile, to
 * both or to neither. install() puts a host of a chosen behaviour on the global object, the tests
 * set the logger's two static flags by hand, and sinks() reads the spies to tell where the entry
 * went. The clock is frozen so whole lines can be compared, and the flags and the global are put
 * back after each test because they outlive it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RendererLogger } from './rendererLogger';

const scope = globalThis as unknown as { hostAPI?: Record<string, unknown> };

const NOW = '2024-06-01T12:34:56.789Z';
/**
 * 'host' means logToFile was called, even if that call failed; 'nowhere' means no spy was touched.
 */
type Sink = 'log' | 'warn' | 'error' | 'debug' | 'host' | 'nowhere';
type LogToFile = 'ok' | 'missing' | 'throws' | 'rejects';

let logToFile: ReturnType<typeof vi.fn>;
let consoleSpies: Record<'log' | 'warn' | 'error' | 'debug', ReturnType<typeof vi.spyOn>>;

/**
 * 'missing' is a host without logToFile, 'throws' fails during the call and 'rejects' only
 * afterwards. The logger can fall back to the console for the first two, but a late rejection
 * comes after it has already counted the line as sent.
 */
function install(kind: LogToFile | 'no host'): void {
  // Created for each kind, even when it is not installed, so sinks() can read its calls without a
  // check.
  logToFile = vi.fn(() => {
    if (kind === 'throws') throw new Error('bridge gone');
    return kind === 'rejects' ? Promise.reject(new Error('late')) : Promise.resolve(true);
  });
  if (kind === 'no host') delete scope.hostAPI;
  else scope.hostAPI = kind === 'missing' ? { isHosted: true } : { isHosted: true, logToFile };
}

function sinks(): Sink[] {
  const used: Sink[] = (Object.keys(consoleSpies) as (keyof typeof consoleSpies)[])
    .filter((k) => consoleSpies[k].mock.calls.length > 0);
  if (logToFile.mock.calls.length > 0) used.push('host');
  return used.length > 0 ? used : ['nowhere'];
}

beforeEach(() => {
  vi.useFakeTimers();
  // Makes the logger's timestamp equal NOW to the millisecond.
  vi.setSystemTime(new Date(NOW));
  consoleSpies = {
    log: vi.spyOn(console, 'log').mockImplementation(() => {}),
    warn: vi.spyOn(console, 'warn').mockImplementation(() => {}),
    error: vi.spyOn(console, 'error').mockImplementation(() => {}),
    debug: vi.spyOn(console, 'debug').mockImplementation(() => {}),
  };
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  delete scope.hostAPI;
  // The flags are static and were computed when the module loaded, so a value set by one test
  // would otherwise carry over into the next.
  RendererLogger.isDev = import.meta.env.DEV;
  RendererLogger.isHostRenderer = false;
});

describe('RendererLogger routing', () => {
  // Debug entries are dropped unless isDev is set, hence 'nowhere' for the packaged case. When the
  // host cannot take a line it goes to console.log whatever its level, which is why an error ends
  // in 'log' there and not in 'error'.
  it.each<[string, boolean, boolean, LogToFile | 'no host', 'info' | 'warn' | 'error' | 'debug', Sink]>([
    ['development build, hosted', true, true, 'ok', 'info', 'log'],
    ['development build, hosted', true, true, 'ok', 'warn', 'warn'],
    ['development build, hosted', true, true, 'ok', 'error', 'error'],
    ['development build, hosted', true, true, 'ok', 'debug', 'debug'],
    ['outside the host', false, false, 'no host', 'error', 'error'],
    ['outside the host', false, false, 'no host', 'warn', 'warn'],
    ['packaged', false, true, 'ok', 'info', 'host'],
    ['packaged', false, true, 'ok', 'error', 'host'],
    ['packaged', false, true, 'ok', 'debug', 'nowhere'],
    ['packaged', false, true, 'rejects', 'warn', 'host'],
    ['packaged without logToFile', false, true, 'missing', 'error', 'log'],
    ['packaged with a throwing logToFile', false, true, 'throws', 'warn', 'log'],
  ])('%s (dev %s, hosted %s, %s): %s goes to %s', async (_name, isDev, hostedPage, kind, level, sink) => {
    install(kind);
    RendererLogger.isDev = isDev;
    RendererLogger.isHostRenderer = hostedPage;
    RendererLogger[level]('hello', { a: 1 }, 7);
    // Gives the promise of the 'rejects' case a turn to settle while the test is still running.
    await Promise.resolve();
    // A throwing logToFile has been called before the console takes over, so both sinks show up.
    const expected: Sink[] = kind === 'throws' ? ['log', 'host'] : [sink];
    expect(sinks().sort()).toEqual(expected.sort());
    const line = `[${NOW}] [${level.toUpperCase()}] hello`;
    // The host receives the extra values as one array, while the console receives them spread out
    // as separate arguments.
    if (sink === 'host') expect(logToFile).toHaveBeenCalledWith(level, line, [{ a: 1 }, 7]);
    else if (sink !== 'nowhere') expect(consoleSpies[sink]).toHaveBeenCalledWith(line, { a: 1 }, 7);
  });

  it('sends an error to the host as its text, not as an empty record', async () => {
    install('ok');
    RendererLogger.isDev = false;
    RendererLogger.isHostRenderer = true;
    RendererLogger.error('Error loading file:', new Error('File not found: /x.log'));
    const sent = logToFile.mock.calls[0][2] as unknown[];
    // The newline after the message requires more text to follow it, so sending the message alone
    // would not pass.
    expect(sent[0]).toMatch(/^Error: File not found: \/x\.log\n/);
  });

  it('prints an unknown level as a plain entry with the level in capitals', () => {
    RendererLogger.isHostRenderer = false;
    RendererLogger.log('trace', 42);
    expect(consoleSpies.log).toHaveBeenCalledWith(`[${NOW}] [TRACE] 42`);
  });

  it('never fails on a message that cannot be turned into text', () => {
    RendererLogger.isHostRenderer = false;
    // An object without a prototype has no toString, so String() throws on it and the logger has
    // to use Object.prototype.toString instead.
    expect(() => RendererLogger.info(Object.create(null))).not.toThrow();
    expect(consoleSpies.log).toHaveBeenCalledTimes(1);
  });
});

describe('RendererLogger.logObject', () => {
  it('sends the value as indented JSON to the host in the packaged program', () => {
    install('ok');
    RendererLogger.isDev = false;
    RendererLogger.isHostRenderer = true;
    RendererLogger.logObject('state', { a: [1] });
    // The JSON text travels as the single extra value, at level 'info', while the header carries
    // the [OBJECT] mark.
    expect(logToFile).toHaveBeenCalledWith('info', `[${NOW}] [OBJECT] state`, ['{\n  "a": [\n    1\n  ]\n}']);
    expect(consoleSpies.log).not.toHaveBeenCalled();
  });

  // The last value contains itself, so JSON.stringify throws and the host is not tried. In all
  // four cases the console gets the value itself and not its JSON text.
  it.each<[string, boolean, boolean, LogToFile | 'no host', unknown]>([
    ['development build', true, true, 'ok', { a: 1 }],
    ['outside the host', false, false, 'no host', { a: 1 }],
    ['a throwing logToFile', false, true, 'throws', { a: 1 }],
    ['a value JSON cannot hold', false, true, 'ok', (() => { const o: Record<string, unknown> = {}; o.self = o; return o; })()],
  ])('writes to the console with %s', (_name, isDev, hostedPage, kind, value) => {
    install(kind);
    RendererLogger.isDev = isDev;
    RendererLogger.isHostRenderer = hostedPage;
    RendererLogger.logObject('state', value);
    expect(consoleSpies.log).toHaveBeenCalledWith(`[${NOW}] [OBJECT] state`, value);
  });
});

describe('RendererLogger flags', () => {
  it.each([
    [true, { isHosted: true, logToFile: () => Promise.resolve(true) }],
    [false, undefined],
  ])('isHostRenderer is %s when hostAPI is %j at load', async (expected, api) => {
    // isHostRenderer is computed once at load, so the module must be dropped from the registry and
    // imported again after the global is set.
    vi.resetModules();
    if (api) scope.hostAPI = api;
    const fresh = await import('./rendererLogger');
    expect(fresh.RendererLogger.isHostRenderer).toBe(expected);
    expect(fresh.RendererLogger.isDev).toBe(import.meta.env.DEV);
  });
});
