// The settings store: one JSON file per key in the active profile's directory. Nothing is cached, so
// a change made by another host process or by hand is seen at the next read.
import fs from 'node:fs';
import path from 'node:path';
import type { SettingValue } from '../common/bridge/contract';
import { getCurrentProfile, getUserDataDir } from './appPaths';
import { removeInterruptedWrites, writeFileAtomic } from './atomicWrite';

/** The active profile's directory, created (with its parents) on every call. */
export function getSettingsDirectory(): string {
  const dir = path.join(getUserDataDir(), 'Settings', getCurrentProfile());
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

/** Removes what writes interrupted in an earlier run left in the profile and user-data directories. */
export function removeInterruptedSettingsWrites(): void {
  removeInterruptedWrites(path.join(getUserDataDir(), 'Settings', getCurrentProfile()));
  removeInterruptedWrites(getUserDataDir());
}

/** A key names a file of the profile directory, so it must not lead out of it. */
export function getSettingFilePath(key: string): string {
  if (key.includes('/') || key.includes('\\') || key.includes('..')) {
    throw new Error(`Invalid setting key: ${key}`);
  }
  return path.join(getSettingsDirectory(), `${key}.json`);
}

export function getSetting(key: string): SettingValue {
  try {
    const filePath = getSettingFilePath(key);
    if (!fs.existsSync(filePath)) return null;
    const value: unknown = JSON.parse(fs.readFileSync(filePath, 'utf8'));
    if (value !== null && typeof value === 'object') return JSON.stringify(value);
    return value as SettingValue;
  } catch (err) {
    console.error(`Error reading setting ${key}:`, err);
    return null;
  }
}

/** Text that is JSON is stored as the value it denotes, any other text as a JSON string. */
function storedValue(value: string): unknown {
  try {
    return JSON.parse(value);
  } catch {
    return value;
  }
}

export function setSetting(key: string, value: string): void {
  try {
    const filePath = getSettingFilePath(key);
    writeFileAtomic(filePath, JSON.stringify(storedValue(value), null, 2));
  } catch (err) {
    console.error(`Error writing setting ${key}:`, err);
    throw err;
  }
}

export function removeSetting(key: string): void {
  try {
    // A missing file is no failure; a folder in its place is.
    fs.rmSync(getSettingFilePath(key), { force: true });
  } catch (err) {
    console.error(`Error removing setting ${key}:`, err);
    throw err;
  }
}

// Handlers of the settings request channels.

export async function handleSettingsGet(key: string): Promise<SettingValue> {
  return getSetting(key);
}

export async function handleSettingsSet(key: string, value: string): Promise<void> {
  setSetting(key, value);
}

export async function handleSettingsRemove(key: string): Promise<void> {
  removeSetting(key);
}

export async function handleSettingsGetProfileName(): Promise<string> {
  return getCurrentProfile();
}
