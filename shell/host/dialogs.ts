// File and folder dialogs of our shell stand-in: the page draws the chooser, the host lists
// directories for it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ChooserOptions, DirectoryEntry, DirectoryListing } from '../../common/bridge/shellChannels';

export interface DialogParent {
  request(channel: 'shell:choose', options: ChooserOptions): Promise<string | null>;
}

export async function showChooser(parent: DialogParent, options: ChooserOptions): Promise<string | null> {
  const answer = await parent.request('shell:choose', options);
  return typeof answer === 'string' && answer !== '' ? answer : null;
}

export function listDirectory(dirPath: string | null): DirectoryListing {
  const dir = path.resolve(dirPath && dirPath.trim() !== '' ? dirPath : os.homedir());
  const entries: DirectoryEntry[] = [];
  for (const dirent of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, dirent.name);
    try {
      // Links count as what they point to.
      const st = fs.statSync(full);
      entries.push({ name: dirent.name, isDirectory: st.isDirectory(), size: st.size, mtimeMs: st.mtimeMs });
    } catch {
      // A dangling link or an entry we may not read is left out.
    }
  }
  const parent = path.dirname(dir);
  return { path: dir, parent: parent === dir ? null : parent, entries };
}
