/*
 * Runs the settings store against two backends, a fake host bridge put on the global object and
 * the page's local storage, and holds both to one set of expectations. Each backend can read and
 * write its storage directly, so a test compares what the store returns with what really lies
 * under the stored name. Further suites cover what differs when hosted: failing calls, values that
 * come back as numbers or booleans, and replies asked for early. The scrambling functions are also
 * tested alone, against a fixed vector. The global must be removed after each test, since its
 * presence alone decides which backend the store picks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SettingsAPI } from '../common/bridge/contract';
import { SettingsStore, scrambleValue, unscrambleValue } from './settingsStore';

const scope = globalThis as unknown as { settingsAPI?: Partial<SettingsAPI> };

// A settings bridge over a map, answering as the host does (stored names, text in, values out).
function fakeSettingsAPI(profile = 'Work') {
  // Handed out beside the api so that tests can seed and inspect values without adding to the call
  // counts of the mocks.
  const stored = new Map<string, unknown>();
  const api = {
    getSetting: vi.fn(async (key: string) => (stored.has(key) ? stored.get(key) : null)),
    setSetting: vi.fn(async (key: string, value: string) => { stored.set(key, value); }),
    removeSetting: vi.fn(async (key: string) => { stored.delete(key); }),
    getProfileName: vi.fn(async () => profile),
  };
  return { api, stored };
}

interface Backend {
  name: string;
  install(): void;
  read(storedName: string): unknown;
  write(storedName: string, value: string): void;
  profile: string;
}

let hosted: ReturnType<typeof fakeSettingsAPI>;

/**
 * The hosted entry must stay first: the failing-bridge suite installs `backends[0]` and then makes
 * calls of `hosted.api` fail.
 */
const backends: Backend[] = [
  {
    name: 'hosted',
    install: () => {
      // A fresh fake for each test. `read` and `write` look `hosted` up when they are called, so
      // they follow this reassignment.
      hosted = fakeSettingsAPI();
      scope.settingsAPI = hosted.api as unknown as SettingsAPI;
    },
    // Gives null for an absent name, as `localStorage.getItem` does, so one `toBeNull` check
    // serves both backends.
    read: (n) => (hosted.stored.has(n) ? hosted.stored.get(n) : null),
    write: (n, v) => { hosted.stored.set(n, v); },
    profile: 'Work',
  },
  {
    name: 'local storage',
    install: () => { delete scope.settingsAPI; },
    read: (n) => localStorage.getItem(n),
    write: (n, v) => localStorage.setItem(n, v),
    profile: 'Default',
  },
];

/**
 * 54 characters, more than the 30 of the scrambling key, so a round trip of this value also
 * crosses the point where the key starts over.
 */
const COOLDOWN = '{"lastShownTime":1718000000000,"cooldownMs":604800000}';

beforeEach(() => localStorage.clear());
afterEach(() => {
  delete scope.settingsAPI;
  vi.restoreAllMocks();
});

describe.each(backends)('SettingsStore on $name', (backend) => {
  beforeEach(() => backend.install());

  it('knows whether it is hosted', () => {
    expect(SettingsStore.isHosted()).toBe(backend.name === 'hosted');
    expect(SettingsStore.isHostedMode()).toBe(SettingsStore.isHosted());
  });

  it('gives null for a key never written', async () => {
    expect(await SettingsStore.get('sivra-recent-files')).toBeNull();
    expect(await SettingsStore.get('sivra-donation-last-shown-time')).toBeNull();
  });

  it('stores ordinary keys under their own name, unchanged', async () => {
    await SettingsStore.set('sivra-folder-wildcard', '*.log');
    expect(backend.read('sivra-folder-wildcard')).toBe('*.log');
    expect(await SettingsStore.get('sivra-folder-wildcard')).toBe('*.log');
    await SettingsStore.remove('sivra-folder-wildcard');
    expect(backend.read('sivra-folder-wildcard')).toBeNull();
    expect(await SettingsStore.get('sivra-folder-wildcard')).toBeNull();
  });

  it.each([
    ['sivra-donation-last-shown-time', 'ui_session_ts'],
    ['sivra-donation-dismissed', 'ui_notif_marker'],
  ])('stores %s as %s with a scrambled value', async (key, storedName) => {
    await SettingsStore.set(key, COOLDOWN);
    const raw = backend.read(storedName);
    expect(typeof raw).toBe('string');
    expect(raw).not.toBe(COOLDOWN);
    expect(raw).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    // The logical key must not turn up in storage as well, or the neutral stored name would hide
    // nothing.
    expect(backend.read(key)).toBeNull();
    expect(await SettingsStore.get(key)).toBe(COOLDOWN);

    await SettingsStore.remove(key);
    expect(backend.read(storedName)).toBeNull();
  });

  it('hands back a stored donation value that is not base64 unchanged', async () => {
    // The space and the exclamation mark fail the base64 pattern, so `unscrambleValue` throws and
    // `get` falls back to the raw text.
    backend.write('ui_session_ts', 'not base64!');
    expect(await SettingsStore.get('sivra-donation-last-shown-time')).toBe('not base64!');
  });

  it('does not try to unscramble an empty stored value', async () => {
    backend.write('ui_session_ts', '');
    expect(await SettingsStore.get('sivra-donation-last-shown-time')).toBe('');
  });

  it('refuses a donation value beyond 8-bit characters and writes nothing', async () => {
    // The last character has code 0x20AC. XOR with a key character below 128 leaves its high byte
    // in place, so `scrambleValue` throws, and it runs before either backend is touched.
    await expect(SettingsStore.set('sivra-donation-dismissed', 'ok \u20ac')).rejects.toThrow();
    expect(backend.read('ui_notif_marker')).toBeNull();
    expect(backend.read('sivra-donation-dismissed')).toBeNull();
  });

  it('names the profile', async () => {
    expect(await SettingsStore.getProfileName()).toBe(backend.profile);
  });
});

describe('SettingsStore over a failing bridge', () => {
  beforeEach(() => backends[0].install());

  it('reads as null and names the logical key on the console', async () => {
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    const failure = new Error('disk gone');
    hosted.api.getSetting.mockRejectedValueOnce(failure);
    expect(await SettingsStore.get('sivra-donation-last-shown-time')).toBeNull();
    expect(consoleError).toHaveBeenCalledWith('Failed to get setting sivra-donation-last-shown-time:', failure);
    // Searches all arguments of all console calls, so the stored name cannot slip out through
    // another part of the message either.
    expect(JSON.stringify(consoleError.mock.calls)).not.toContain('ui_session_ts');
  });

  it.each([
    ['set', 'setSetting', () => SettingsStore.set('sivra-donation-dismissed', '1'), 'Failed to set setting sivra-donation-dismissed:'],
    ['remove', 'removeSetting', () => SettingsStore.remove('sivra-donation-dismissed'), 'Failed to remove setting sivra-donation-dismissed:'],
  ] as const)('%s fails with the bridge failure after a console line', async (_op, method, call, message) => {
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    const failure = new Error('read-only');
    hosted.api[method].mockRejectedValueOnce(failure);
    // `toBe` asks for the very same error object: the store logs the failure and rethrows it
    // unwrapped.
    await expect(call()).rejects.toBe(failure);
    expect(consoleError).toHaveBeenCalledWith(message, failure);
  });

  it('gives "Default" when the profile name cannot be read', async () => {
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    hosted.api.getProfileName.mockRejectedValueOnce(new Error('x'));
    expect(await SettingsStore.getProfileName()).toBe('Default');
    expect(consoleError).toHaveBeenCalledWith('Failed to get profile name:', expect.any(Error));
  });

  it.each([
    [42, '42'],
    [0, '0'],
    [false, 'false'],
    ['text', 'text'],
  ])('gives the host value %j as the text %j', async (value, text) => {
    // This key is not a scrambled one, so the value goes straight to `asText`. The cases 0 and
    // false show that only null and undefined count as no value.
    hosted.stored.set('sivra-selected-tab', value);
    expect(await SettingsStore.get('sivra-selected-tab')).toBe(text);
  });
});

describe('scrambling', () => {
  it.each([
    '',
    'x',
    COOLDOWN,
    '1718000000000',
    'caf\u00e9 \u00ff\u0000 end',
    'a'.repeat(95),
  ])('round trips %j', (text) => {
    const scrambled = scrambleValue(text);
    expect(scrambled.length % 4).toBe(0);
    expect(unscrambleValue(scrambled)).toBe(text);
  });

  it('reuses the key from its first character at position 30', () => {
    // With 61 equal characters, any difference between bytes comes from the key alone. Positions
    // 30 and 60 both give 0 modulo 30, so they repeat byte 0.
    const bytes = atob(scrambleValue('z'.repeat(61)));
    expect(bytes.slice(30, 60)).toBe(bytes.slice(0, 30));
    expect(bytes[60]).toBe(bytes[0]);
    expect(new Set(bytes.slice(0, 30)).size).toBeGreaterThan(1);
  });

  it('keeps the key that earlier releases wrote with', () => {
    // Values already stored by users must stay readable: this vector must never change.
    const stored = 'ChUgGUEiNVE9HFoAB1UyQQlzTQdwQwFgXQV6VAB3DA==';
    // The text has 31 characters, one more than the key, so the vector pins the wrap-around as
    // well as the key itself.
    expect(scrambleValue('{"lastShownTime":1718000000000}')).toBe(stored);
    expect(unscrambleValue(stored)).toBe('{"lastShownTime":1718000000000}');
  });

  // `atob` alone would accept "abc" and "YQ", as it tolerates absent padding. The store's own
  // pattern is what refuses them.
  it.each(['not base64!', 'abc', 'ab=c', '====', 'YQ'])('refuses %j as not base64', (text) => {
    expect(() => unscrambleValue(text)).toThrow();
  });

  it('refuses a character of code 256 or more', () => {
    expect(() => scrambleValue('\u0100')).toThrow();
  });
});

describe('SettingsStore.preload', () => {
  afterEach(() => {
    delete scope.settingsAPI;
  });

  it('answers the first get of each key from the reply asked for early, and a write drops it', async () => {
    const { api, stored } = fakeSettingsAPI();
    scope.settingsAPI = api as unknown as SettingsAPI;
    stored.set('sivra-splitter-state', 'early');
    stored.set('ui_session_ts', scrambleValue('1700000000000'));
    stored.set('sivra-highlight-rules', 'early rules');
    SettingsStore.preload(['sivra-splitter-state', 'sivra-donation-last-shown-time', 'sivra-highlight-rules']);
    // The requests go out synchronously and under the stored names, while the replies are filed
    // under the logical keys that `get` looks up.
    expect(api.getSetting.mock.calls).toEqual([['sivra-splitter-state'], ['ui_session_ts'], ['sivra-highlight-rules']]);
    // The fake read its map when it was called, so the early reply already holds "early" and this
    // change shows only in a new request.
    stored.set('sivra-splitter-state', 'later');
    await SettingsStore.set('sivra-highlight-rules', 'written');
    expect(await SettingsStore.get('sivra-splitter-state')).toBe('early');
    expect(await SettingsStore.get('sivra-donation-last-shown-time')).toBe('1700000000000');
    expect(await SettingsStore.get('sivra-highlight-rules')).toBe('written');
    // Taken once: the next get asks again.
    expect(await SettingsStore.get('sivra-splitter-state')).toBe('later');
    // Three early requests, one for the rules whose early reply the write dropped, and one for the
    // second read of the splitter state. Taking all three replies also leaves the store's static
    // map empty for later tests.
    expect(api.getSetting).toHaveBeenCalledTimes(5);
  });
});
