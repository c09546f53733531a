/*
 * Follows real files in a temporary folder and checks the exact list of events pushed to a fake
 * page. The first group waits for the file system's own notifications; the second calls
 * `processFileChange` right after each change, so its results do not hang on timing. The last
 * groups cover the start of a watch from a size the page has already read, and the end of one when
 * memory runs short. The watch and the page target are shared by the whole module, so each test
 * starts with a fresh event list and clears both afterwards.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPageTarget } from './pageTarget';
import { fileIdOf } from '../shell/host/regularFile';
import {
  handleStartWatchingFile, handleStopWatchingFile, processFileChange, startWatchingFile, stopWatchingFile,
} from './fileWatch';

let dir: string;
let events: unknown[][];
let errors: ReturnType<typeof vi.spyOn>;

/**
 * `events` is looked up at each push, so this one object keeps working after `beforeEach` puts in
 * a new array.
 */
const fakePage = { push: (event: string, ...payload: unknown[]) => events.push([event, ...payload]) };

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sivra-watch-'));
  events = [];
  setPageTarget(fakePage);
  errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  // Stopped first, so that no late notification lands in the next test's events or meets the
  // folder being deleted.
  stopWatchingFile();
  setPageTarget(null);
  errors.mockRestore();
  fs.rmSync(dir, { recursive: true, force: true });
});

function file(name: string, content: string | Buffer = ''): string {
  const p = path.join(dir, name);
  fs.writeFileSync(p, content);
  return p;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function waitFor(condition: () => boolean, what: string): Promise<void> {
  // Counts its own sleeps, not the clock, and gives up after about five seconds, showing the
  // events received so far.
  for (let waited = 0; !condition(); waited += 20) {
    if (waited > 5000) throw new Error(`Gave up waiting for ${what}; events: ${JSON.stringify(events)}`);
    await sleep(20);
  }
}

/** Long enough past the debounce for any pending notification to have been handled. */
const settle = () => sleep(400);
const updates = () => events.filter((e) => e[0] === 'file-updated').map((e) => e[1]);

// These go through the real change notifications of the file system.
describe('following a file through its change notifications', () => {
  // Guards against a debounce that starts over at each write: with a line about every 15 ms it
  // would stay silent until the writer ended.
  it('delivers a file written without pause while the writing goes on, every byte once', async () => {
    const p = file('busy.log');
    startWatchingFile(p);
    let written = '';
    let stopped = false;
    let updatesWhileWriting = 0;
    const writer = (async () => {
      for (let i = 0; i < 100 && !stopped; i++) {
        const line = `line ${i}\n`;
        fs.appendFileSync(p, line);
        written += line;
        await sleep(15);
        // Sampled inside the loop, so that updates arriving only after the writing has ended do
        // not count.
        updatesWhileWriting = updates().length;
      }
    })();
    await writer;
    stopped = true;
    await waitFor(() => updates().join('') === written, 'every written byte');
    expect(updatesWhileWriting).toBeGreaterThan(0);
  });

  it('turns three quick writes into one update with exactly those bytes', async () => {
    const p = file('a.log', 'existing\n');
    startWatchingFile(p);
    const parts = ['a'.repeat(300), 'b'.repeat(300), 'c'.repeat(400)];
    // Synchronous appends leave no room for a timer between them, so all 1000 bytes must come in a
    // single update.
    for (const part of parts) fs.appendFileSync(p, part);
    await waitFor(() => events.length > 0, 'the update');
    await settle();
    // Comparing the whole list after settling also rules out a second, late or empty update.
    expect(events).toEqual([['file-updated', parts.join('')]]);
  });

  it('ends the first watch when a second one starts', async () => {
    const first = file('first.log', '1');
    const second = file('second.log', '2');
    startWatchingFile(first);
    startWatchingFile(second);
    // The file left behind is written first, so a watch still open on it would have its chance to
    // report "not this".
    fs.appendFileSync(first, 'not this');
    fs.appendFileSync(second, 'this');
    await waitFor(() => events.length > 0, 'the update');
    await settle();
    expect(events).toEqual([['file-updated', 'this']]);
  });

  it('sends nothing after the watch has stopped', async () => {
    const p = file('a.log', 'x');
    expect(handleStartWatchingFile(p)).toBe(true);
    expect(handleStopWatchingFile()).toBe(true);
    fs.appendFileSync(p, 'later');
    await settle();
    expect(events).toEqual([]);
  });

  it('follows a file replaced by a rename over it, as an atomic save does', async () => {
    const p = file('a.log', 'old content\n');
    startWatchingFile(p);
    // Old and new text are both 12 bytes long, so the size alone cannot show the swap; the watch
    // has to notice that the path now holds another file.
    const temp = file('a.log.tmp', 'new content\n');
    fs.renameSync(temp, p);
    await waitFor(() => events.length > 0, 'the reload');
    await settle();
    expect(events).toEqual([['file-reloaded']]);

    // Only "appended" may follow: the new file's first line reaches the page through the reload,
    // and sending it again would double it.
    fs.appendFileSync(p, 'appended\n');
    await waitFor(() => events.length > 1, 'the update of the new file');
    expect(events[1]).toEqual(['file-updated', 'appended\n']);
  });

  it('after a rotation, reads what was still written to the old file, says so, then follows the new one', async () => {
    const p = file('app.log', 'first generation\n');
    startWatchingFile(p);
    fs.appendFileSync(p, 'written just before the rotation\n');
    // The path is now empty, but the writer still holds the old file under its new name, so the
    // watch must go on reading there until a new file appears.
    fs.renameSync(p, path.join(dir, 'app.log.1'));
    await sleep(300);
    // The writer has not reopened yet, and the last line of the old file is cut.
    fs.appendFileSync(path.join(dir, 'app.log.1'), 'late line of the old file\nno end');
    await sleep(300);
    fs.writeFileSync(p, 'second generation\n');
    await waitFor(() => updates().join('').includes('second generation'), 'the new file');
    fs.appendFileSync(p, 'more\n');
    await waitFor(() => updates().join('').endsWith('more\n'), 'the update of the new file');
    // A rotation must not cause a reload, which would replace the old lines on the page with the
    // new file's content.
    expect(events.filter((e) => e[0] !== 'file-updated')).toEqual([['file-rotated', p]]);
    // The old file ends in "no end" without a line break; one is added on the way, or the text
    // would run into "second generation".
    expect(updates().join('')).toBe(
      'written just before the rotation\nlate line of the old file\nno end\nsecond generation\nmore\n');
    // The notice stands between the old file's last bytes and the new file's first.
    const at = events.findIndex((e) => e[0] === 'file-rotated');
    expect(events.slice(0, at).map((e) => e[1]).join('')).toBe('written just before the rotation\nlate line of the old file\nno end\n');
  });

  it.each([
    ['written at once', 0, 'new 1\n'],
    ['written after a pause', 1500, 'new 1\n'],
    ['longer than the old file', 0, Array.from({ length: 200 }, (_, k) => `new ${k}`).join('\n') + '\n'],
  ])('follows a log rotated as logrotate does it, the new file %s', async (_name, pause, newText) => {
    // The old file reaches 18 bytes with its last line. In the third row the new file is longer
    // than that, so a watch going by size alone would take it for growth and skip its beginning.
    const p = file('rot.log', 'old 1\nold 2\n');
    startWatchingFile(p);
    // The last lines come just before the rename, within one debounce.
    fs.appendFileSync(p, 'old 3\n');
    fs.renameSync(p, `${p}.1`);
    // The 1500 ms pause leaves the path empty for a while, which must still end as a rotation,
    // without a "file-removed" event.
    if (pause) await sleep(pause);
    fs.writeFileSync(p, newText);
    await waitFor(() => updates().join('').endsWith(newText), 'the new file');
    await settle();
    // The new file comes as an update from its first byte, after the notice, and not as a reload.
    expect(events).toEqual([['file-updated', 'old 3\n'], ['file-rotated', p], ['file-updated', newText]]);
  });

  it.each([
    ['a folder', (p: string) => fs.mkdirSync(p)],
    ['a FIFO', (p: string) => execFileSync('mkfifo', [p])],
  ])('says once that the path now holds %s, keeps waiting, and reloads when a regular file is back', async (kind, make) => {
    const p = file('swapped.log', 'x\n');
    startWatchingFile(p);
    // Removal and replacement follow each other at once, so the watch meets the folder or FIFO,
    // not an empty path.
    fs.unlinkSync(p);
    make(p);
    await waitFor(() => events.length > 0, 'the notice');
    // Looked at again and again meanwhile, without blocking: a timer of the test still runs.
    await settle();
    // One notice for the whole stay: repeating it on every look would flood the page.
    expect(events).toEqual([['file-not-regular', p, kind]]);
    fs.rmSync(p, { recursive: true });
    fs.writeFileSync(p, 'regular again\n');
    await waitFor(() => events.length > 1, 'the reload');
    // Appended only after the reload event, so "after" is measured from the size of the regular
    // file that came back.
    fs.appendFileSync(p, 'after\n');
    await waitFor(() => events.length > 2, 'the update');
    expect(events).toEqual([['file-not-regular', p, kind], ['file-reloaded'], ['file-updated', 'after\n']]);
    expect(errors).not.toHaveBeenCalled();
  });

  // The notice is given once per stay, not once per watch, so an emptied path has to reset what
  // was already told.
  it('tells again of a folder that comes back after the path was empty for a while, and of the path emptied again', async () => {
    const p = file('comes-and-goes.log', 'x\n');
    startWatchingFile(p);
    fs.unlinkSync(p);
    const told = ['file-not-regular', p, 'a folder'];
    const removed = ['file-removed', p];
    for (let round = 1; round <= 2; round++) {
      fs.mkdirSync(p);
      // Each round adds two events, so the counts awaited are 1 and 2, then 3 and 4. Waiting at
      // each step makes sure the watch has seen that state before it changes again.
      await waitFor(() => events.length === 2 * round - 1, 'the folder told');
      fs.rmdirSync(p);
      await waitFor(() => events.length === 2 * round, 'the removal told');
    }
    expect(events).toEqual([told, removed, told, removed]);
  });

  // The waits add up to more than the usual five seconds of a test, hence the longer limit at the
  // end.
  it('tells the page once of a file deleted for good, keeps looking, and reloads when it is back', async () => {
    const p = file('gone.log', 'x\n');
    startWatchingFile(p);
    fs.unlinkSync(p);
    await sleep(1500);
    // A path may be empty briefly during a save or a rotation, so after 1.5 seconds nothing may
    // have been told yet.
    expect(events).toEqual([]);
    await waitFor(() => events.length > 0, 'the notice');
    // Another second of looking at the empty path must not repeat the notice.
    await sleep(1000);
    expect(events).toEqual([['file-removed', p]]);
    fs.writeFileSync(p, 'back\n');
    await waitFor(() => events.length > 1, 'the reload');
    fs.appendFileSync(p, 'after\n');
    await waitFor(() => events.length > 2, 'the update');
    expect(events).toEqual([['file-removed', p], ['file-reloaded'], ['file-updated', 'after\n']]);
  }, 15000);

  it('reloads without a notice a file deleted and written again at once', async () => {
    const p = file('again.log', 'old\n');
    startWatchingFile(p);
    fs.unlinkSync(p);
    // A gap of 200 ms is well within the time the watch waits before it calls a file removed.
    await sleep(200);
    fs.writeFileSync(p, 'new\n');
    await waitFor(() => events.length > 0, 'the reload');
    await settle();
    expect(events).toEqual([['file-reloaded']]);
  });
});

// These call the change processing directly, right after the change, so nothing depends on
// when the notifications arrive; a notification handled later finds nothing new.
describe('processing a change', () => {
  // Size alone does not decide. "abc" rewritten as "hello world" is longer, but the bytes already
  // sent have changed, so it needs a reload; rewritten as "abcdef" it keeps them, and only "def"
  // is sent. A rewrite of equal size goes unreported.
  it.each([
    ['growth is sent from the last size', 'abc', (p: string) => fs.appendFileSync(p, 'def'), [['file-updated', 'def']]],
    ['a shrink asks for a reload', 'abcdef', (p: string) => fs.truncateSync(p, 2), [['file-reloaded']]],
    ['a truncate and longer rewrite asks for a reload', 'abc',
      (p: string) => fs.writeFileSync(p, 'hello world'), [['file-reloaded']]],
    ['a rewrite that keeps the bytes sent is growth', 'abc',
      (p: string) => fs.writeFileSync(p, 'abcdef'), [['file-updated', 'def']]],
    ['a same-size rewrite sends nothing', 'abc', (p: string) => fs.writeFileSync(p, 'xyz'), []],
  ])('%s', async (_name, initial, change, expected) => {
    const p = file('a.log', initial);
    startWatchingFile(p);
    change(p);
    processFileChange(p);
    expect(events).toEqual(expected);
    // The real notification for the same change arrives in this time and must add nothing.
    await settle();
    expect(events).toEqual(expected);
  });

  it('measures later growth from the truncated size', () => {
    const p = file('a.log', 'abcdef');
    startWatchingFile(p);
    // The size goes from 6 to 2 and then to 4. Were 6 still remembered, the second change would
    // look like another shrink and "XY" would be lost as an update.
    fs.truncateSync(p, 2);
    processFileChange(p);
    fs.appendFileSync(p, 'XY');
    processFileChange(p);
    expect(events).toEqual([['file-reloaded'], ['file-updated', 'XY']]);
  });

  it('delivers a character whose bytes arrive in two appends whole', () => {
    const p = file('a.log', 'start ');
    startWatchingFile(p);
    // The euro sign takes three bytes. The first append ends after two of them, so these are held
    // back and go out with the third; decoding each append alone would give replacement
    // characters.
    const euro = Buffer.from('€!', 'utf8');
    fs.appendFileSync(p, Buffer.concat([Buffer.from('price '), euro.subarray(0, 2)]));
    processFileChange(p);
    fs.appendFileSync(p, euro.subarray(2));
    processFileChange(p);
    expect(updates()).toEqual(['price ', '€!']);
  });

  it('drops a partial character when the file shrinks', () => {
    const p = file('a.log', 'abc');
    startWatchingFile(p);
    // This single byte is held back as the start of a character. After the truncation it is no
    // longer in the file, and if it were kept it would spoil the "z" that follows.
    fs.appendFileSync(p, Buffer.from('€').subarray(0, 1));
    processFileChange(p);
    fs.truncateSync(p, 1);
    processFileChange(p);
    fs.appendFileSync(p, 'z');
    processFileChange(p);
    expect(events).toEqual([['file-reloaded'], ['file-updated', 'z']]);
  });

  it('advances the size without a window and sends nothing', () => {
    const p = file('a.log', 'abc');
    startWatchingFile(p);
    // Without a page the growth is still counted, from 3 to 9 bytes. Otherwise the next update
    // would begin with "unseen".
    setPageTarget(null);
    fs.appendFileSync(p, 'unseen');
    processFileChange(p);
    setPageTarget(fakePage);
    fs.appendFileSync(p, 'seen');
    processFileChange(p);
    expect(events).toEqual([['file-updated', 'seen']]);
  });

  it('resolves a relative path against the working directory', () => {
    const p = file('rel.log', 'a');
    startWatchingFile(path.relative(process.cwd(), p));
    fs.appendFileSync(p, 'b');
    // Called with the absolute path although the watch began with a relative one, so the two match
    // only if the start resolved its path.
    processFileChange(p);
    expect(events).toEqual([['file-updated', 'b']]);
  });
});

describe('starting a watch', () => {
  // What a start finds is sent from a later turn of the event loop, so that the answer to the
  // request reaches the page first; one `setImmediate` is enough to see it.
  const tick = () => new Promise((r) => setImmediate(r));

  // The file holds 11 bytes, 6 of them in its first line. From 6 the page lacks "more", from 11
  // nothing, and 99 cannot belong to this file. In the last row the size fits but the file id does
  // not, so the page holds another file's text.
  it.each([
    ['sends what was written after the page\'s read, after its answer', 6, undefined, [['file-updated', 'more\n']]],
    ['sends nothing when the page has read everything', 11, undefined, []],
    ['asks for a reload when the page read more than the file holds', 99, undefined, [['file-reloaded']]],
    ['asks for a reload when the page read another file', 11, '1:2', [['file-reloaded']]],
  ])('%s', async (_name, fromSize, fileId, expected) => {
    const p = file('read.log', 'first\nmore\n');
    startWatchingFile(p, fromSize as number, fileId);
    expect(events).toEqual([]);
    await tick();
    expect(events).toEqual(expected);
    fs.appendFileSync(p, 'next\n');
    // Whatever the start decided, later growth is measured from the real 11 bytes, even when the
    // page claimed 99.
    processFileChange(p);
    expect(events.at(-1)).toEqual(['file-updated', 'next\n']);
  });

  it('takes the page\'s file as the same file', async () => {
    const p = file('same.log', 'first\n');
    // The counterpart of the "1:2" row above: with a matching id and size there is nothing to send
    // or reload.
    startWatchingFile(p, 6, fileIdOf(fs.statSync(p)));
    await settle();
    expect(events).toEqual([]);
  });

  it('on a missing file only writes the console line, and the request still answers true', async () => {
    const missing = path.join(dir, 'missing.log');
    expect(handleStartWatchingFile(missing)).toBe(true);
    expect(errors).toHaveBeenCalledWith('Error starting file watcher:', expect.objectContaining({
      message: `File not found: ${missing}`,
    }));
    // The failed start left no watch behind, so a file created there later is not picked up,
    // neither by a direct call nor by a notification.
    fs.writeFileSync(missing, 'created later');
    processFileChange(missing);
    await settle();
    expect(events).toEqual([]);
  });
});

describe('a followed file that grows past the memory there is', () => {
  afterEach(() => {
    // Left in place, the limit of 2000 would also apply to the tests that run afterwards.
    vi.unstubAllEnvs();
  });

  it('stops being followed once its growth would not fit, and the page is told why; smaller growth still comes', () => {
    vi.stubEnv('SIVRA_MEMORY_LIMIT', '2000');
    // These are 200 bytes; with "small" they make the 206 B named in the message, the last size
    // that was delivered.
    const p = file('grows.log', 'a\n'.repeat(100));
    startWatchingFile(p);
    fs.appendFileSync(p, 'small\n');
    processFileChange(p);
    expect(updates()).toEqual(['small\n']);
    // The 3000 bytes are the 2.9 KB of the message. They are refused as a whole, so the page gets
    // no part of them.
    fs.appendFileSync(p, 'x'.repeat(3000));
    processFileChange(p);
    expect(events.at(-1)).toEqual(['file-follow-stopped',
      'Stopped following grows.log at 206 B: it grew by 2.9 KB, which takes about 3.8 KB, and only 1.7 KB of memory is free for more '
      + 'under SIVRA_MEMORY_LIMIT=2000. The lines read so far stay.']);
    // Six more bytes would fit, but the watch has ended for good; resuming would leave a hole
    // where the refused bytes were.
    fs.appendFileSync(p, 'later\n');
    processFileChange(p);
    expect(updates()).toEqual(['small\n']);
  });
});
