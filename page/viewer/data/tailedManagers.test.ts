// The file and blob managers: both read a text whole and then follow what the host pushes.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PasswordCache } from '../../dialogs/PasswordCache';
import Notifier from '../../dialogs/Notifier';
import PasswordDialog from '../../dialogs/PasswordDialog';
import type { PushEvent } from '../../../common/bridge/contract';
import { AzureBlobLogDataManager } from './AzureBlobLogDataManager';
import { FileLogDataManager } from './FileLogDataManager';
import type { LogDataManager } from './LogDataManager';
import { LineList } from '../lineList';
import { deferred, flushMicrotasks, installFakeBridge, spyOnLogger, type FakeBridge } from '../../../test/fakes/fakeBridge';

/**
 * What differs between the managers under test: how the fake host is made to answer, which events
 * it pushes and which words are expected. The shared suite below is written against these fields
 * alone, so a further manager needs a row in `kinds` and no test of its own for the common
 * behaviour.
 */
interface Kind {
  name: string;
  /**
   * A fresh manager that has neither loaded nor watched yet; a test primes the host's answer
   * before it loads.
   */
  make(): LogDataManager;
  /** Makes the next full read answer with this text (or failure). */
  answerRead: (b: FakeBridge, answer: Promise<string>) => void;
  /**
   * Gives the host's mock function without calling it, so a test can make the next start fail or
   * look at how it was called.
   */
  start: (b: FakeBridge) => FakeBridge['hostAPI'][string];
  stop: (b: FakeBridge) => FakeBridge['hostAPI'][string];
  update: PushEvent;
  reload: PushEvent;
  noun: string;
  updatedLog: (count: number) => string;
  reloadedLog: string;
  /** What the view says when the source is shown again from its start. */
  reloadedNotice: string;
  /** The host resumes from each read's end, so updates of an earlier read are dropped. */
  resumes: boolean;
  /**
   * How many listeners stopWatching must take off again. For a file that is six, as many as the
   * file events pushed in this suite: updated, reloaded, removed, rotated, not-regular and
   * follow-stopped. A manager that listens to one more event needs this number raised.
   */
  pushEvents: number;
}

/**
 * Holds the key already, so the shared suite runs without a password prompt; the tests of the
 * prompt leave accountKey out.
 */
const credentials = { accountName: 'acct', accountKey: 'k' };

// A failure handed over in advance is not unhandled while it waits to be read.
function later(answer: Promise<string>): Promise<string> {
  // The handler hangs on a side branch and the promise itself is returned, so whoever awaits it
  // still gets the rejection.
  answer.catch(() => {});
  return answer;
}

// The host's byte ranges, served a few bytes at a time so that lines and characters are cut.
function serveInRanges(b: FakeBridge, answer: Promise<string>) {
  const bytes = later(answer).then((t) => new TextEncoder().encode(t));
  // `then` made a new promise that rejects on its own, so it needs a handler too; the one set in
  // `later` covers only the promise before it.
  bytes.catch(() => {});
  // A range is at most 3 bytes, while `size` is that of the whole text, which tells the reader
  // when it is done. The 13 bytes of 'a\r\n\r\n  \n  b\nc' thus come in five ranges, 3, 3, 3, 3
  // and 1 long. The mock stays in place until the next answerRead replaces it, unlike the one-time
  // answers of the other two kinds.
  b.hostAPI.readFileChunk = vi.fn(async (_path: string, offset: number) => {
    const all = await bytes;
    return { bytes: all.slice(offset, offset + 3), offset, size: all.length };
  });
}

/**
 * The file manager stands here twice because its text can reach it by two host calls, readFile
 * with the whole text or readFileChunk with ranges of bytes. Both rows expect the same lines, log
 * entries and notices, so the way of reading must not show in the result.
 */
const kinds: Kind[] = [
  {
    name: 'file',
    make: () => new FileLogDataManager('/var/log/app.log'),
    answerRead: (b, answer) => { b.hostAPI.readFile.mockReturnValueOnce(later(answer)); },
    start: (b) => b.hostAPI.startWatchingFile,
    stop: (b) => b.hostAPI.stopWatchingFile,
    update: 'file-updated',
    reload: 'file-reloaded',
    noun: 'file',
    updatedLog: (n) => `File updated: app.log - ${n} new lines added`,
    reloadedLog: 'File reloaded (truncated or replaced): app.log',
    reloadedNotice: 'app.log was truncated; showing it from its start',
    resumes: true,
    pushEvents: 6,
  },
  {
    name: 'file in byte ranges',
    make: () => new FileLogDataManager('/var/log/app.log'),
    answerRead: serveInRanges,
    start: (b) => b.hostAPI.startWatchingFile,
    stop: (b) => b.hostAPI.stopWatchingFile,
    update: 'file-updated',
    reload: 'file-reloaded',
    noun: 'file',
    updatedLog: (n) => `File updated: app.log - ${n} new lines added`,
    reloadedLog: 'File reloaded (truncated or replaced): app.log',
    reloadedNotice: 'app.log was truncated; showing it from its start',
    resumes: true,
    pushEvents: 6,
  },
  {
    name: 'blob',
    // The shown name differs from the blob's path on purpose: the notice on screen is expected to
    // say 'Today', the log entry 'day/app.log'.
    make: () => new AzureBlobLogDataManager(credentials, 'logs', 'day/app.log', 'Today'),
    answerRead: (b, answer) => { b.hostAPI.readAzureBlob.mockReturnValueOnce(later(answer)); },
    start: (b) => b.hostAPI.startWatchingBlob,
    stop: (b) => b.hostAPI.stopWatchingBlob,
    update: 'blob-updated',
    reload: 'blob-reloaded',
    noun: 'blob',
    updatedLog: (n) => `Blob updated - ${n} new lines added`,
    reloadedLog: 'Blob reloaded (truncated or replaced): day/app.log',
    reloadedNotice: 'Today was replaced; showing it from its start',
    resumes: false,
    pushEvents: 2,
  },
];

/**
 * Asks the manager for its list anew on each call, since an append gives a new list and one kept
 * from earlier would not show it.
 */
const contents = (m: LogDataManager) => m.getLogLines().toArray().map((l) => l.content);
const ids = (m: LogDataManager) => m.getLogLines().toArray().map((l) => l.id);

describe.each(kinds)('$name manager', (kind) => {
  let b: FakeBridge;
  let log: ReturnType<typeof spyOnLogger>;

  beforeEach(() => {
    b = installFakeBridge();
    log = spyOnLogger();
  });
  afterEach(() => {
    b.uninstall();
    vi.restoreAllMocks();
  });

  // A manager that has loaded `initial` and follows its source. The listener is registered before
  // the load, yet a load does not call it, as the next test checks, so the calls a test counts
  // afterwards come from pushed events alone.
  async function watched(initial: string) {
    kind.answerRead(b, Promise.resolve(initial));
    const m = kind.make();
    const changed = vi.fn();
    m.onDataChanged(changed);
    await m.loadInitialData();
    await m.startWatching();
    return { m, changed };
  }

  // Split at '\n' the text gives 'a\r', '\r', '  ', '  b' and 'c'. The second and third hold only
  // white space and are dropped; the rest keep their characters as they came. Ids count the lines
  // that are kept, so '  b' is 2 although it is the fourth line of the source.
  it('loads the whole text: blank lines dropped, carriage returns and leading blanks kept', async () => {
    const read = deferred<string>();
    kind.answerRead(b, read.promise);
    const m = kind.make();
    const changed = vi.fn();
    m.onDataChanged(changed);
    const loading = m.loadInitialData();
    // Checked without an await in between: the flag has to be up as soon as loadInitialData is
    // called, not once the host has answered.
    expect(m.isLoading()).toBe(true);
    read.resolve('a\r\n\r\n  \n  b\nc');
    await loading;
    expect(m.isLoading()).toBe(false);
    expect(contents(m)).toEqual(['a\r', '  b', 'c']);
    expect(ids(m)).toEqual([1, 2, 3]);
    expect(changed).not.toHaveBeenCalled();
    expect(log.info).toHaveBeenCalledWith(`Successfully loaded ${kind.noun} with 3 lines`);
  });

  it.each([
    // [loaded text, pushed texts, contents after, ids after, listener calls]
    ['l1\nl2\nl3\n', ['l4\nl5\n'], ['l1', 'l2', 'l3', 'l4', 'l5'], [1, 2, 3, 4, 5], 1],
    ['l1\n', ['\n  \n\r\n'], ['l1'], [1], 0],
    ['l1\n', ['par', 'tial\n'], ['l1', 'partial'], [1, 2], 2],
    ['l1\nhalf', [' a line\nnext\n'], ['l1', 'half a line', 'next'], [1, 2, 3], 1],
    ['l1\nabc', ['\n'], ['l1', 'abc'], [1, 2], 0],
    ['l1\nabc', ['  \n'], ['l1', 'abc  '], [1, 2], 1],
    ['l1\n  ', ['x\n'], ['l1', '  x'], [1, 2], 1],
    ['l1\r', ['\nl2\r\n'], ['l1\r', 'l2\r'], [1, 2], 1],
    ['', ['a\n', 'b'], ['a', 'b'], [1, 2], 2],
  ])('%j then %j', async (initial, pushed, after, afterIds, calls) => {
    const { m, changed } = await watched(initial);
    for (const text of pushed) b.emit(kind.update, text);
    expect(contents(m)).toEqual(after);
    expect(ids(m)).toEqual(afterIds);
    expect(changed).toHaveBeenCalledTimes(calls);
  });

  it('logs the count of new lines, and nothing for a change without new lines', async () => {
    const { changed } = await watched('a\nb');
    b.emit(kind.update, 'c\nd\ne\n');
    // The text has three line breaks but only two new lines, 'd' and 'e': its 'c' continues the
    // open line 'b' to 'bc'.
    expect(log.info).toHaveBeenCalledWith(kind.updatedLog(2));
    b.emit(kind.update, 'f');
    // 'f' began a line and was logged as one. Clearing the spy leaves only what 'g' brings, which
    // makes 'fg' of that line: a change for the listeners, but no new line to log.
    log.info.mockClear();
    b.emit(kind.update, 'g');
    expect(changed).toHaveBeenCalledTimes(3);
    expect(log.info).not.toHaveBeenCalled();
  });

  // The push extends the open line 'b' to 'bc' as well as adding 'd'. Neither may show through in
  // a list handed out before, since its holder would see lines change without being told.
  it('a list handed out before an append stays as it was', async () => {
    const { m } = await watched('a\nb');
    const before = m.getLogLines();
    b.emit(kind.update, 'c\nd\n');
    expect(before.toArray()).toEqual([{ id: 1, content: 'a' }, { id: 2, content: 'b' }]);
    expect(m.getLogLines()).not.toBe(before);
  });

  it('a reload numbers from 1, says so on screen, and the listeners see the reloaded list', async () => {
    const shown = vi.spyOn(Notifier, 'Warning').mockImplementation(() => {});
    const { m, changed } = await watched('a\nb\nc\n');
    const seen: string[][] = [];
    // Takes the contents at the moment of the call, so a manager that told its listeners before it
    // had put the new list in place would record the old lines. The single entry also shows that
    // they are told once.
    changed.mockImplementation(() => seen.push(contents(m)));
    // Primed before the event, because the reload reads from the host as soon as it is told.
    kind.answerRead(b, Promise.resolve('x\ny'));
    b.emit(kind.reload);
    await flushMicrotasks();
    expect(ids(m)).toEqual([1, 2]);
    expect(seen).toEqual([['x', 'y']]);
    expect(log.warn).toHaveBeenCalledWith(kind.reloadedLog);
    expect(shown).toHaveBeenCalledWith(kind.reloadedNotice);
    // The partial last line of the reloaded text is continued by the next push.
    b.emit(kind.update, 'z\n');
    expect(contents(m)).toEqual(['x', 'yz']);
  });

  // The reload must not empty the list before its read has succeeded, or the failure would leave
  // nothing to show. The error goes to the log because no caller awaits a reload that a push
  // began.
  it('a failed reload is only logged; the old lines stay', async () => {
    const { m, changed } = await watched('a\n');
    const failure = new Error('gone');
    kind.answerRead(b, Promise.reject(failure));
    b.emit(kind.reload);
    await flushMicrotasks();
    expect(contents(m)).toEqual(['a']);
    expect(changed).not.toHaveBeenCalled();
    expect(m.isLoading()).toBe(false);
    expect(log.error).toHaveBeenCalledWith(`Error reloading ${kind.noun}:`, failure);
  });

  // The reloaded text already holds 'b', so keeping the pushed line as well would show it twice. A
  // file manager drops the update, as it resumes from the end of the read, and calls its listener
  // once. A blob manager shows 'b' at once and then replaces the whole list, which makes two
  // calls.
  it('an update during a reload is replaced by what the reload read', async () => {
    const { m, changed } = await watched('a\n');
    const read = deferred<string>();
    kind.answerRead(b, read.promise);
    b.emit(kind.reload);
    expect(m.isLoading()).toBe(true);
    b.emit(kind.update, 'b\n');
    expect(contents(m)).toEqual(kind.resumes ? ['a'] : ['a', 'b']);
    read.resolve('a\nb\n');
    await flushMicrotasks();
    expect(contents(m)).toEqual(['a', 'b']);
    expect(ids(m)).toEqual([1, 2]);
    expect(changed).toHaveBeenCalledTimes(kind.resumes ? 1 : 2);
  });

  it('ends the follow with a word when the page has no memory for an update; the lines stay', async () => {
    const shown = vi.spyOn(Notifier, 'Warning').mockImplementation(() => {});
    const { m, changed } = await watched('a\nb\n');
    // Set after the load and for one call, so just the first update fails. The append for 'd'
    // would succeed, and its absence below shows that the follow has ended.
    vi.spyOn(LineList.prototype, 'appendText').mockImplementationOnce(() => { throw new RangeError('Array buffer allocation failed'); });
    b.emit(kind.update, 'c\n');
    expect(contents(m)).toEqual(['a', 'b']);
    expect(shown.mock.calls[0][0]).toMatch(/^Stopped following .+: the page has no memory for more of it \(Array buffer allocation failed\)\. The lines read so far stay\.$/);
    expect(kind.stop(b)).toHaveBeenCalled();
    b.emit(kind.update, 'd\n');
    expect(contents(m)).toEqual(['a', 'b']);
    expect(changed).not.toHaveBeenCalled();
  });

  it('registers with on, removes with off and asks the host to stop', async () => {
    const { m } = await watched('');
    expect(b.listenerCount(kind.update)).toBe(1);
    expect(b.listenerCount(kind.reload)).toBe(1);
    m.stopWatching();
    // An exact count: the stop removes each listener once, and the first start before it removed
    // none.
    expect(b.hostChannel.off).toHaveBeenCalledTimes(kind.pushEvents);
    expect(b.listenerCount(kind.update) + b.listenerCount(kind.reload)).toBe(0);
    expect(kind.stop(b)).toHaveBeenCalled();
  });

  // An event can already be on its way when the watch stops. The handlers are therefore taken from
  // the channel beforehand and called by hand, as emitting after the stop would reach nobody and
  // prove nothing.
  it('ignores events and a reload result that come after the watch stopped', async () => {
    const { m, changed } = await watched('a\n');
    const [update] = b.listeners(kind.update);
    const [reload] = b.listeners(kind.reload);
    const read = deferred<string>();
    kind.answerRead(b, read.promise);
    reload({ channel: kind.reload });
    // Stops while the reload's read is still open. Its result, 'other', must then be dropped, and
    // the loading flag must come down all the same.
    m.stopWatching();
    read.resolve('other\n');
    await flushMicrotasks();
    update({ channel: kind.update }, 'late\n');
    reload({ channel: kind.reload });
    await flushMicrotasks();
    expect(contents(m)).toEqual(['a']);
    expect(changed).not.toHaveBeenCalled();
    expect(m.isLoading()).toBe(false);
  });

  // A manager that stayed registered after the host refused would take in updates of a watch it
  // does not have. The refusal itself is passed on to the caller.
  it('a failed start leaves no listener registered', async () => {
    const m = kind.make();
    kind.answerRead(b, Promise.resolve('a\n'));
    await m.loadInitialData();
    kind.start(b).mockRejectedValueOnce(new Error('watch refused'));
    await expect(m.startWatching()).rejects.toThrow('watch refused');
    expect(b.listenerCount(kind.update) + b.listenerCount(kind.reload)).toBe(0);
  });

  // Were the first watch's listeners left in place, the one push would be handled twice, appending
  // 'b' and calling the listener two times.
  it('a second start replaces the first watch', async () => {
    const { m, changed } = await watched('a\n');
    await m.startWatching();
    expect(b.listenerCount(kind.update)).toBe(1);
    b.emit(kind.update, 'b\n');
    expect(changed).toHaveBeenCalledTimes(1);
  });

  it('outside the host the load fails and the watch does nothing', async () => {
    b.uninstall();
    const m = kind.make();
    // The anchors make this an exact match; a plain string given to toThrow would also accept a
    // longer message that contains it.
    await expect(m.loadInitialData()).rejects.toThrow(/^desktop API not available$/);
    expect(log.error).toHaveBeenCalledWith(`desktop API not available for ${kind.noun} loading`);
    await m.startWatching();
    m.stopWatching();
    expect(b.hostChannel.on).not.toHaveBeenCalled();
  });

  it('a failed load is logged, passed on and keeps the lines', async () => {
    const m = kind.make();
    const failure = new Error('File not found: /x');
    kind.answerRead(b, Promise.reject(failure));
    // Compares by identity: the caller gets the very error the host gave, not a wrapped one, and
    // the log gets the same object.
    await expect(m.loadInitialData()).rejects.toBe(failure);
    expect(log.error).toHaveBeenCalledWith(`Error loading ${kind.noun}:`, failure);
    expect(m.getLogLines().length).toBe(0);
    expect(m.isLoading()).toBe(false);
  });
});

describe('names and paths', () => {
  let b: FakeBridge;
  beforeEach(() => { b = installFakeBridge(); });
  afterEach(() => b.uninstall());

  // These managers are made while the tests are being collected, before beforeEach installs the
  // bridge, so their constructors must do without a host. A name is what follows the last slash or
  // backslash; '/var/log/' has nothing after it and keeps the whole path. A blob goes by its own
  // path unless a name to show is given, and its source path begins with the container.
  it.each([
    [new FileLogDataManager('/var/log/app.log'), 'app.log', '/var/log/app.log'],
    [new FileLogDataManager('C:\\logs\\x.txt'), 'x.txt', 'C:\\logs\\x.txt'],
    [new FileLogDataManager('/var/log/'), '/var/log/', '/var/log/'],
    [new AzureBlobLogDataManager(credentials, 'c', 'a/b.log'), 'a/b.log', 'c/a/b.log'],
    [new AzureBlobLogDataManager(credentials, 'c', 'b.log', 'Shown'), 'Shown', 'c/b.log'],
  ])('%#: %s', (m, name, path) => {
    expect(m.getSourceName()).toBe(name);
    expect(m.getSourcePath()).toBe(path);
  });
});

describe('blob access key', () => {
  let b: FakeBridge;
  beforeEach(() => {
    b = installFakeBridge();
    spyOnLogger();
  });
  afterEach(() => {
    b.uninstall();
    vi.restoreAllMocks();
  });

  // The key is asked for during the load and kept by the manager, so the watch starts with it and
  // the cache is not asked again.
  it('asks the password cache once, and the watch uses the completed credentials', async () => {
    const ask = vi.spyOn(PasswordCache, 'GetPassword').mockResolvedValue('secret');
    const m = new AzureBlobLogDataManager({ accountName: 'acct' }, 'c', 'b');
    b.hostAPI.readAzureBlob.mockResolvedValueOnce('x\n');
    await m.loadInitialData();
    await m.startWatching();
    expect(ask).toHaveBeenCalledTimes(1);
    expect(ask).toHaveBeenCalledWith('azure-blob-acct', 'Enter Access Key for Azure Storage Account acct');
    const completed = { accountName: 'acct', accountKey: 'secret' };
    expect(b.hostAPI.readAzureBlob).toHaveBeenCalledWith(completed, 'c', 'b');
    expect(b.hostAPI.startWatchingBlob).toHaveBeenCalledWith(completed, 'c', 'b');
  });

  it('forgets a key the service refused, so the next read asks for it again', async () => {
    // Replaces only the dialog and leaves the real cache at work, since what is tested is whether
    // the refused key leaves that cache.
    const prompt = vi.spyOn(PasswordDialog, 'Open').mockResolvedValueOnce('mistyped').mockResolvedValueOnce('right');
    const m = new AzureBlobLogDataManager({ accountName: 'acct' }, 'c', 'b');
    b.hostAPI.readAzureBlob.mockRejectedValueOnce(new Error('Invalid credentials: Server failed to authenticate the request.'));
    await expect(m.loadInitialData()).rejects.toThrow('Invalid credentials');
    b.hostAPI.readAzureBlob.mockResolvedValueOnce('x\n');
    await m.loadInitialData();
    await m.startWatching();
    // Once for the mistyped key and once after it was refused. The watch adds no third prompt, as
    // it uses the key that the second read succeeded with.
    expect(prompt).toHaveBeenCalledTimes(2);
    expect(b.hostAPI.readAzureBlob).toHaveBeenLastCalledWith({ accountName: 'acct', accountKey: 'right' }, 'c', 'b');
    expect(b.hostAPI.startWatchingBlob).toHaveBeenCalledWith({ accountName: 'acct', accountKey: 'right' }, 'c', 'b');
    // The cache outlives the manager, so 'right' would otherwise answer for the same account in a
    // later test.
    PasswordCache.ClearAll();
  });

  // Pieces cut anywhere, a character included, as the host's stream hands them on.
  const streamOf = (pieces: Uint8Array[], failAfter = false) => {
    const left = [...pieces];
    return new ReadableStream<Uint8Array>({
      // Hands out one piece for each pull and ends only in the pull after the last. That order
      // matters for the failing stream: controller.error throws away whatever is still queued, and
      // by then the last piece has been taken.
      pull(controller) {
        const next = left.shift();
        if (next) controller.enqueue(next);
        else if (failAfter) controller.error(new TypeError('network error'));
        else controller.close();
      },
    });
  };

  it('takes a streamed blob\'s bytes straight into its lines, and does not read it as text', async () => {
    const bytes = new TextEncoder().encode('first line\nüber € line\n\n  \nlast');
    // 0xe2 is the first of the three bytes of '€', at offset 17, so the cut at 18 leaves it alone
    // at the end of a piece. Decoding each piece by itself would spoil the character.
    const cut = bytes.indexOf(0xe2) + 1;
    b.hostAPI.readAzureBlobStream = vi.fn(async () => ({
      size: bytes.length, stream: streamOf([bytes.subarray(0, 5), bytes.subarray(5, cut), bytes.subarray(cut)]),
    }));
    const m = new AzureBlobLogDataManager({ accountName: 'acct', accountKey: 'k' }, 'c', 'b');
    await m.loadInitialData();
    expect(m.getLogLines().toArray()).toEqual([
      { id: 1, content: 'first line' }, { id: 2, content: 'über € line' }, { id: 3, content: 'last' }]);
    // Without workers to read parts, nothing asks the host to answer with the size alone.
    expect(b.hostAPI.readAzureBlobStream).toHaveBeenCalledWith({ accountName: 'acct', accountKey: 'k' }, 'c', 'b', undefined);
    expect(b.hostAPI.readAzureBlob).not.toHaveBeenCalled();
  });

  // The host promised 100 bytes and the stream fails after the 4 of 'a\nb\n'. Both lines had
  // arrived whole, yet they are not shown, because the log would look complete.
  it('fails a load whose stream breaks off, saying where, and keeps no half-read lines', async () => {
    b.hostAPI.readAzureBlobStream = vi.fn(async () => ({ size: 100, stream: streamOf([new TextEncoder().encode('a\nb\n')], true) }));
    const m = new AzureBlobLogDataManager({ accountName: 'acct', accountKey: 'k' }, 'c', 'b');
    await expect(m.loadInitialData()).rejects.toThrow('The blob c/b broke off after 4 B: network error');
    expect(m.getLogLines().length).toBe(0);
  });
});

// The file watch resumes from where each read ended: the host gets the read's size and file, and
// updates sent before it accepted are of an earlier read.
describe('file manager resuming the watch', () => {
  let b: FakeBridge;

  beforeEach(() => {
    b = installFakeBridge();
    spyOnLogger();
  });
  afterEach(() => {
    b.uninstall();
    vi.restoreAllMocks();
  });

  // Serves one text for each read of the file. A range from offset 0 begins a read and takes the
  // next text and file id; a later offset gets the rest of the same text. The last id stays in
  // use, so with '8:1' alone all reads are of one file, while '8:1', '8:2' makes the second read
  // find another.
  function readsOf(texts: string[], fileId: string, ...laterIds: string[]) {
    const queue = [...texts];
    const ids = [fileId, ...laterIds];
    let current = new Uint8Array();
    let id = fileId;
    b.hostAPI.readFileChunk = vi.fn(async (_path: string, offset: number) => {
      if (offset === 0) {
        current = new TextEncoder().encode(queue.shift()!);
        id = ids.length > 1 ? ids.shift()! : ids[0];
      }
      return { bytes: current.slice(offset), offset, size: current.length, fileId: id };
    });
  }

  // The two rows differ only in the file id of the second read. The same id means the file was cut
  // in place, another one that it was replaced, and the notice words it accordingly.
  it.each([
    ['cut in place', ['8:1'], 'app.log was truncated; showing it from its start'],
    ['replaced by another file', ['8:1', '8:2'], 'app.log was replaced; showing it from its start'],
  ])('tells the user the file was read again from its start when %s', async (_name, ids, message) => {
    const shown = vi.spyOn(Notifier, 'Warning').mockImplementation(() => {});
    readsOf(['a\nb\n', 'x\n'], ids[0], ...ids.slice(1));
    const m = new FileLogDataManager('/var/log/app.log');
    await m.loadInitialData();
    await m.startWatching();
    expect(shown).not.toHaveBeenCalled();
    b.emit('file-reloaded');
    await flushMicrotasks();
    expect(contents(m)).toEqual(['x']);
    expect(shown.mock.calls).toEqual([[message]]);
  });

  // The manager passes the host the size and id of what it has read, so that the follow begins at
  // exactly that byte. Until the host accepts, an update can only belong to an earlier watch, and
  // its bytes may already be in the list.
  it('asks for the watch from the end of each read, and drops updates until it is accepted', async () => {
    readsOf(['a\n', 'x\ny\n'], '8:1');
    const m = new FileLogDataManager('/var/log/app.log');
    await m.loadInitialData();
    const started = deferred<true>();
    b.hostAPI.startWatchingFile.mockReturnValueOnce(started.promise);
    const watching = m.startWatching();
    // Sent before the host accepted: it belongs to an earlier watch.
    b.emit('file-updated', 'stale\n');
    started.resolve(true);
    await watching;
    // 2 is the byte length of 'a\n'; after the reload it is 4, for 'x\ny\n'.
    expect(b.hostAPI.startWatchingFile).toHaveBeenLastCalledWith('/var/log/app.log', 2, '8:1');
    b.emit('file-updated', 'b\n');
    expect(contents(m)).toEqual(['a', 'b']);

    const resumed = deferred<true>();
    b.hostAPI.startWatchingFile.mockReturnValueOnce(resumed.promise);
    b.emit('file-reloaded');
    await flushMicrotasks();
    expect(contents(m)).toEqual(['x', 'y']);
    expect(b.hostAPI.startWatchingFile).toHaveBeenLastCalledWith('/var/log/app.log', 4, '8:1');
    // The old watch's update of bytes the reload already read: not shown twice.
    b.emit('file-updated', 'y\n');
    resumed.resolve(true);
    await flushMicrotasks();
    b.emit('file-updated', 'z\n');
    expect(contents(m)).toEqual(['x', 'y', 'z']);
  });

  // No read ended, so there is no position to resume from: the watch is asked for with the path
  // alone, and new lines join the old ones.
  it('after a failed reload follows from the file\'s current size', async () => {
    readsOf(['a\n'], '8:1');
    const m = new FileLogDataManager('/var/log/app.log');
    await m.loadInitialData();
    await m.startWatching();
    b.hostAPI.readFileChunk = vi.fn(async () => { throw new Error('Permission denied: /var/log/app.log'); });
    b.emit('file-reloaded');
    await flushMicrotasks();
    expect(b.hostAPI.startWatchingFile).toHaveBeenLastCalledWith('/var/log/app.log');
    b.emit('file-updated', 'b\n');
    expect(contents(m)).toEqual(['a', 'b']);
  });

  it('keeps its lines and says so when the host stops following a file that grew past the memory there is', async () => {
    const shown = vi.spyOn(Notifier, 'Warning').mockImplementation(() => {});
    readsOf(['a\n'], '8:1');
    const m = new FileLogDataManager('/var/log/app.log');
    await m.loadInitialData();
    await m.startWatching();
    const message = 'Stopped following app.log at 2 B: it grew by 3.0 GB, which takes about 3.9 GB, and only 1.0 GB of memory is free for more. '
      + 'The lines read so far stay.';
    // The host words the notice, and the manager shows it unchanged. The follow then ends on the
    // page's side too, with its listeners removed.
    b.emit('file-follow-stopped', message);
    expect(shown.mock.calls).toEqual([[message]]);
    b.emit('file-updated', 'b\n');
    expect(contents(m)).toEqual(['a']);
    expect(b.listenerCount('file-updated')).toBe(0);
  });

  // Unlike the failed reload above, this one must not ask for a new watch: the one start call is
  // that of the first load, and the host is told to stop.
  it('follows no more, and says so, when the file it reads again has become too large to hold', async () => {
    const shown = vi.spyOn(Notifier, 'Warning').mockImplementation(() => {});
    readsOf(['a\n'], '8:1');
    const m = new FileLogDataManager('/var/log/app.log');
    await m.loadInitialData();
    await m.startWatching();
    const refusal = 'app.log is too large to open: it holds 9.0 GB, and Sivra needs about 12 GB to read and hold it, '
      + 'but only 2.0 GB of memory is free.';
    b.hostAPI.readFileChunk = vi.fn(async () => { throw new Error(refusal); });
    b.emit('file-reloaded');
    await flushMicrotasks();
    expect(shown.mock.calls).toEqual([[`Stopped following app.log: ${refusal}`]]);
    expect(b.hostAPI.startWatchingFile).toHaveBeenCalledTimes(1);
    expect(b.hostAPI.stopWatchingFile).toHaveBeenCalled();
    expect(contents(m)).toEqual(['a']);
  });

  it('ends a read that runs out of memory with a word that says how far it got', async () => {
    readsOf(['a\nb\nc\n'], '8:1');
    b.hostAPI.readFileChunk = vi.fn(async (_path: string, offset: number) => {
      const all = new TextEncoder().encode('a\nb\nc\n');
      return { bytes: all.slice(offset, offset + 2), offset, size: all.length, fileId: '8:1' };
    });
    const append = LineList.prototype.appendBytes;
    let calls = 0;
    // A plain function, because it needs the list it is called on as `this`. The first call goes
    // through to the real method and takes 2 bytes; the second fails, hence 'after 2 B of 6 B' in
    // the message.
    vi.spyOn(LineList.prototype, 'appendBytes').mockImplementation(function (this: LineList, bytes: Uint8Array) {
      if (++calls === 2) throw new RangeError('Array buffer allocation failed');
      return append.call(this, bytes);
    });
    const m = new FileLogDataManager('/var/log/app.log');
    await expect(m.loadInitialData()).rejects.toThrow(
      'app.log is too large to open: the page ran out of memory after 2 B of 6 B (Array buffer allocation failed).');
    expect(m.isLoading()).toBe(false);
  });

  // A removal is told but does not end the follow, as the file may come back. After stopWatching
  // the same event must bring no second notice.
  it('tells the user once the host reports the file removed', async () => {
    const shown = vi.spyOn(Notifier, 'Warning').mockImplementation(() => {});
    readsOf(['a\n'], '8:1');
    const m = new FileLogDataManager('/var/log/app.log');
    await m.loadInitialData();
    await m.startWatching();
    b.emit('file-removed', '/var/log/app.log');
    expect(shown.mock.calls).toEqual([['app.log was removed; Sivra follows it again when it comes back']]);
    m.stopWatching();
    b.emit('file-removed', '/var/log/app.log');
    expect(shown).toHaveBeenCalledTimes(1);
  });

  it('says where the new file begins after a rotation, and what stands at a path that holds no regular file', async () => {
    const shown = vi.spyOn(Notifier, 'Warning').mockImplementation(() => {});
    readsOf(['a\nb\n'], '8:1');
    const m = new FileLogDataManager('/var/log/app.log');
    await m.loadInitialData();
    await m.startWatching();
    b.emit('file-updated', 'c\nlast');
    // Ends the open line 'last', so that the new file's first line starts a line of its own. The
    // list then holds four lines, which is where the 5 in the notice comes from.
    b.emit('file-updated', '\n');
    b.emit('file-rotated', '/var/log/app.log');
    b.emit('file-updated', 'new 1\n');
    // A rotation keeps the old lines and goes on after them, where a reload would start again from
    // 1.
    expect(contents(m)).toEqual(['a', 'b', 'c', 'last', 'new 1']);
    b.emit('file-not-regular', '/var/log/app.log', 'a folder');
    expect(shown.mock.calls).toEqual([
      ["app.log was rotated; the lines from 5 on are the new file's"],
      ['app.log is no longer a regular file (its path now holds a folder); its lines stay, and Sivra follows it again when a regular file is back'],
    ]);
    expect(contents(m)).toEqual(['a', 'b', 'c', 'last', 'new 1']);
  });
});
