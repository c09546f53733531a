// The synthetic logs: exact line counts, no blank lines, realistic mix, deterministic per seed.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { generateLog, generateLogFast } from './generate.mjs';

/**
 * Exercises the log generators by writing real files into one temporary directory and reading them
 * back. A shared checker compares each file with the summary its generator returned and tests the
 * form and time order of its lines; the tests then add the level mix, the effect of the seed and
 * the joining of parts. The tests share the directory, so each uses file names of its own, and it
 * is removed after the last one.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sivra-gen-test-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Group 1 is a fixed-width UTC timestamp, so comparing two as strings compares their times. Levels
 * are padded to five characters, hence the space after INFO and WARN.
 */
const LINE = /^(\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z) (INFO |DEBUG|WARN |ERROR) \[[\w.-]+\] trace=[0-9a-f]{8} \S/;

function check(file: string, lines: number, result: { bytes: number; firstLine: string; lastLine: string }) {
  const text = fs.readFileSync(file, 'utf8');
  expect(text.endsWith('\n')).toBe(true);
  // Dropping the final newline first keeps split from adding an empty last element; a blank line
  // elsewhere still counts and then fails the pattern.
  const all = text.slice(0, -1).split('\n');
  expect(all).toHaveLength(lines);
  expect(fs.statSync(file).size).toBe(result.bytes);
  expect(all[0]).toBe(result.firstLine);
  expect(all[lines - 1]).toBe(result.lastLine);
  let previous = '';
  // The filter carries the last timestamp from line to line. Equal times pass, and a step back is
  // reported once: for seconds 1, 5, 3, 4 only the 3 is listed.
  const malformed = all.filter((line) => {
    const m = LINE.exec(line);
    const ok = !!m && m[1] >= previous;
    if (m) previous = m[1];
    return !ok;
  });
  expect(malformed, 'lines out of form or out of time order').toEqual([]);
  return all;
}

describe('generated logs', () => {
  it('writes the asked number of well-formed lines with a realistic mix', () => {
    const file = path.join(dir, 'mix.log');
    const lines = 20000;
    const all = check(file, lines, generateLog(file, lines, { seed: 7 }));
    const share = (test: (l: string) => boolean) => all.filter(test).length / lines;
    expect(share((l) => l.includes(' ERROR ['))).toBeGreaterThan(0.02);
    expect(share((l) => l.includes(' ERROR ['))).toBeLessThan(0.07);
    expect(share((l) => l.includes(' INFO  ['))).toBeGreaterThan(0.6);
    expect(share((l) => l.includes(' payload={'))).toBeGreaterThan(0.04);
    expect(share((l) => /[^\x00-\x7f]/.test(l))).toBeGreaterThan(0.01);
    expect(all.some((l) => l.length > 2000)).toBe(true);
    // The 9 is the length of " payload=", so everything from there to the end of the line must
    // parse as JSON.
    for (const l of all.filter((x) => x.includes(' payload='))) expect(() => JSON.parse(l.slice(l.indexOf(' payload=') + 9))).not.toThrow();
    const mean = fs.statSync(file).size / lines;
    expect(mean).toBeGreaterThan(110);
    expect(mean).toBeLessThan(200);
  });

  it('gives the same file for the same seed and another for another seed', () => {
    const a = path.join(dir, 'a.log');
    const b = path.join(dir, 'b.log');
    const c = path.join(dir, 'c.log');
    generateLog(a, 500, { seed: 3 });
    generateLog(b, 500, { seed: 3 });
    generateLog(c, 500, { seed: 4 });
    expect(fs.readFileSync(a, 'utf8')).toBe(fs.readFileSync(b, 'utf8'));
    expect(fs.readFileSync(a, 'utf8')).not.toBe(fs.readFileSync(c, 'utf8'));
  });

  it('joins parts made in parallel in order, times still rising', async () => {
    const file = path.join(dir, 'parts.log');
    // 3001 lines in parts of 1000 leave a remainder of one line, so the exact count also covers a
    // short last part.
    const lines = 3001;
    const all = check(file, lines, await generateLogFast(file, lines, { seed: 5, partLines: 1000 }));
    // Each part has a seed of its own: no part repeats another's lines under other times.
    const body = (l: string) => l.slice(25);
    expect(all.slice(0, 1000).map(body)).not.toEqual(all.slice(1000, 2000).map(body));
    expect(fs.readdirSync(dir).filter((f) => f.includes('.part'))).toEqual([]);
  });
});
