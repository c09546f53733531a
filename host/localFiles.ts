// Local files for the page: existence, whole-file reads and the newest matching file of a folder.
// Failures are written to the host's own console, not to the application log.
import { constants as bufferConstants } from 'node:buffer';
import fs from 'node:fs';
import path from 'node:path';
import { matchesWildcard } from '../common/wildcard';
import { RawText } from '../common/bridge/wire';
import { openRegularFile } from '../shell/host/regularFile';
import { refuseIfTooLarge } from './memoryBudget';

/** "file-exists": a file or a folder at the path, resolved against the working directory. */
export function fileExists(filePath: string): boolean {
  try {
    return fs.existsSync(path.resolve(filePath));
  } catch (err) {
    console.error('Error checking file existence:', err);
    return false;
  }
}

/**
 * "read-file": the whole file as raw UTF-8 bytes, which the bridge carries in a binary frame and the
 * page decodes, so no huge string is built here. The page must still hold the text as one string,
 * so a file beyond the string limit is refused rather than crashing either side.
 */
export async function readFile(filePath: string, maxBytes: number = bufferConstants.MAX_STRING_LENGTH): Promise<RawText> {
  try {
    const resolved = path.resolve(filePath);
    const { handle, stats } = await openRegularFile(resolved);
    try {
      const tooLarge = (size: number) => new Error(`File is too large to open at once (${size} bytes): ${resolved}`);
      if (stats.size > maxBytes) throw tooLarge(stats.size);
      refuseIfTooLarge(path.basename(resolved), stats.size);
      const bytes = await handle.readFile();
      // It may have grown since it was measured.
      if (bytes.byteLength > maxBytes) throw tooLarge(bytes.byteLength);
      return new RawText(bytes);
    } finally {
      await handle.close();
    }
  } catch (err) {
    console.error('Error reading file:', err);
    throw err;
  }
}

export const DEFAULT_FOLDER_WILDCARD = '*.*';

/** "find-latest-file-in-folder": the matching file with the latest modification time. */
export function findLatestFileInFolder(folderPath: string, wildcard?: string | null): string | null {
  const pattern = wildcard ?? DEFAULT_FOLDER_WILDCARD;
  try {
    const candidates: { name: string; mtimeMs: number }[] = [];
    for (const name of fs.readdirSync(folderPath)) {
      // The name first: an entry that is not wanted anyway cannot fail the lookup.
      if (!matchesWildcard(name, pattern)) continue;
      const stats = fs.statSync(path.join(folderPath, name));
      if (!stats.isDirectory()) candidates.push({ name, mtimeMs: stats.mtimeMs });
    }
    if (candidates.length === 0) {
      throw new Error(`No files matching pattern "${pattern}" found in the selected folder`);
    }
    let latestTime = 0;
    let latest: string | null = null;
    for (const { name, mtimeMs } of candidates) {
      if (mtimeMs > latestTime) {
        latestTime = mtimeMs;
        latest = name;
      }
    }
    return latest === null ? null : path.join(folderPath, latest);
  } catch (err) {
    console.error('Error finding latest file:', err);
    throw err;
  }
}
