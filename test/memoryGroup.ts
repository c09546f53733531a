// A real memory limit for the processes a test starts: a cgroup (v1) made below the test's own
// memory group, with its limit written. Host and browser are started through a launcher that
// joins the group before it runs them, so everything they allocate counts against the limit.
import fs from 'node:fs';
import path from 'node:path';

const MOUNT = '/sys/fs/cgroup/memory';

export interface MemoryGroup {
  dir: string;
  /** Runs `exec "$@"` inside the group: put before a command line. */
  launcher: string[];
  /** An executable that runs `program` with its arguments inside the group. */
  wrap(program: string, scriptDir: string): string;
  /** The group's peak use in bytes since it was made. */
  peak(): number;
  /** How many processes of the group the kernel ended for the limit. */
  oomKills(): number;
  /** Ends nothing: waits for the group's processes to end, moves any left to the parent, removes it. */
  remove(): Promise<void>;
}

/** Why no memory group can be made here, or null when one can. */
export function memoryGroupUnavailable(): string | null {
  if (process.getuid?.() !== 0) return 'memory cgroups can be made only as root';
  const mounts = fs.existsSync('/proc/mounts') ? fs.readFileSync('/proc/mounts', 'utf8') : '';
  if (!mounts.split('\n').some((l) => l.split(' ')[1] === MOUNT && l.split(' ')[2] === 'cgroup')) {
    return `no cgroup v1 memory controller is mounted at ${MOUNT}`;
  }
  if (ownGroup() === null) return 'this process is in no cgroup v1 memory group';
  return null;
}

function ownGroup(): string | null {
  const line = /^\d+:(?:[^:]*,)?memory(?:,[^:]*)?:(.*)$/m.exec(fs.readFileSync('/proc/self/cgroup', 'utf8'));
  return line ? path.join(MOUNT, line[1]) : null;
}

const read = (file: string) => fs.readFileSync(file, 'utf8');

export function makeMemoryGroup(limitBytes: number): MemoryGroup {
  const parent = ownGroup()!;
  const dir = path.join(parent, `sivra-test-${process.pid}-${Date.now()}`);
  fs.mkdirSync(dir);
  try {
    fs.writeFileSync(path.join(dir, 'memory.limit_in_bytes'), String(limitBytes));
  } catch (err) {
    fs.rmdirSync(dir);
    throw err;
  }
  const procs = path.join(dir, 'cgroup.procs');
  const join = `echo $$ > '${procs}' && exec "$@"`;
  return {
    dir,
    launcher: ['sh', '-c', join, 'sh'],
    wrap(program, scriptDir) {
      const script = path.join(scriptDir, `in-memory-group-${path.basename(program)}`);
      fs.writeFileSync(script, `#!/bin/sh\n${join.replace('"$@"', `'${program}' "$@"`)}\n`, { mode: 0o755 });
      return script;
    },
    peak: () => Number(read(path.join(dir, 'memory.max_usage_in_bytes')).trim()),
    oomKills: () => Number(/^oom_kill (\d+)$/m.exec(read(path.join(dir, 'memory.oom_control')))?.[1] ?? 0),
    async remove() {
      const left = () => read(procs).split('\n').filter((p) => p !== '');
      for (let waited = 0; left().length > 0 && waited < 10_000; waited += 100) await new Promise((r) => setTimeout(r, 100));
      for (const pid of left()) {
        try {
          fs.writeFileSync(path.join(parent, 'cgroup.procs'), pid);
        } catch {
          // Ended meanwhile.
        }
      }
      fs.rmdirSync(dir);
    },
  };
}
