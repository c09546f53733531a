// The page's road to persistent settings: through the host's settings store when hosted,
// the page's local storage otherwise. Two donation keys are stored under neutral names with
// lightly scrambled values, so a casual look at the settings files does not reveal them.
import { bridge } from './bridge';

const STORED_NAMES: Readonly<Record<string, string>> = {
  'sivra-donation-last-shown-time': 'ui_session_ts',
  'sivra-donation-dismissed': 'ui_notif_marker',
};

// Fixed for good: values written by one release must be readable by every later one.
const SCRAMBLE_KEY = 'q7Lx2Vf9Rk4Tn8Wc3Bz6Hs1Pm5Jd0G';

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export function mapSettingKey(key: string): string {
  return Object.prototype.hasOwnProperty.call(STORED_NAMES, key) ? STORED_NAMES[key] : key;
}

export function isScrambledKey(key: string): boolean {
  return Object.prototype.hasOwnProperty.call(STORED_NAMES, key);
}

function xorWithKey(units: string): string {
  let out = '';
  for (let i = 0; i < units.length; i++) {
    out += String.fromCharCode(units.charCodeAt(i) ^ SCRAMBLE_KEY.charCodeAt(i % SCRAMBLE_KEY.length));
  }
  return out;
}

/** XOR with the scrambling key, then base64. Fails for code units of 256 and above. */
export function scrambleValue(text: string): string {
  const bytes = xorWithKey(text);
  for (let i = 0; i < bytes.length; i++) {
    if (bytes.charCodeAt(i) > 0xff) {
      throw new Error(`Cannot scramble a value with a character above code 255 at position ${i}`);
    }
  }
  return btoa(bytes);
}

/** The reverse of `scrambleValue`; fails for text that is not standard base64. */
export function unscrambleValue(text: string): string {
  if (!BASE64.test(text)) throw new Error('Not a base64 value');
  return xorWithKey(atob(text));
}

// The host answers with the stored JSON value, so text such as "42" or "true" comes back as a
// number or a boolean; callers always get text, as they do outside the host.
function asText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  return typeof value === 'string' ? value : String(value);
}

// Replies asked for before the page's code has started (see main.tsx); the first get of each
// key takes its own, and a write drops it.
const preloaded = new Map<string, Promise<unknown>>();

export class SettingsStore {
  static isHosted(): boolean {
    return bridge.settingsAPI() !== undefined;
  }

  /** Asks the host for these keys now, so the first get of each finds its reply there. */
  static preload(keys: readonly string[]): void {
    const api = bridge.settingsAPI();
    if (!api) return;
    for (const key of keys) {
      const reply = api.getSetting(mapSettingKey(key));
      reply.catch(() => undefined);
      preloaded.set(key, reply);
    }
  }

  static async get(key: string): Promise<string | null> {
    const stored = mapSettingKey(key);
    const api = bridge.settingsAPI();
    const early = preloaded.get(key);
    preloaded.delete(key);
    let value: unknown;
    if (api) {
      try {
        value = await (early ?? api.getSetting(stored));
      } catch (err) {
        console.error(`Failed to get setting ${key}:`, err);
        return null;
      }
    } else {
      value = localStorage.getItem(stored);
    }
    if (typeof value === 'string' && value !== '' && isScrambledKey(key)) {
      try {
        return unscrambleValue(value);
      } catch {
        return value;
      }
    }
    return asText(value);
  }

  static async set(key: string, value: string): Promise<void> {
    preloaded.delete(key);
    const stored = mapSettingKey(key);
    const storedValue = isScrambledKey(key) ? scrambleValue(value) : value;
    const api = bridge.settingsAPI();
    if (api) {
      try {
        await api.setSetting(stored, storedValue);
      } catch (err) {
        console.error(`Failed to set setting ${key}:`, err);
        throw err;
      }
    } else {
      localStorage.setItem(stored, storedValue);
    }
  }

  static async remove(key: string): Promise<void> {
    preloaded.delete(key);
    const stored = mapSettingKey(key);
    const api = bridge.settingsAPI();
    if (api) {
      try {
        await api.removeSetting(stored);
      } catch (err) {
        console.error(`Failed to remove setting ${key}:`, err);
        throw err;
      }
    } else {
      localStorage.removeItem(stored);
    }
  }

  static async getProfileName(): Promise<string> {
    const api = bridge.settingsAPI();
    if (!api) return 'Default';
    try {
      return await api.getProfileName();
    } catch (err) {
      console.error('Failed to get profile name:', err);
      return 'Default';
    }
  }

  static isHostedMode(): boolean {
    return SettingsStore.isHosted();
  }
}
