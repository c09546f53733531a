/*
 * Checks how the free memory is worked out and how a log's size is set against it before a read or
 * during a follow. The functions take a MemorySource, which source() builds from a table of file
 * texts, so each test chooses the machine it describes. A refusal comes back as a message and a
 * permission as null. Exact messages are compared in some tests, and in others their figures are
 * parsed back into bytes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freeMemory, memoryLimitOf, memoryToRead, parseByteCount, refuseGrowth, refuseLargeRead, type MemorySource } from './memoryBudget';

const GB = 1024 ** 3;
const MB = 1024 ** 2;

/**
 * A file not in the table reads as null, like one the system does not have. The default of 64 GB
 * is above the other figures used, so a wrong fall-back to it would show.
 */
function source(files: Record<string, string>, env: Record<string, string> = {}, freemem = 64 * GB): MemorySource {
  return { env, readText: (f) => files[f] ?? null, freemem: () => freemem };
}

/**
 * Rounds down to whole kB of 1024 bytes, so a test that needs at least n bytes free asks for n +
 * 1024. The MemTotal line is there to be passed over.
 */
const meminfo = (bytes: number) => `MemTotal: 99999999 kB\nMemAvailable:   ${Math.floor(bytes / 1024)} kB\n`;

describe('free memory', () => {
  // The lower of the system's figure and the group's remaining room counts. In the v2 case that is
  // 3 GB less (2 GB used less 512 MB inactive_file), so 1.5 GB; in v1 it is 3 GB less 1 GB, so 2
  // GB. Counting the 7 bytes of active_file would break the exact comparison.
  it.each([
    ['the system figure alone', source({ '/proc/meminfo': meminfo(8 * GB), '/proc/self/cgroup': '0::/\n' }), 8 * GB],
    ['free memory where no MemAvailable is given', source({}, {}, 5 * GB), 5 * GB],
    ['a cgroup v2 limit, its file cache given back', source({
      '/proc/meminfo': meminfo(20 * GB),
      '/proc/self/cgroup': '0::/app.slice/sivra\n',
      '/sys/fs/cgroup/app.slice/sivra/memory.max': '3221225472\n',
      '/sys/fs/cgroup/app.slice/sivra/memory.current': String(2 * GB),
      '/sys/fs/cgroup/app.slice/sivra/memory.stat': `anon 1\ninactive_file ${512 * MB}\nactive_file 7\n`,
    }), 1.5 * GB],
    ['cgroup v2 without a limit', source({
      '/proc/meminfo': meminfo(20 * GB), '/proc/self/cgroup': '0::/\n', '/sys/fs/cgroup/memory.max': 'max\n', '/sys/fs/cgroup/memory.current': '5',
    }), 20 * GB],
    ['a cgroup v1 limit', source({
      '/proc/meminfo': meminfo(20 * GB),
      '/proc/self/cgroup': '5:cpu,cpuacct:/x\n4:memory:/x\n0::/\n',
      '/sys/fs/cgroup/memory/x/memory.limit_in_bytes': String(3 * GB),
      '/sys/fs/cgroup/memory/x/memory.usage_in_bytes': String(1 * GB),
    }), 2 * GB],
    ['cgroup v1 "no limit"', source({
      '/proc/meminfo': meminfo(20 * GB),
      '/proc/self/cgroup': '4:memory:/\n',
      '/sys/fs/cgroup/memory/memory.limit_in_bytes': '9223372036854771712',
      '/sys/fs/cgroup/memory/memory.usage_in_bytes': String(GB),
    }), 20 * GB],
    ['a limit set by SIVRA_MEMORY_LIMIT', source({ '/proc/meminfo': meminfo(20 * GB) }, { SIVRA_MEMORY_LIMIT: '3G' }), 3 * GB],
  ])('%s', (_name, src, expected) => {
    expect(freeMemory(0, src)).toBe(expected);
  });

  it('under SIVRA_MEMORY_LIMIT, shrinks by what a followed log holds already', () => {
    const src = source({ '/proc/meminfo': meminfo(20 * GB) }, { SIVRA_MEMORY_LIMIT: '1000' });
    // The 500 bytes held count as 650, which is 1.3 times as much, and leave 350 of 1000. The 2000
    // below count as 2600, more than the limit, and the result stops at 0 instead of going
    // negative.
    expect(freeMemory(500, src)).toBe(350);
    expect(freeMemory(2000, src)).toBe(0);
  });

  // Units are powers of 1024 in either case, and "0" is a real limit, distinct from null. Number()
  // would accept "-1", "1e30" and "0x100000", so plain conversion is not enough. "99999999T" is
  // well formed but comes to about 1.1e20 bytes, and gives null too.
  it.each([
    ['1500000', 1_500_000], ['512M', 512 * MB], ['3g', 3 * GB], ['1.5GB', 1.5 * GB], ['2GiB', 2 * GB], ['0', 0], ['', null], ['lots', null], ['-1', null],
    ['1e30', null], ['0x100000', null], ['99999999T', null],
  ])('reads the limit "%s"', (text, bytes) => {
    expect(parseByteCount(text)).toBe(bytes);
  });
});

describe('a SIVRA_MEMORY_LIMIT that cannot be read', () => {
  let errors: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => {
    // Removing the spy gives the next test an empty call list, on which the "says nothing" check
    // depends.
    errors.mockRestore();
  });

  it.each(['abc', '-1', '1e30', '0x100000'])('"%s" is said once on standard error, named, and the system\'s figure counts', (text) => {
    const src = source({ '/proc/meminfo': meminfo(8 * GB) }, { SIVRA_MEMORY_LIMIT: text });
    expect(freeMemory(0, src)).toBe(8 * GB);
    // The second reading, and memoryLimitOf after it, meet the same bad text and must not print
    // again.
    expect(freeMemory(0, src)).toBe(8 * GB);
    expect(memoryLimitOf(src.env)).toBeNull();
    // Comparing the whole call list checks the wording and that there was exactly one call.
    expect(errors.mock.calls).toEqual([[
      `SIVRA_MEMORY_LIMIT="${text}" is not a byte count (such as 3G, 512M or 1500000); it is ignored, and the memory the system has free counts.`,
    ]]);
  });

  it('unset or read, it says nothing', () => {
    expect(memoryLimitOf({})).toBeNull();
    expect(memoryLimitOf({ SIVRA_MEMORY_LIMIT: '2G' })).toBe(2 * GB);
    expect(errors).not.toHaveBeenCalled();
  });
});

describe('a log set against the memory there is', () => {
  const free = (bytes: number) => source({ '/proc/meminfo': meminfo(bytes) });
  /** The two figures a refusal states, in bytes: what Sivra needs and what is free. */
  const figures = (message: string) => {
    // The unit's position in the list is the power of 1024: B is 0 and GB is 3, so "3.0 GB"
    // becomes 3 * 1024 ** 3.
    const bytes = (n: string, unit: string) => Number(n) * 1024 ** (['B', 'KB', 'MB', 'GB', 'TB'].indexOf(unit));
    // A message of another form gives no match, and the line after it then throws, which fails the
    // test.
    const m = /needs about ([\d.]+) (\w+) .* only ([\d.]+) (\w+) of memory is free/.exec(message)!;
    return { need: bytes(m[1], m[2]), free: bytes(m[3], m[4]) };
  };

  it('is refused before its read when it would not fit, with its size, what it needs and the memory free', () => {
    expect(refuseLargeRead('huge.log', 3.2 * GB, free(3 * GB))).toBe(
      'huge.log is too large to open: it holds 3.2 GB, and Sivra needs about 4.4 GB to read and hold it, but only 3.0 GB of memory is free.');
    expect(refuseLargeRead('big.log', 4 * GB, free(7 * GB))).toBeNull();
  });

  it('opens a 1.5 GB log in a 3 GB memory cgroup, where it takes at most 2.4 GB', () => {
    const cgroup = source({
      '/proc/meminfo': meminfo(20 * GB),
      '/proc/self/cgroup': '4:memory:/x\n',
      '/sys/fs/cgroup/memory/x/memory.limit_in_bytes': String(3 * GB),
      '/sys/fs/cgroup/memory/x/memory.usage_in_bytes': String(400 * MB),
    });
    // The group has 3072 MB less 400 MB, so 2672 MB or about 2.6 GB, and that counts instead of
    // the system's 20 GB.
    expect(refuseLargeRead('mid.log', 1.5 * GB, cgroup)).toBeNull();
  });

  // Peaks measured in a memory cgroup: the browser and the host together, less the start page.
  it.each([
    [22 * MB, 70 * MB], [156 * MB, 437 * MB], [305 * MB, 620 * MB], [701 * MB, 938 * MB],
    [1003 * MB, 1335 * MB], [1502 * MB, 2029 * MB], [2500 * MB, 2976 * MB],
  ])('counts at least the measured peak of an open of %d bytes', (size, peak) => {
    expect(memoryToRead(size)).toBeGreaterThanOrEqual(peak);
    // The upper bound keeps the estimate from refusing logs that would fit. For 1502 MB it has to
    // lie from 2029 MB up to just under 3246.4 MB.
    expect(memoryToRead(size)).toBeLessThan(peak * 1.6);
  });

  // In the first case only 5 MB are lacking at a size of 2 GB, a gap that rounding to a tenth of a
  // GB could hide, so the message might state two equal figures.
  it.each([
    ['just too large', 2 * GB, memoryToRead(2 * GB) - 5 * MB],
    ['far too large', 8 * GB, 3 * GB],
    ['a small log', 300 * 1024, 200 * 1024],
  ])('states figures that show why a log %s is refused', (_name, size, freeBytes) => {
    const message = refuseLargeRead('x.log', size, free(freeBytes))!;
    const { need, free: shown } = figures(message);
    expect(need).toBeGreaterThan(shown);
    // Rounding may move the free figure by at most 2 percent, which is about 61 MB at 3 GB.
    expect(Math.abs(shown - freeBytes)).toBeLessThanOrEqual(0.02 * freeBytes);
    // And a log that needs exactly what is free opens.
    expect(refuseLargeRead('x.log', size, free(memoryToRead(size) + 1024))).toBeNull();
  });

  it('names SIVRA_MEMORY_LIMIT when it set the memory free', () => {
    // The system has 20 GB here, so limits of 0 and 1M decide the outcome, while with 64G the
    // system's figure is the lower one and the variable goes unnamed.
    const limited = (text: string) => source({ '/proc/meminfo': meminfo(20 * GB) }, { SIVRA_MEMORY_LIMIT: text });
    expect(refuseLargeRead('app.log', 2, limited('0'))).toBe(
      'app.log is too large to open: it holds 2 B, and Sivra needs about 7 B to read and hold it, but only 0 B of memory is free under SIVRA_MEMORY_LIMIT=0.');
    expect(refuseLargeRead('app.log', 2, limited('1M'))).toBeNull();
    // A limit above what the system has free is not the reason.
    expect(refuseLargeRead('app.log', 30 * GB, limited('64G'))).toMatch(/of memory is free\.$/);
  });

  it('stops a follow whose growth would not fit, and lets smaller growth in', () => {
    // Growth is charged at 1.3 times its size: 600 MB takes 780 MB, more than the 512 MB free. The
    // 2 GB already read are named but not charged again.
    expect(refuseGrowth('app.log', 2 * GB, 600 * MB, free(512 * MB))).toBe(
      'Stopped following app.log at 2.0 GB: it grew by 600 MB, which takes about 780 MB, and only 512 MB of memory is free for more. '
      + 'The lines read so far stay.');
    // Growth of 10 MB takes about 13 MB and fits.
    expect(refuseGrowth('app.log', 2 * GB, 10 * MB, free(512 * MB))).toBeNull();
  });
});
