// `npm run bench -- --quick` end to end against the built host and page: every figure of the
// table and every reference beside it must have been measured. Times are never judged here.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * A null value is a figure that was not measured. NaN or Infinity would arrive as null too,
 * because JSON has no form for them.
 */
interface Figure {
  id: string;
  value: number | null;
  refs: Array<{ name: string; value: number | null }>;
}

describe('benchmark, quick mode', () => {
  it('measures every figure and every reference', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sivra-bench-smoke-'));
    const json = path.join(dir, 'result.json');
    try {
      const stdout = await new Promise<string>((resolve, reject) => {
        // A failed run rejects with stderr attached, and `maxBuffer` lifts Node's limit on
        // captured output, past which the child is killed.
        execFile(process.execPath, [path.join(root, 'tools', 'bench.mjs'), '--quick', '--no-build', '--json', json],
          { cwd: root, maxBuffer: 16 * 1024 * 1024 }, (err, out, errText) => (err ? reject(new Error(`${err.message}\n${errText}`)) : resolve(out)));
      });
      const { figures, notes } = JSON.parse(fs.readFileSync(json, 'utf8')) as { figures: Figure[]; notes: string[] };
      // Gathers the names of the gaps, such as `blob.open` for a figure or `blob.open (name)` for
      // one of its references, so one failure lists them together.
      const unmeasured = figures.flatMap((f) => [
        ...(Number.isFinite(f.value) ? [] : [f.id]),
        ...f.refs.filter((r) => !Number.isFinite(r.value)).map((r) => `${f.id} (${r.name})`),
      ]);
      expect(unmeasured, notes.join('\n')).toEqual([]);
      // An empty table would pass the check above, so the expected ids are asked for by name;
      // further figures are allowed.
      expect(figures.map((f) => f.id)).toEqual(expect.arrayContaining([
        'open', 'open.big', 'heap', 'rss', 'search.plain', 'search.regex', 'follow.rate', 'follow.p50', 'follow.p95', 'jump.home', 'jump.end',
        'longtask.cubic', 'longtask.exponential', 'longtask.chat', 'blob.open.first', 'blob.open',
      ]));
      expect(stdout).toMatch(/^\| figure +\| +Sivra \| reference/m);
      expect(stdout).not.toContain('n/a');
    } finally {
      // Runs after a failure as well, so the temporary directory does not stay behind.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 150_000);
});
