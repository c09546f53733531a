// How large a log the page can hold. Peaks of the browser and the host together, measured in a
// memory cgroup (memory.max_usage_in_bytes, less what the start page alone takes) while logs of
// 70-byte lines opened: 22 MB took 70 MB more, 156 MB 437 MB, 305 MB 620 MB, 701 MB 938 MB,
// 1.0 GB 1.3 GB, 1.5 GB 2.0 GB, 2.5 GB 2.9 GB. A log is held at about 1.3 times its size, and
// the read's transfer buffers add up to about a quarter of a GB on top, most of it for logs of a
// few hundred MB. The estimate covers each of those peaks, so no margin is kept besides.
// A log that would not fit is refused before it is read, and a followed log stops growing there:
// a page that runs out of memory is killed by the system without a word.
import fs from 'node:fs';
import os from 'node:os';
import { formatBytes } from '../common/formatBytes';

/** Bytes held per byte of log once it is read. */
const HELD_PER_BYTE = 1.3;
/** What a read needs besides: its transfer buffers, twice the log at most, and at most this. */
const READ_BUFFERS = 256 * 1024 * 1024;
const LIMIT_VARIABLE = 'SIVRA_MEMORY_LIMIT';

/** Where memory figures come from; tests give their own. */
export interface MemorySource {
  env: Record<string, string | undefined>;
  readText(file: string): string | null;
  freemem(): number;
}

const systemSource: MemorySource = {
  env: process.env,
  readText(file) {
    try {
      return fs.readFileSync(file, 'utf8');
    } catch {
      return null;
    }
  },
  freemem: () => os.freemem(),
};

/** "3G", "512M", "1500000": a byte count with an optional binary unit; null when not one. */
export function parseByteCount(text: string | undefined): number | null {
  const m = /^\s*(\d+(?:\.\d+)?)\s*([KMGT]?)i?B?\s*$/i.exec(text ?? '');
  if (!m) return null;
  const scale = 1024 ** ' KMGT'.indexOf(m[2].toUpperCase() || ' ');
  const n = Math.floor(Number(m[1]) * scale);
  return Number.isSafeInteger(n) ? n : null;
}

function wholeNumber(text: string | null | undefined): number | null {
  const t = text?.trim();
  return t && /^\d+$/.test(t) ? Number(t) : null;
}

function statValue(stat: string | null, key: string): number {
  const m = stat ? new RegExp(`^${key} (\\d+)$`, 'm').exec(stat) : null;
  return m ? Number(m[1]) : 0;
}

/** Room left under this process's cgroup limit (v2, else v1), or null without a limit. */
function cgroupRoom(src: MemorySource): number | null {
  const own = src.readText('/proc/self/cgroup') ?? '';
  const v2 = /^0::(.*)$/m.exec(own)?.[1];
  if (v2 !== undefined) {
    const dir = `/sys/fs/cgroup${v2 === '/' ? '' : v2}`;
    const max = wholeNumber(src.readText(`${dir}/memory.max`));
    const current = wholeNumber(src.readText(`${dir}/memory.current`));
    // The file cache counted in the group is given back before anything is killed.
    if (max !== null && current !== null) return max - current + statValue(src.readText(`${dir}/memory.stat`), 'inactive_file');
  }
  const v1 = /^\d+:(?:[^:]*,)?memory(?:,[^:]*)?:(.*)$/m.exec(own)?.[1];
  if (v1 !== undefined) {
    const dir = `/sys/fs/cgroup/memory${v1 === '/' ? '' : v1}`;
    const limit = wholeNumber(src.readText(`${dir}/memory.limit_in_bytes`)) ?? wholeNumber(src.readText('/sys/fs/cgroup/memory/memory.limit_in_bytes'));
    const usage = wholeNumber(src.readText(`${dir}/memory.usage_in_bytes`)) ?? wholeNumber(src.readText('/sys/fs/cgroup/memory/memory.usage_in_bytes'));
    // "No limit" reads as a huge number.
    if (limit !== null && usage !== null && limit < 2 ** 60) {
      return limit - usage + statValue(src.readText(`${dir}/memory.stat`), 'total_inactive_file');
    }
  }
  return null;
}

/** The memory there is for more of a log, and whether SIVRA_MEMORY_LIMIT set that figure. */
export interface FreeMemory {
  bytes: number;
  /** The value of SIVRA_MEMORY_LIMIT when it, not the system, gave the figure. */
  limitText: string | null;
}

const toldUnreadable = new Set<string>();

/**
 * SIVRA_MEMORY_LIMIT in bytes; null when unset. A value that is not a byte count is said once on
 * standard error and counts as unset.
 */
export function memoryLimitOf(env: Record<string, string | undefined> = process.env): number | null {
  const text = env[LIMIT_VARIABLE];
  if (text === undefined || text.trim() === '') return null;
  const bytes = parseByteCount(text);
  if (bytes === null && !toldUnreadable.has(text)) {
    toldUnreadable.add(text);
    console.error(`${LIMIT_VARIABLE}=${JSON.stringify(text)} is not a byte count (such as 3G, 512M or 1500000); `
      + 'it is ignored, and the memory the system has free counts.');
  }
  return bytes;
}

/**
 * Memory free for more of a log: the least of what the system has available, what the cgroup
 * limit leaves, and what SIVRA_MEMORY_LIMIT leaves once `held` bytes of log are held.
 */
export function availableMemory(held = 0, src: MemorySource = systemSource): FreeMemory {
  const meminfo = src.readText('/proc/meminfo');
  const kb = meminfo ? /^MemAvailable:\s+(\d+) kB$/m.exec(meminfo)?.[1] : undefined;
  let free = kb !== undefined ? Number(kb) * 1024 : src.freemem();
  const room = cgroupRoom(src);
  if (room !== null) free = Math.min(free, room);
  let limitText: string | null = null;
  const limit = memoryLimitOf(src.env);
  if (limit !== null) {
    const left = limit - Math.ceil(held * HELD_PER_BYTE);
    if (left <= free) {
      free = left;
      limitText = src.env[LIMIT_VARIABLE]!.trim();
    }
  }
  return { bytes: Math.max(0, free), limitText };
}

/** As `availableMemory`, the figure alone. */
export function freeMemory(held = 0, src: MemorySource = systemSource): number {
  return availableMemory(held, src).bytes;
}

/** Memory a read of a log of `size` bytes takes at its peak. */
export function memoryToRead(size: number): number {
  return Math.ceil(size * HELD_PER_BYTE + Math.min(2 * size, READ_BUFFERS));
}

/** Two amounts, the larger first, in figures that show which is larger. */
function apart(larger: number, smaller: number): [string, string] {
  const a = formatBytes(larger);
  const b = formatBytes(smaller);
  if (a !== b) return [a, b];
  const unit = a.split(' ')[1];
  const scale = 1024 ** (['KB', 'MB', 'GB', 'TB'].indexOf(unit) + 1);
  for (const digits of [2, 3]) {
    const x = (larger / scale).toFixed(digits);
    const y = (smaller / scale).toFixed(digits);
    if (x !== y) return [`${x} ${unit}`, `${y} ${unit}`];
  }
  return [a, b];
}

function freeText(free: FreeMemory, shown: string, what = ''): string {
  return `${shown} of memory is free${what}${free.limitText === null ? '' : ` under ${LIMIT_VARIABLE}=${free.limitText}`}`;
}

/** Why a log of `size` bytes cannot be read now, or null when it fits. */
export function refuseLargeRead(name: string, size: number, src?: MemorySource): string | null {
  const free = availableMemory(0, src);
  const need = memoryToRead(size);
  if (need <= free.bytes) return null;
  const [needText, freeShown] = apart(need, free.bytes);
  return `${name} is too large to open: it holds ${formatBytes(size)}, and Sivra needs about ${needText} to read and hold it, `
    + `but only ${freeText(free, freeShown)}.`;
}

/**
 * Why `more` bytes appended to a followed log that holds `held` cannot be taken in, or null when
 * they fit.
 */
export function refuseGrowth(name: string, held: number, more: number, src?: MemorySource): string | null {
  const free = availableMemory(held, src);
  const need = Math.ceil(more * HELD_PER_BYTE);
  if (need <= free.bytes) return null;
  const [needText, freeShown] = apart(need, free.bytes);
  return `Stopped following ${name} at ${formatBytes(held)}: it grew by ${formatBytes(more)}, which takes about ${needText}, `
    + `and only ${freeText(free, freeShown, ' for more')}. The lines read so far stay.`;
}

/** Throws the refusal of a log of `size` bytes that cannot be read now. */
export function refuseIfTooLarge(name: string, size: number | undefined): void {
  const refusal = refuseLargeRead(name, size ?? 0);
  if (refusal) throw new Error(refusal);
}
