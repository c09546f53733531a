// Unpacks a verified release (.tar.gz bytes) into a new, empty folder. A general extractor checks
// every folder on every entry's path on disk, with a round trip to the thread pool for each step,
// which for a release of tens of thousands of small files takes half a minute on a slow disk. Here
// the folder starts empty and only this code writes into it, so what is there is known: each
// folder is made once, the path rules are checked on the entries themselves, and files are written
// straight away, in slices of the archive with the event loop free between them.
import fs from 'node:fs';
import path from 'node:path';
import { Parser, type ReadEntry } from 'tar';
import { UpdateRefusedError } from './refusal';
import { linkTargetProblem } from './releaseLinks.mjs';
import { messageOf } from '../../../common/errorText';

/** Archive bytes unpacked between two turns of the event loop (a few tens of milliseconds). */
const SLICE_BYTES = 256 * 1024;

const fail = (why: string): never => {
  throw new UpdateRefusedError(`The update cannot be unpacked: ${why}`);
};

/** A relative path of plain names, with "/" between them; anything else is refused. */
function safeEntryPath(raw: string): string {
  const text = raw.replace(/\/+$/, '');
  if (text === '' || text === '.') return '';
  if (text.includes('\0') || text.includes('\\') || text.startsWith('/') || /^[a-zA-Z]:/.test(text)) fail(`"${raw}" is not a relative path`);
  const parts = text.split('/').filter((p) => p !== '' && p !== '.');
  if (parts.some((p) => p === '..')) fail(`"${raw}" leaves the application folder`);
  return parts.join('/');
}

function ancestors(rel: string): string[] {
  const out: string[] = [];
  for (let i = rel.indexOf('/'); i !== -1; i = rel.indexOf('/', i + 1)) out.push(rel.slice(0, i));
  return out;
}

export async function unpackRelease(bytes: Buffer, dir: string): Promise<void> {
  const made = new Set<string>(['']);
  const links = new Set<string>();
  // Made once the whole archive is read, each checked against all its links: a link checked
  // before a later one could step out through it ("a" -> "b/..", then "b" -> ".").
  const linkTargets = new Map<string, string>();
  const seen = new Set<string>();
  let failure: unknown = null;

  const makeDir = (rel: string) => {
    if (made.has(rel)) return;
    for (const a of [...ancestors(rel), rel]) if (links.has(a)) fail(`"${rel}" lies under the link "${a}"`);
    fs.mkdirSync(path.join(dir, rel), { recursive: true, mode: 0o755 });
    made.add(rel);
    for (const a of ancestors(rel)) made.add(a);
  };

  const onEntry = (entry: ReadEntry) => {
    try {
      if (failure) throw failure;
      const rel = safeEntryPath(entry.path);
      if (rel === '') return void entry.resume();
      if (seen.has(rel) && entry.type !== 'Directory') fail(`"${rel}" is in it twice`);
      seen.add(rel);
      const parent = rel.includes('/') ? rel.slice(0, rel.lastIndexOf('/')) : '';
      switch (entry.type) {
        case 'Directory':
          makeDir(rel);
          entry.resume();
          return;
        case 'File':
        case 'OldFile':
        case 'ContiguousFile': {
          makeDir(parent);
          if (made.has(rel)) fail(`"${rel}" takes the place of a folder`);
          const mode = (entry.mode ?? 0o644) & 0o755;
          const chunks: Buffer[] = [];
          entry.on('data', (c: Buffer) => chunks.push(c));
          entry.on('end', () => {
            try {
              fs.writeFileSync(path.join(dir, rel), Buffer.concat(chunks), { mode, flag: 'wx' });
            } catch (err) {
              failure ??= err;
            }
          });
          return;
        }
        case 'SymbolicLink': {
          makeDir(parent);
          const target = entry.linkpath ?? '';
          if (made.has(rel)) fail(`the link "${rel}" takes the place of a folder`);
          const problem = linkTargetProblem(rel, target, links);
          if (problem) fail(`the link "${rel}" ${problem}`);
          links.add(rel);
          linkTargets.set(rel, target);
          entry.resume();
          return;
        }
        default:
          fail(`"${rel}" is a ${entry.type} entry`);
      }
    } catch (err) {
      failure ??= err;
      entry.resume();
    }
  };

  const parser = new Parser({ strict: true, onReadEntry: onEntry });
  const ended = new Promise<void>((resolve, reject) => {
    parser.on('end', () => resolve());
    parser.on('close', () => resolve());
    parser.on('error', (err: Error) => {
      failure ??= new UpdateRefusedError(`The update cannot be unpacked: ${err.message}`);
      reject(err);
    });
  });
  // Settled while the slices are still being written: handled below, not left unhandled meanwhile.
  ended.catch(() => {});
  for (let at = 0; at < bytes.length && !failure; at += SLICE_BYTES) {
    parser.write(bytes.subarray(at, at + SLICE_BYTES));
    await new Promise((resolve) => setImmediate(resolve));
  }
  parser.end();
  try {
    await ended;
  } catch (err) {
    failure ??= new UpdateRefusedError(`The update cannot be unpacked: ${messageOf(err)}`);
  }
  if (failure) throw failure;
  for (const [rel, target] of linkTargets) {
    const problem = linkTargetProblem(rel, target, links);
    if (problem) fail(`the link "${rel}" ${problem}`);
  }
  for (const [rel, target] of linkTargets) fs.symlinkSync(target, path.join(dir, rel));
}
