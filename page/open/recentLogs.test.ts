/*
 * Checks the rules of the recent-logs list from the path helpers upwards: how a path is split, how
 * an item gets its key, how opening a source changes the list, what an option shows and what
 * survives storage. The groups build on each other, since the key decides which items replace one
 * another when a source is recorded. Times are passed in wherever a result depends on them, so
 * nothing here waits on the clock. The tests share no changing state and can run in any order.
 */
import {
  addToRecentList, base64OfBytes, buildRecentItem, formatDateTime, getFileDisplayName, getOptionDetail,
  getOptionLabel, getUniqueKey, parseRecentList, queryKeyPart, recentOptions, serializeRecentList,
  type RecentLogItem, type RecordRequest,
} from './recentLogs';
import { isAbsolutePath, baseName, lastSegment } from './paths';

/**
 * Written out instead of imported: stored lists hold this very text, so changing the constant in
 * the code would make the cases below fail rather than silently orphan saved items.
 */
const LATEST = '<latest blob>';

describe('path rules', () => {
  // A drive letter needs a separator after its colon, so "C:app.log" is relative. A path starting
  // with two backslashes has neither a drive letter nor a leading "/", and counts as not absolute.
  it.each([
    ['C:\\logs\\app.log', true], ['c:/logs/app.log', true], ['/var/log/app.log', true],
    ['C:app.log', false], ['app.log', false], ['logs/app.log', false], ['\\\\server\\share\\a.log', false],
    ['1:\\x', false], ['', false],
  ])('isAbsolutePath(%j) = %j', (path, expected) => {
    expect(isAbsolutePath(path)).toBe(expected);
  });

  // The later of the two separators decides, which is why the mixed path gives "a.txt". After a
  // trailing separator the last segment is empty, and only `baseName` falls back to the whole
  // path.
  it.each([
    ['/var/log/app.log', 'app.log', 'app.log'],
    ['C:\\logs\\app.log', 'app.log', 'app.log'],
    ['C:\\logs/mixed\\a.txt', 'a.txt', 'a.txt'],
    ['/var/log/', '', '/var/log/'],
    ['plain.log', 'plain.log', 'plain.log'],
    ['', '', ''],
  ])('segments of %j', (path, last, base) => {
    expect(lastSegment(path)).toBe(last);
    expect(baseName(path)).toBe(base);
  });
});

describe('unique key', () => {
  // Base64 of the first 12 UTF-8 bytes of the query, computed independently of the code under test.
  const ref = (q: string) => Buffer.from(Buffer.from(q, 'utf8').subarray(0, 12)).toString('base64');

  // The cut is made in bytes, not characters. Three emoji of four bytes each fill all 12, so the
  // rest of that query never reaches the key; in the Japanese query the cut falls right after the
  // first character behind the bar. "short" has only 5 bytes and ends in one "=".
  it.each([
    'requests | take 10',
    'short',
    'traces | where message has "Fehler" und Größe',
    'ログ | 検索',
    '😀😀😀 | take 1',
    'ab',
  ])('query part of %j is the base64 of its first 12 bytes', (q) => {
    expect(queryKeyPart(q)).toBe(ref(q));
    // Twelve bytes make four groups of three, hence exactly 16 characters without padding; shorter
    // queries give fewer groups.
    expect(queryKeyPart(q).length).toBeLessThanOrEqual(16);
  });

  it('encodes bytes exactly like the standard alphabet', () => {
    // The high values are there to reach the last two characters of the alphabet: 250 >> 2 is 62,
    // giving "+", and 253 >> 2 is 63, giving "/", each as the first byte of its group.
    const bytes = new Uint8Array([0, 1, 2, 250, 251, 252, 253, 254, 255, 62, 63]);
    // Growing the slice from 0 to 11 bytes passes through each remainder of three several times,
    // so no padding, "==" and "=" are all met.
    for (let n = 0; n <= bytes.length; n++) {
      expect(base64OfBytes(bytes.subarray(0, n))).toBe(Buffer.from(bytes.subarray(0, n)).toString('base64'));
    }
  });

  it.each<[string, RecentLogItem, string]>([
    ['file', { type: 'file', path: '/a/b.log' }, '/a/b.log'],
    ['item without type', { path: 'C:\\x.log' }, 'C:\\x.log'],
    ['unknown type', { type: 'weird', path: 'p' }, 'p'],
    ['file without path', { type: 'file' }, ''],
    ['folder', { type: 'folder', path: '/logs', folderWildcard: '*.log' }, '/logs'],
    ['azure named blob', { type: 'azure', connectionName: 'prod', containerName: 'c', blobName: 'b.log' }, 'azure://prod/c/b.log'],
    ['azure latest with pattern', { type: 'azure', connectionName: 'prod', containerName: 'c', blobName: LATEST, blobPattern: 'app-*' },
      'azure://prod/c/<latest:app-*>'],
    ['azure latest without pattern', { type: 'azure', connectionName: 'prod', containerName: 'c', blobName: LATEST },
      'azure://prod/c/<latest:*>'],
    ['azure from older azureConfig', { type: 'azure', azureConfig: { accountName: 'acct', containerName: 'c', blobName: LATEST, blobPattern: 'x*' } },
      'azure:///c/<latest:x*>'],
    ['docker', { type: 'docker', connectionId: 'c1', containerName: 'web', path: 'docker://abc' }, 'docker://c1/web'],
    ['docker without id or name', { type: 'docker', connectionId: '', path: 'docker://abc' }, 'docker://unknown/unknown'],
    ['appinsights', { type: 'appinsights', connectionId: 'k', appId: 'app', query: 'requests' }, `appinsights://k/app/${ref('requests')}`],
    ['appinsights without anything', { type: 'appinsights' }, 'appinsights://unknown/unknown/default'],
  ])('%s', (_name, item, key) => {
    expect(getUniqueKey(item)).toBe(key);
  });
});

describe('recording', () => {
  // A fixed time with milliseconds, so that the recorded ISO text can be compared exactly.
  const now = new Date('2024-03-05T07:08:09.010Z');

  // Empty extras are left out of the item, but an empty connection id stays, because it is tested
  // against undefined and null only. The `as never` lets the Azure case pass an access key that
  // the request type would refuse, to show that it is not copied.
  it.each<[string, RecordRequest, RecentLogItem]>([
    ['file', { path: '/a.log' }, { lastOpened: now.toISOString(), type: 'file', path: '/a.log' }],
    ['folder', { path: '/logs', type: 'folder', folderWildcard: '*.log', latestFileName: 'b.log' },
      { lastOpened: now.toISOString(), type: 'folder', path: '/logs', folderWildcard: '*.log', latestFileName: 'b.log' }],
    ['folder with empty extras', { path: '/logs', type: 'folder', folderWildcard: '', latestFileName: '' },
      { lastOpened: now.toISOString(), type: 'folder', path: '/logs' }],
    ['azure keeps no path and no key',
      { path: 'azure://acct/c/b', type: 'azure', connectionName: 'prod', connectionId: 'id1',
        azureSelection: { accountName: 'acct', accountKey: 'SECRET', containerName: 'c', blobName: LATEST, blobPattern: 'a*' } as never },
      { lastOpened: now.toISOString(), type: 'azure', connectionId: 'id1', blobName: LATEST, containerName: 'c', connectionName: 'prod', blobPattern: 'a*' }],
    ['docker', { path: 'docker://abc', type: 'docker', containerName: 'web', connectionId: 'd1', connectionUrl: 'ssh://h:22' },
      { lastOpened: now.toISOString(), type: 'docker', connectionId: 'd1', path: 'docker://abc', containerName: 'web', connectionUrl: 'ssh://h:22' }],
    ['appinsights keeps no path',
      { path: 'appinsights://app', type: 'appinsights', appId: 'app', query: 'q', timespan: 'PT1H', connectionId: 'k', connectionName: 'Prod AI' },
      { lastOpened: now.toISOString(), type: 'appinsights', connectionId: 'k', appId: 'app', query: 'q', timespan: 'PT1H', connectionName: 'Prod AI' }],
    ['an empty connection id is kept as empty text', { path: 'docker://x', type: 'docker', connectionId: '' },
      { lastOpened: now.toISOString(), type: 'docker', connectionId: '', path: 'docker://x' }],
  ])('%s', (_name, req, expected) => {
    const item = buildRecentItem(req, now);
    // `toEqual` ignores the order of keys and skips undefined fields, so the key lists are
    // compared separately below.
    expect(item).toEqual(expected);
    // Fields stand in a fixed order: time, type and connection id first, then the source's own.
    expect(Object.keys(item)).toEqual(Object.keys(expected));
    expect(JSON.stringify(item)).not.toContain('SECRET');
  });

  // The refusal is null, not an unchanged list, so a caller can tell that there is nothing to
  // store. The last path is refused for containing "(development)".
  it.each(['', '   ', '/x/(development)/a.log'])('does not record the path %j', (path) => {
    expect(addToRecentList([], { path })).toBeNull();
  });

  // The third call builds the same key as the first, so the old entry is filtered out before the
  // new one goes in front: two items remain, not three.
  it('moves a source opened again to the front with the newer time', () => {
    let list = addToRecentList([], { path: '/a.log' }, new Date(1000))!;
    list = addToRecentList(list, { path: '/b.log' }, new Date(2000))!;
    list = addToRecentList(list, { path: '/a.log' }, new Date(3000))!;
    expect(list.map((i) => [i.path, i.lastOpened])).toEqual([
      ['/a.log', new Date(3000).toISOString()], ['/b.log', new Date(2000).toISOString()],
    ]);
  });

  it('keeps at most ten items, dropping the oldest', () => {
    let list: RecentLogItem[] = [];
    // New items go in front and the list is cut from the end, so the eleventh call pushes out
    // "/f1.log".
    for (let i = 1; i <= 11; i++) list = addToRecentList(list, { path: `/f${i}.log` }, new Date(i * 1000))!;
    expect(list).toHaveLength(10);
    expect(list[0].path).toBe('/f11.log');
    expect(list.map((i) => i.path)).not.toContain('/f1.log');
  });

  // The number is the list length after both requests: 1 when the second replaces the first, 2
  // when both stay. The first pair shares "requests | t", exactly 12 bytes, so take 10 and take 99
  // count as one source. A container's path and a folder's wildcard are not part of the key
  // either.
  it.each<[string, RecordRequest, RecordRequest, number]>([
    ['queries sharing their first 12 bytes',
      { path: 'appinsights://a', type: 'appinsights', appId: 'a', connectionId: 'k', query: 'requests | take 10' },
      { path: 'appinsights://a', type: 'appinsights', appId: 'a', connectionId: 'k', query: 'requests | take 99' }, 1],
    ['queries differing early',
      { path: 'appinsights://a', type: 'appinsights', appId: 'a', connectionId: 'k', query: 'traces' },
      { path: 'appinsights://a', type: 'appinsights', appId: 'a', connectionId: 'k', query: 'requests' }, 2],
    ['containers with the same name on one connection',
      { path: 'docker://old', type: 'docker', containerName: 'web', connectionId: 'd' },
      { path: 'docker://new', type: 'docker', containerName: 'web', connectionId: 'd' }, 1],
    ['a folder opened with another wildcard',
      { path: '/logs', type: 'folder', folderWildcard: '*.log' },
      { path: '/logs', type: 'folder', folderWildcard: '*.txt' }, 1],
  ])('%s', (_name, first, second, length) => {
    const list = addToRecentList(addToRecentList([], first, new Date(1))!, second, new Date(2))!;
    expect(list).toHaveLength(length);
    // The newer selection wins: for Docker its path holds the newer container id.
    expect(list[0]).toEqual(buildRecentItem(second, new Date(2)));
  });
});

describe('labels, details and display names', () => {
  // One character over the limit of 60: the detail keeps 60 and adds "...", while a query of
  // exactly 60 would be shown whole.
  const long = 'x'.repeat(61);
  // The three texts after each item are its label, its detail and its display name. They fall back
  // differently: for the older Azure form the label says just "container" while the detail still
  // finds "c", and a Docker item without a name shows "container", "unknown" and then its path
  // without the scheme.
  it.each<[string, RecentLogItem, string, string, string]>([
    ['file', { type: 'file', path: '/var/log/app.log' }, 'app.log', '/var/log/app.log', 'app.log'],
    ['folder with file and wildcard', { type: 'folder', path: 'C:\\logs\\svc', folderWildcard: '*.log', latestFileName: 'a.log' },
      '\u{1F4C1} svc <latest file - *.log>', 'C:\\logs\\svc', 'svc'],
    ['folder with wildcard only', { type: 'folder', path: '/logs', folderWildcard: '*.txt' }, '\u{1F4C1} logs <*.txt>', '/logs', 'logs'],
    ['folder bare', { type: 'folder', path: '/logs' }, '\u{1F4C1} logs', '/logs', 'logs'],
    ['azure latest with pattern', { type: 'azure', connectionName: 'prod', containerName: 'c', blobName: LATEST, blobPattern: 'a*' },
      '\u2601\uFE0F c <latest blob - a*>', 'azure://prod/c (latest - a*)', LATEST],
    ['azure latest, container only in older form', { type: 'azure', azureConfig: { accountName: 'acct', containerName: 'c', blobName: LATEST } },
      '\u2601\uFE0F container <latest blob>', 'azure://acct/c (latest)', LATEST],
    ['azure named blob', { type: 'azure', containerName: 'c', blobName: 'b.log' },
      '\u2601\uFE0F b.log', 'azure://storage/c/b.log', 'b.log'],
    ['docker with url', { type: 'docker', path: 'docker://abc', containerName: 'web', connectionUrl: 'ssh://h:22' },
      '\u{1F433} web', 'ssh://h:22/web', 'web'],
    ['docker without url or name', { type: 'docker', path: 'docker://abc', connectionId: 'd' },
      '\u{1F433} container', 'docker://d/unknown', 'abc'],
    ['appinsights named', { type: 'appinsights', connectionName: 'Prod', appId: '12345678-9', query: 'q', timespan: 'P1D' },
      '\u{1F4CA} Prod', 'Query: q | Timespan: P1D', 'Prod'],
    ['appinsights long query', { type: 'appinsights', appId: '12345678-9', query: long },
      '\u{1F4CA} App Insights: 12345678...', `Query: ${'x'.repeat(60)}...`, 'App Insights: 12345678...'],
    ['appinsights bare', { type: 'appinsights' }, '\u{1F4CA} Application Insights', 'appinsights://unknown/unknown', 'Application Insights'],
  ])('%s', (_name, item, label, detail, display) => {
    expect(getOptionLabel(item)).toBe(label);
    expect(getOptionDetail(item)).toBe(detail);
    expect(getFileDisplayName(item)).toBe(display);
  });

  it('formats local dates with padded parts', () => {
    // Built from local parts (month 0 is January) and read back as local time, so the expected
    // text doesn't depend on the machine's time zone. The 5 seconds are dropped.
    const d = new Date(2024, 0, 2, 3, 4, 5);
    expect(formatDateTime(d.toISOString())).toBe('2024-01-02 03:04');
    expect(formatDateTime('not a date')).toBe('not a date');
  });

  // An item without a time is left out altogether, not sorted to the end.
  it('lists only timed items, newest first', () => {
    const list: RecentLogItem[] = [
      { path: '/old', lastOpened: '2024-01-01T00:00:00.000Z' },
      { path: '/untimed' },
      { path: '/new', lastOpened: '2024-02-01T00:00:00.000Z' },
    ];
    expect(recentOptions(list).map((i) => i.path)).toEqual(['/new', '/old']);
  });
});

describe('storage', () => {
  // Null and empty text return before any parsing; the object is valid JSON but not an array.
  it.each([
    ['nothing', null],
    ['empty text', ''],
    ['an object', '{"path":"/a"}'],
    ['an empty array', '[]'],
  ])('%s gives the empty list', (_name, text) => {
    expect(parseRecentList(text)).toEqual([]);
  });

  // The parser's error is passed on, so whoever reads the stored text must catch it. Damaged text
  // is thus kept apart from an empty list.
  it('fails on text that is no JSON, for the caller to report', () => {
    expect(() => parseRecentList('[{')).toThrow();
  });

  it('drops entries that are no objects and every field that is not part of an item', () => {
    // Six entries go in and three come out: null, the text and the number are dropped. The secrets
    // sit both at the top level and inside `azureConfig`, because each level is filtered by its
    // own list of fields.
    const stored = JSON.stringify([
      null, 'x', 3,
      {
        type: 'azure', connectionName: 'prod', containerName: 'c', blobName: 'b', accountKey: 'K1',
        azureConfig: { accountName: 'a', accountKey: 'K2', connectionString: 'AccountKey=K3', containerName: 'c' },
      },
      { type: 'docker', path: 'docker://x', sshPassword: 'P', connectionUrl: 'ssh://h:22' },
      { type: 'appinsights', appId: 'a', query: 'q', apiKey: 'K4', accessToken: 'T' },
    ]);
    const list = parseRecentList(stored);
    expect(list).toHaveLength(3);
    const written = serializeRecentList(list);
    // "P" and "T" are searched for with their quotes, as whole JSON values, so that a capital
    // letter inside some other text can't fail the check.
    for (const secret of ['K1', 'K2', 'K3', 'K4', '"P"', '"T"']) expect(written).not.toContain(secret);
    expect(list[0].azureConfig).toEqual({ accountName: 'a', containerName: 'c' });
  });

  // Guards the field lists: a field of these items missing from them would be lost on the way
  // through storage.
  it('writes back what it reads', () => {
    const list: RecentLogItem[] = [
      { lastOpened: '2024-01-01T00:00:00.000Z', type: 'folder', path: '/logs', folderWildcard: '*.log' },
      { lastOpened: '2024-01-01T00:00:00.000Z', type: 'file', path: '/a.log' },
    ];
    expect(parseRecentList(serializeRecentList(list))).toEqual(list);
  });
});
