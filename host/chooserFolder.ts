// The file and folder chooser starts where the user last chose something, across runs.
import fs from 'node:fs';
import path from 'node:path';
import type { ChooserOptions } from '../common/bridge/shellChannels';
import { showChooser, type DialogParent } from '../shell/host/dialogs';
import { getSetting, setSetting } from './settingsStore';

export const CHOOSER_FOLDER_KEY = 'sivra-chooser-folder';

/** The remembered folder while it is still a folder. */
export function rememberedFolder(): string | undefined {
  const value = getSetting(CHOOSER_FOLDER_KEY);
  if (typeof value !== 'string' || value === '') return undefined;
  try {
    return fs.statSync(value).isDirectory() ? value : undefined;
  } catch {
    return undefined;
  }
}

export async function chooseRemembering(parent: DialogParent, options: ChooserOptions): Promise<string | null> {
  const chosen = await showChooser(parent, { ...options, startPath: options.startPath ?? rememberedFolder() });
  if (chosen) {
    const folder = options.kind === 'folder' ? chosen : path.dirname(chosen);
    try {
      // As a JSON text, so a folder named like a number stays a text.
      setSetting(CHOOSER_FOLDER_KEY, JSON.stringify(folder));
    } catch {
      // The chooser then starts at home next time.
    }
  }
  return chosen;
}
