// A verified release is unpacked into a new application folder beside the running one and
// swapped in by rename; the previous folder stays until the new version has started.
import fs from 'node:fs';
import path from 'node:path';
import { unpackRelease } from './unpack';
import { UpdateRefusedError } from './refusal';

export function stagedDir(appRoot: string): string {
  return `${appRoot}.staged`;
}

export function previousDir(appRoot: string): string {
  return `${appRoot}.previous`;
}

/** Where a release is unpacked before it takes the staged one's place. */
function unpackingDir(appRoot: string): string {
  return `${appRoot}.unpacking`;
}

/**
 * Unpacks a verified .tar.gz artifact and makes it the staged release. An older staged release is
 * replaced only once the new one is whole, so a failed unpacking leaves it ready to install. The
 * signed artifact's own manifest must name the version the feed announced: the feed's text is not
 * signed, so a feed could otherwise offer an old signed release as a new one.
 */
export async function stageArtifact(appRoot: string, artifact: Buffer, expectedVersion?: string): Promise<string> {
  const dir = unpackingDir(appRoot);
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir, { recursive: true, mode: 0o755 });
  try {
    await unpackRelease(artifact, dir);
    if (!fs.existsSync(path.join(dir, 'package.json'))) throw new UpdateRefusedError('The update holds no application');
    if (expectedVersion !== undefined) {
      let version: unknown;
      try {
        version = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')).version;
      } catch {
        version = undefined;
      }
      if (version !== expectedVersion) {
        throw new UpdateRefusedError(`The update holds version ${String(version)}, not the version ${expectedVersion} the feed announced`);
      }
    }
    fs.rmSync(stagedDir(appRoot), { recursive: true, force: true });
    fs.renameSync(dir, stagedDir(appRoot));
  } catch (err) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  return stagedDir(appRoot);
}

export function hasStagedRelease(appRoot: string): boolean {
  return fs.existsSync(path.join(stagedDir(appRoot), 'package.json'));
}

/**
 * Moves the running folder aside and the staged one into its place. When the second move fails,
 * the first is undone, so the old version stays runnable where it was.
 */
export function swapInStaged(appRoot: string, rename: typeof fs.renameSync = fs.renameSync): void {
  const staged = stagedDir(appRoot);
  const previous = previousDir(appRoot);
  if (!hasStagedRelease(appRoot)) throw new Error('No update is staged');
  fs.rmSync(previous, { recursive: true, force: true });
  rename(appRoot, previous);
  try {
    rename(staged, appRoot);
  } catch (err) {
    rename(previous, appRoot);
    throw err;
  }
}

/** Run by a version that has started: the folder it replaced is no longer needed. */
export function removePreviousInstall(appRoot: string): void {
  fs.rmSync(previousDir(appRoot), { recursive: true, force: true });
}
