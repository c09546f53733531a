import { describe, expect, it } from 'vitest';
import { freeMemory, memoryToRead, parseByteCount, refuseGrowth, refuseLargeRead, type MemorySource } from './memoryBudget';

const GB = 1024 ** 3;
const MB = 1024 ** 2;

function source(files: Record<string, string>, env: Record<string, string> = {}, freemem = 64 * GB): MemorySource {
  return { env, readText: (f) => files[f] ?? null, freemem: () => freemem };
}

const meminfo = (bytes: number) => `MemTotal: 99999999 kB\nMemAvailable:   ${bytes / 1024} kB\n`;

describe('free memory', () => {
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
    expect(freeMemory(500, src)).toBe(450);
    expect(freeMemory(2000, src)).toBe(0);
  });

  it.each([
    ['1500000', 1_500_000], ['512M', 512 * MB], ['3g', 3 * GB], ['1.5GB', 1.5 * GB], ['2GiB', 2 * GB], ['', null], ['lots', null], ['-1', null],
  ])('reads the limit "%s"', (text, bytes) => {
    expect(parseByteCount(text)).toBe(bytes);
  });
});

describe('a log set against the memory there is', () => {
  const free = (bytes: number) => source({ '/proc/meminfo': meminfo(bytes) });

  it('is refused before its read when it would not fit, with its size and the memory free', () => {
    expect(refuseLargeRead('huge.log', 3.2 * GB, free(3 * GB)))
      .toBe('huge.log is too large to open: it holds 3.2 GB, but only 3.0 GB of memory is free (Sivra needs about 4.5 GB to read and hold it).');
    expect(refuseLargeRead('big.log', 4 * GB, free(7 * GB))).toBeNull();
  });

  it('counts the read\'s buffers once a log is large, and keeps some memory free', () => {
    expect(memoryToRead(100 * MB)).toBe(Math.ceil(210 * MB));
    expect(memoryToRead(8 * GB)).toBe(Math.ceil(9.8 * GB));
    // 10.0 GB free: 9.8 GB would leave too little.
    expect(refuseLargeRead('x.log', 8 * GB, free(10 * GB))).not.toBeNull();
  });

  it('stops a follow whose growth would not fit, and lets smaller growth in', () => {
    expect(refuseGrowth('app.log', 2 * GB, 600 * MB, free(512 * MB)))
      .toBe('Stopped following app.log at 2.0 GB: it grew by 600 MB, and only 512 MB of memory is free for more. The lines read so far stay.');
    expect(refuseGrowth('app.log', 2 * GB, 10 * MB, free(512 * MB))).toBeNull();
  });
});
