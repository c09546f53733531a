// How large a log the page can hold. The page keeps a log once as its bytes with four bytes of
// line start for each line; measured on opens of 2 and 4 GB, the browser and the host together
// grew by about 1.1 times the log, plus transfer buffers that peaked near 1 GB during the read.
// A log that would not fit is refused before it is read, and a followed log stops growing there:
// a page that runs out of memory is killed by the system without a word.
import fs from 'node:fs';
import os from 'node:os';
import { formatBytes } from '../common/formatBytes';

/** Bytes held per byte of log once it is read. */
const HELD_PER_BYTE = 1.1;
/** What a read needs besides: the buffers of its transfer, at most this much. */
const READ_BUFFERS = 1 << 30;
/** Part of the free memory left to everything else. */
const KEPT_FREE = 0.1;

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

/**
 * Memory free for more of a log: the least of what the system has available, what the cgroup
 * limit leaves, and what SIVRA_MEMORY_LIMIT leaves once `held` bytes of log are held.
 */
export function freeMemory(held = 0, src: MemorySource = systemSource): number {
  const meminfo = src.readText('/proc/meminfo');
  const kb = meminfo ? /^MemAvailable:\s+(\d+) kB$/m.exec(meminfo)?.[1] : undefined;
  let free = kb !== undefined ? Number(kb) * 1024 : src.freemem();
  const room = cgroupRoom(src);
  if (room !== null) free = Math.min(free, room);
  const limit = parseByteCount(src.env.SIVRA_MEMORY_LIMIT);
  if (limit !== null) free = Math.min(free, limit - Math.ceil(held * HELD_PER_BYTE));
  return Math.max(0, free);
}

/** Memory a read of a log of `size` bytes takes at its peak. */
export function memoryToRead(size: number): number {
  return Math.ceil(size * HELD_PER_BYTE + Math.min(size, READ_BUFFERS));
}

const usable = (free: number) => free * (1 - KEPT_FREE);

/** Why a log of `size` bytes cannot be read now, or null when it fits. */
export function refuseLargeRead(name: string, size: number, src?: MemorySource): string | null {
  const free = freeMemory(0, src);
  const need = memoryToRead(size);
  if (need <= usable(free)) return null;
  return `${name} is too large to open: it holds ${formatBytes(size)}, but only ${formatBytes(free)} of memory is free `
    + `(Sivra needs about ${formatBytes(need)} to read and hold it).`;
}

/**
 * Why `more` bytes appended to a followed log that holds `held` cannot be taken in, or null when
 * they fit.
 */
export function refuseGrowth(name: string, held: number, more: number, src?: MemorySource): string | null {
  const free = freeMemory(held, src);
  const need = Math.ceil(more * HELD_PER_BYTE);
  if (need <= usable(free)) return null;
  return `Stopped following ${name} at ${formatBytes(held)}: it grew by ${formatBytes(more)}, and only ${formatBytes(free)} `
    + 'of memory is free for more. The lines read so far stay.';
}

/** Throws the refusal of a log of `size` bytes that cannot be read now. */
export function refuseIfTooLarge(name: string, size: number | undefined): void {
  const refusal = refuseLargeRead(name, size ?? 0);
  if (refusal) throw new Error(refusal);
}
