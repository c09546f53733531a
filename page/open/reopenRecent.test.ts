/*
 * Exercises reopening with fakes in place of the host, the prompt and the settings, and separately
 * the choices made by the open tabs. A reopening case builds its dependencies with fakeDeps,
 * awaits reopenRecentItem and looks at two results that may differ: the request passed to record,
 * which must be reopenable later, and the selection passed to select, which names what is opened
 * now. The real PasswordCache takes part in one case, where a refused key has to be forgotten. The
 * second group calls the choice builders directly and compares the same pair of results.
 */
import { reopenRecentItem, type ReopenDeps } from './reopenRecent';
import { PasswordCache } from '../dialogs/PasswordCache';
import PasswordDialog from '../dialogs/PasswordDialog';
import { buildRecentItem, getUniqueKey, type RecentLogItem, type RecordRequest } from './recentLogs';
import type { LogSourceSelection } from './logSourceSelection';
import type { AzureConnection, BlobListItem } from '../../common/bridge/records';
import { appInsightsChoice, azureBlobChoice, dockerChoice, fileChoice, folderChoice } from './tabSelections';

/**
 * Has to equal LATEST_BLOB, because reopenAzure compares the blob name with that constant. If the
 * two differed, this text would count as an ordinary blob name, nothing would be listed and the
 * selection would carry the marker itself.
 */
const LATEST = '<latest blob>';

// The blob-name rule: empty and "*" match all, else a whole-name wildcard, case ignored.
function wildcard(name: string, pattern: string): boolean {
  // Without this shortcut an empty pattern would compile to ^$ and match only an empty name.
  if (!pattern || pattern === '*') return true;
  // Escaping comes first, since a later escape would also hit the dots put in for the wildcards.
  // The star and question mark are left unescaped so that the next two steps still find them:
  // app-*.log becomes app-.*\.log, which accepts app-2.log and rejects other.txt.
  const re = pattern.replace(/[.+^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '.*').replace(/\?/g, '.');
  return new RegExp(`^${re}$`, 'i').test(name);
}

/**
 * Builds dependencies that answer from opts, with null or an empty list for whatever is left out.
 * A bare fakeDeps() therefore acts as a host with no connections, files or settings and a password
 * prompt that is refused.
 */
function fakeDeps(opts: {
  connections?: Record<string, AzureConnection>;
  blobs?: BlobListItem[];
  latestFile?: string | null;
  settings?: Record<string, string>;
  password?: string | null;
} = {}) {
  // Holds the order of showOpening, record and select only; the lookups are checked through their
  // own mocks.
  const calls: string[] = [];
  // With satisfies the object is checked against ReopenDeps but keeps its mock types, which lets
  // the cases read mock.calls and queue rejections.
  const deps = {
    getAzureConnection: vi.fn(async (name: string) => opts.connections?.[name] ?? null),
    listAzureBlobs: vi.fn(async () => opts.blobs ?? []),
    findLatestFileInFolder: vi.fn(async () => (opts.latestFile === undefined ? null : opts.latestFile)),
    getPassword: vi.fn(async () => (opts.password === undefined ? null : opts.password)),
    getSetting: vi.fn(async (key: string) => opts.settings?.[key] ?? null),
    matchesPattern: wildcard,
    showOpening: vi.fn((name: string) => calls.push(`opening ${name}`)),
    notifyError: vi.fn(),
    record: vi.fn((_req: RecordRequest) => calls.push('record')),
    select: vi.fn((_selection: LogSourceSelection) => calls.push('select')),
  } satisfies ReopenDeps;
  return { deps, calls };
}

/**
 * The blobs share one date, so only their place in the list can decide which is taken.
 */
const blob = (name: string): BlobListItem => ({ name, lastModified: new Date(0) });
const prod: AzureConnection = { name: 'prod', credentials: { accountName: 'acct', accountKey: 'KEY' } };

describe('reopening a recent item', () => {
  it('opens the newest matching blob now and keeps the marker in the item', async () => {
    // other.txt comes first but fails the pattern, and app-2.log stands before app-1.log, so the
    // first match in list order is app-2.log.
    const { deps, calls } = fakeDeps({
      connections: { prod }, blobs: [blob('other.txt'), blob('app-2.log'), blob('app-1.log')],
    });
    const item: RecentLogItem = { type: 'azure', connectionName: 'prod', containerName: 'c', blobName: LATEST, blobPattern: 'app-*.log' };
    await reopenRecentItem(item, deps);
    expect(calls).toEqual(['opening app-2.log', 'record', 'select']);
    // The record keeps the marker and the pattern, so the next reopening searches again, and it
    // carries no account name or key.
    expect(deps.record).toHaveBeenCalledWith({
      path: 'azure://prod/c/<latest:app-*.log>', type: 'azure', connectionName: 'prod',
      azureSelection: { containerName: 'c', blobName: LATEST, blobPattern: 'app-*.log' },
    });
    // The path stays the item's key with the marker in it; azureConfig is what names the blob that
    // was found.
    expect(deps.select).toHaveBeenCalledWith({
      path: 'azure://prod/c/<latest:app-*.log>', content: '',
      azureConfig: { accountName: 'acct', accountKey: 'KEY', containerName: 'c', blobName: 'app-2.log', blobPattern: 'app-*.log' },
      azureConnectionName: 'prod',
    });
  });

  it('uses the pattern saved for the Azure tab when the item has none, and does not store it', async () => {
    const { deps } = fakeDeps({
      connections: { prod }, blobs: [blob('b.txt'), blob('a.log')], settings: { 'sivra-blob-pattern': '*.log' },
    });
    await reopenRecentItem({ type: 'azure', connectionName: 'prod', containerName: 'c', blobName: LATEST }, deps);
    expect(deps.select.mock.calls[0][0].azureConfig?.blobName).toBe('a.log');
    // A stored copy of the setting would pin the item to the present pattern; without it a later
    // change of the setting still applies.
    expect(deps.record.mock.calls[0][0].azureSelection).toEqual({ containerName: 'c', blobName: LATEST });
  });

  it('forgets a typed key that the service refused while finding the latest blob', async () => {
    const keyless: AzureConnection = { name: 'prod', credentials: { accountName: 'acct' } };
    const fake = fakeDeps({ connections: { prod: keyless }, blobs: [blob('a.log')] });
    // Only the password lookup is replaced, by the real cache. The spread copies references, so
    // the other mocks are still the ones fakeDeps made.
    const deps = { ...fake.deps, getPassword: (id: string, title: string) => PasswordCache.GetPassword(id, title) };
    const prompt = vi.spyOn(PasswordDialog, 'Open').mockResolvedValue('mistyped');
    deps.listAzureBlobs.mockRejectedValueOnce(new Error('Invalid credentials: Server failed to authenticate the request.'));
    const item: RecentLogItem = { type: 'azure', connectionName: 'prod', containerName: 'c', blobName: LATEST };
    await expect(reopenRecentItem(item, deps)).rejects.toThrow('Invalid credentials');
    await reopenRecentItem(item, deps);
    // Had the refused key stayed cached, the second attempt would have reused it and the count
    // would be 1.
    expect(prompt).toHaveBeenCalledTimes(2);
    expect(deps.select).toHaveBeenCalledTimes(1);
    // The cache outlives this case, so a key left from the second attempt must not reach later
    // ones.
    PasswordCache.ClearAll();
    prompt.mockRestore();
  });

  it('asks for a missing access key and stops when the prompt is refused', async () => {
    const keyless: AzureConnection = { name: 'prod', credentials: { accountName: 'acct' } };
    const refused = fakeDeps({ connections: { prod: keyless }, blobs: [blob('a.log')], password: null });
    await reopenRecentItem({ type: 'azure', connectionName: 'prod', containerName: 'c', blobName: LATEST }, refused.deps);
    expect(refused.deps.getPassword).toHaveBeenCalledWith('azure-blob-acct', 'Enter Access Key for Azure Storage Account acct');
    // A refused prompt ends the reopening before the container is listed, and without an error
    // message, since nothing has failed.
    expect(refused.deps.listAzureBlobs).not.toHaveBeenCalled();
    expect(refused.deps.select).not.toHaveBeenCalled();
    expect(refused.deps.notifyError).not.toHaveBeenCalled();

    const given = fakeDeps({ connections: { prod: keyless }, blobs: [blob('a.log')], password: 'TYPED' });
    await reopenRecentItem({ type: 'azure', connectionName: 'prod', containerName: 'c', blobName: LATEST }, given.deps);
    // The typed key has to reach both the listing and the selection, as the saved connection has
    // none to give.
    expect(given.deps.listAzureBlobs).toHaveBeenCalledWith({ accountName: 'acct', accountKey: 'TYPED' }, 'c');
    expect(given.deps.select.mock.calls[0][0].azureConfig?.accountKey).toBe('TYPED');
  });

  it.each<[string, ReturnType<typeof fakeDeps>, RecentLogItem]>([
    ['the connection was deleted', fakeDeps({}), { type: 'azure', connectionName: 'gone', containerName: 'c', blobName: 'b' }],
    ['no blob matches', fakeDeps({ connections: { prod }, blobs: [blob('x.txt')] }),
      { type: 'azure', connectionName: 'prod', containerName: 'c', blobName: LATEST, blobPattern: '*.log' }],
  ])('opens nothing and tells the user when %s', async (_name, { deps }, item) => {
    // The first row stops at the connection lookup, the second after the listing, where x.txt does
    // not match *.log. Both must report exactly once.
    await reopenRecentItem(item, deps);
    expect(deps.record).not.toHaveBeenCalled();
    expect(deps.select).not.toHaveBeenCalled();
    expect(deps.notifyError).toHaveBeenCalledTimes(1);
  });

  it('records an older item without a connection name under the account name', async () => {
    const { deps } = fakeDeps();
    const item: RecentLogItem = { type: 'azure', azureConfig: { containerName: 'c', blobName: 'b.log' } };
    await reopenRecentItem(item, deps);
    expect(deps.record.mock.calls[0][0]).toMatchObject({ path: 'azure:///c/b.log', type: 'azure' });
    expect(deps.select.mock.calls[0][0]).toEqual({
      path: 'azure:///c/b.log', content: '',
      azureConfig: { accountName: '', accountKey: '', containerName: 'c', blobName: 'b.log' },
    });
  });

  it('opens a named blob of an older item through the connection named by its account', async () => {
    // Filed under acct because the account name of the stored selection serves as the connection
    // name when the item has none.
    const { deps } = fakeDeps({ connections: { acct: { name: 'acct', credentials: { accountName: 'acct', accountKey: 'K' } } } });
    const older: RecentLogItem = { type: 'azure', azureConfig: { accountName: 'acct', containerName: 'c', blobName: 'b.log' } };
    await reopenRecentItem(older, deps);
    expect(deps.record.mock.calls[0][0]).toMatchObject({ connectionName: 'acct' });
    // The new item has a key of its own, so the older one stays in the list beside it.
    expect(getUniqueKey(buildRecentItem(deps.record.mock.calls[0][0]))).toBe('azure://acct/c/b.log');
    expect(getUniqueKey(older)).toBe('azure:///c/b.log');
    expect(deps.select.mock.calls[0][0]).toMatchObject({ azureConnectionName: 'acct', azureConfig: { blobName: 'b.log' } });
  });

  it.each<[string, RecentLogItem, Record<string, string>, string]>([
    ['its own wildcard', { type: 'folder', path: '/logs', folderWildcard: '*.log' }, { 'sivra-folder-wildcard': '*.txt' }, '*.log'],
    ['the saved wildcard', { type: 'folder', path: '/logs' }, { 'sivra-folder-wildcard': '*.txt' }, '*.txt'],
    ['the default wildcard', { type: 'folder', path: '/logs' }, {}, '*.*'],
  ])('reopens a folder with %s', async (_name, item, settings, wildcardUsed) => {
    const { deps } = fakeDeps({ latestFile: '/logs/new.log', settings });
    await reopenRecentItem(item, deps);
    expect(deps.findLatestFileInFolder).toHaveBeenCalledWith('/logs', wildcardUsed);
    // The wildcard actually used is recorded even when it came from the setting or the default.
    // The record names the folder, while the selection names the file found in it.
    expect(deps.record).toHaveBeenCalledWith({ path: '/logs', type: 'folder', folderWildcard: wildcardUsed, latestFileName: 'new.log' });
    expect(deps.select).toHaveBeenCalledWith({ path: '/logs/new.log', content: '' });
  });

  it.each<[string, RecentLogItem, object | null]>([
    ['a docker item always without tail limit',
      { type: 'docker', path: 'docker://abc', containerName: 'web', connectionId: 'd', connectionUrl: 'ssh://h:22' },
      { path: 'docker://abc', content: '', dockerConnectionUrl: 'ssh://h:22', connectionId: 'd', tailLimit: null }],
    ['an appinsights item',
      { type: 'appinsights', appId: 'app', query: 'q', timespan: 'PT1H', connectionId: 'k', connectionName: 'N' },
      { path: 'appinsights://app', content: '', appId: 'app', query: 'q', timespan: 'PT1H', connectionId: 'k', connectionName: 'N' }],
    ['a file item', { type: 'file', path: '/a.log' }, { path: '/a.log', content: '' }],
    ['an untyped item', { path: 'C:\\a.log' }, { path: 'C:\\a.log', content: '' }],
    ['a docker item without path', { type: 'docker', containerName: 'web' }, null],
    ['a folder item without path', { type: 'folder' }, null],
    ['an appinsights item without query', { type: 'appinsights', appId: 'app' }, null],
    ['an azure item missing parts', { type: 'azure', containerName: 'c' }, null],
  ])('%s', async (_name, item, selection) => {
    const { deps } = fakeDeps();
    await reopenRecentItem(item, deps);
    // A null selection marks an item that lacks a part it cannot be opened without.
    if (selection) {
      expect(deps.select).toHaveBeenCalledWith(selection);
      expect(deps.record).toHaveBeenCalledTimes(1);
    } else {
      expect(deps.select).not.toHaveBeenCalled();
      expect(deps.record).not.toHaveBeenCalled();
    }
  });

  it('does not pretend to reopen text that was read in the page', async () => {
    const { deps } = fakeDeps();
    // A bare name fails the absolute-path test that /a.log and C:\a.log pass in the table above.
    await reopenRecentItem({ type: 'file', path: 'dropped.log' }, deps);
    expect(deps.select).not.toHaveBeenCalled();
    expect(deps.notifyError).toHaveBeenCalledWith(expect.stringContaining('dropped.log'));
  });

  it('lets a failing host request reach the caller', async () => {
    const { deps } = fakeDeps();
    deps.findLatestFileInFolder.mockRejectedValueOnce(new Error('No files matching "*.log" found'));
    await expect(reopenRecentItem({ type: 'folder', path: '/logs', folderWildcard: '*.log' }, deps)).rejects.toThrow('No files');
    // The lookup runs before record and select, so its failure leaves nothing half opened.
    expect(deps.select).not.toHaveBeenCalled();
  });
});

describe('tab choices', () => {
  // A row gives a choice, its expected record and its expected selection. In the Docker row the
  // limit of 500 appears in the selection only, so reopening the recorded item has no limit to
  // restore.
  it.each([
    ['a file on disk', fileChoice('/a.log', ''), { path: '/a.log', type: 'file' }, { path: '/a.log', content: '' }],
    ['a file read in the page', fileChoice('a.log', 'text'), { path: 'a.log', type: 'file' }, { path: 'a.log', content: 'text' }],
    ['a folder', folderChoice('/logs/b.log', '/logs', true, '*.log'),
      { path: '/logs', type: 'folder', folderWildcard: '*.log', latestFileName: 'b.log' }, { path: '/logs/b.log', content: '' }],
    ['a folder with no saved wildcard', folderChoice('C:\\l\\b.log', 'C:\\l', true, null),
      { path: 'C:\\l', type: 'folder', folderWildcard: '*.*', latestFileName: 'b.log' }, { path: 'C:\\l\\b.log', content: '' }],
    ['a folder without the host', folderChoice('/logs/b.log', '/logs', false, null), undefined, undefined],
    ['an azure blob',
      azureBlobChoice('azure://acct/c/b', '', { accountName: 'acct', accountKey: 'K', containerName: 'c', blobName: 'b' }, 'prod', 'id1'),
      { path: 'azure://acct/c/b', type: 'azure', azureSelection: { accountName: 'acct', accountKey: 'K', containerName: 'c', blobName: 'b' }, connectionName: 'prod', connectionId: 'id1' },
      { path: 'azure://acct/c/b', content: '', azureConfig: { accountName: 'acct', accountKey: 'K', containerName: 'c', blobName: 'b' }, azureConnectionName: 'prod' }],
    ['a docker container', dockerChoice('abc', 'web', 'd', 'docker://h:2375', 500),
      { path: 'docker://abc', type: 'docker', containerName: 'web', connectionId: 'd', connectionUrl: 'docker://h:2375' },
      { path: 'docker://abc', content: '', dockerConnectionUrl: 'docker://h:2375', connectionId: 'd', tailLimit: 500 }],
    ['an appinsights query', appInsightsChoice('app', 'q', 'P1D', 'k', 'N'),
      { path: 'appinsights://app', type: 'appinsights', appId: 'app', query: 'q', timespan: 'P1D', connectionId: 'k', connectionName: 'N' },
      { path: 'appinsights://app', content: '', appId: 'app', query: 'q', timespan: 'P1D', connectionId: 'k', connectionName: 'N' }],
  ])('%s', (_name, choice, record, selection) => {
    // toEqual treats an undefined property as absent, so optional fields need no mention in the
    // expected objects. The folder row without the host expects both results to be undefined.
    expect(choice.record).toEqual(record);
    expect(choice.selection).toEqual(selection);
  });
});
