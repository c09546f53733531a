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

/** What went wrong with a path, in words a user reads (never an error code and a system call). */
export function plainPathError(err: unknown, p: string): string {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  switch (code) {
    case 'ENOENT': return `There is no file or folder at ${p}.`;
    case 'ENOTDIR': return `Part of ${p} is a file, not a folder.`;
    case 'EACCES':
    case 'EPERM': return `You are not allowed to open ${p}.`;
    case 'ELOOP': return `${p} is a link that leads back to itself.`;
    case 'ENAMETOOLONG': return `The path is too long: ${p}`;
    default: return `${p} could not be opened.`;
  }
}

function expandHome(p: string): string {
  if (p === '~') return os.homedir();
  if (p.startsWith('~/') || p.startsWith('~\\')) return path.join(os.homedir(), p.slice(2));
  return p;
}

function readFolder(dir: string): DirectoryEntry[] {
  let dirents: fs.Dirent[];
  try {
    dirents = fs.readdirSync(dir, { withFileTypes: true });
  } catch (err) {
    throw new Error(plainPathError(err, dir));
  }
  const entries: DirectoryEntry[] = [];
  for (const dirent of dirents) {
    const full = path.join(dir, dirent.name);
    try {
      // Links count as what they point to.
      const st = fs.statSync(full);
      entries.push({ name: dirent.name, isDirectory: st.isDirectory(), size: st.size, mtimeMs: st.mtimeMs });
    } catch {
      // A dangling link or an entry we may not read is left out.
    }
  }
  return entries;
}

/**
 * The entries of a folder (the home folder without a path). A path that names a file lists the
 * file's folder and says which file it was, so a typed file path can be chosen at once.
 */
export function listDirectory(dirPath: string | null): DirectoryListing {
  const target = path.resolve(dirPath && dirPath.trim() !== '' ? expandHome(dirPath.trim()) : os.homedir());
  let st: fs.Stats;
  try {
    st = fs.statSync(target);
  } catch (err) {
    throw new Error(plainPathError(err, target));
  }
  const isFile = st.isFile();
  if (!isFile && !st.isDirectory()) throw new Error(`${target} is neither a file nor a folder.`);
  const dir = isFile ? path.dirname(target) : target;
  const parent = path.dirname(dir);
  return {
    path: dir, parent: parent === dir ? null : parent, entries: readFolder(dir), ...(isFile ? { file: target } : {}),
  };
}
