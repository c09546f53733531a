// Every host reader of local files refuses what is not a readable regular file, without ever
// opening a FIFO or device (that would block the host), and says why in plain words.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { makeBadFiles, type BadFiles } from '../test/fakes/badFileFixtures';
import { readFile } from './localFiles';
import { readFileChunk } from './fileChunks';
import { processFileChange, startWatchingFile, stopWatchingFile } from './fileWatch';
import { setPageTarget } from './pageTarget';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sivra-bad-'));
/**
 * Awaited at the top level because `it.each` below reads the cases while the tests are being
 * collected, before a `beforeAll` hook would run.
 */
const bad: BadFiles = await makeBadFiles(dir);

afterAll(async () => {
  await bad.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

afterEach(() => {
  stopWatchingFile();
  setPageTarget(null);
  vi.restoreAllMocks();
});

describe('bad files', () => {
  it('are all present, the unreadable one included', () => {
    // A list without this case would only make the table below shorter, and nothing would fail.
    expect(bad.cases.map((c) => c.name)).toContain('an unreadable file');
  });

  it.each(bad.cases)('$name: "read-file", the byte ranges and the watch refuse it in plain words', async (c) => {
    // `startWatchingFile` reports a refusal on the console instead of throwing, so the spy is the
    // way to see its message; it also keeps the output quiet.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(readFile(c.path)).rejects.toThrow(c.message);
    // This read throws at once instead of returning a rejected promise, hence the wrapping
    // function.
    expect(() => readFileChunk(c.path, 0, 100)).toThrow(c.message);

    const events: unknown[][] = [];
    setPageTarget({ push: (event: string, ...payload: unknown[]) => events.push([event, ...payload]) });
    startWatchingFile(c.path);
    expect(errors).toHaveBeenCalledWith('Error starting file watcher:', expect.objectContaining({ message: c.message }));
    // No watch was started, so even a direct call must find nothing to follow and push nothing.
    processFileChange(c.path);
    expect(events).toEqual([]);
  });
});
