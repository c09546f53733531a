// The window's remembered state: its bounds and whether the developer tools were open, one small
// JSON file each in the active profile directory.
import fs from 'node:fs';
import path from 'node:path';
import { getSettingsDirectory } from './settingsStore';
import { writeFileAtomic } from './atomicWrite';

export const WINDOW_BOUNDS_FILE = 'window-bounds.json';
export const DEVTOOLS_STATE_FILE = 'devtools-state.json';

/** The record of the bounds file; fields in the order they are written. */
export interface WindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
  isMaximized: boolean;
  displayId: number;
  scaleFactor: number;
}

/** A bounds record as read back: written by hand or by an older version, any field may be missing. */
export type SavedWindowBounds = Partial<WindowBounds>;

export interface DevToolsState {
  isOpen: boolean;
}

export function getWindowBoundsPath(): string {
  return path.join(getSettingsDirectory(), WINDOW_BOUNDS_FILE);
}

export function getDevToolsStatePath(): string {
  return path.join(getSettingsDirectory(), DEVTOOLS_STATE_FILE);
}

/** Parses a state file; null when it does not exist. Anything but a JSON object is an error. */
function readRecord(filePath: string): Record<string, unknown> | null {
  if (!fs.existsSync(filePath)) return null;
  const value: unknown = JSON.parse(fs.readFileSync(filePath, 'utf8'));
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new Error(`${path.basename(filePath)} does not hold a JSON object`);
  }
  return value as Record<string, unknown>;
}

export function loadWindowBounds(): SavedWindowBounds | null {
  try {
    const record = readRecord(getWindowBoundsPath()) as SavedWindowBounds | null;
    if (!record) return null;
    // A position off the top or left edge would put the title bar out of reach.
    if (typeof record.x === 'number') record.x = Math.max(0, record.x);
    if (typeof record.y === 'number') record.y = Math.max(0, record.y);
    return record;
  } catch (err) {
    console.error('Error loading window bounds:', err);
    return null;
  }
}

export function saveWindowBoundsRecord(record: WindowBounds): void {
  try {
    const ordered: WindowBounds = {
      x: record.x,
      y: record.y,
      width: record.width,
      height: record.height,
      isMaximized: record.isMaximized,
      displayId: record.displayId,
      scaleFactor: record.scaleFactor,
    };
    writeFileAtomic(getWindowBoundsPath(), JSON.stringify(ordered, null, 2));
  } catch (err) {
    console.error('Error saving window bounds:', err);
  }
}

export function saveDevToolsState(isOpen: boolean): void {
  try {
    const state: DevToolsState = { isOpen };
    writeFileAtomic(getDevToolsStatePath(), JSON.stringify(state, null, 2));
  } catch (err) {
    console.error('Error saving DevTools state:', err);
  }
}

export function loadDevToolsState(): DevToolsState | null {
  try {
    return readRecord(getDevToolsStatePath()) as DevToolsState | null;
  } catch (err) {
    console.error('Error loading DevTools state:', err);
    return null;
  }
}
