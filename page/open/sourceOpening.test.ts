/*
 * Runs createAndInitializeLogDataManager and lookupContainerName against fakes and checks which
 * manager is built, with what arguments, and in what order it is driven. setup() makes a fresh set
 * of dependencies per test: its factories record their calls in `built`, and its backdrop
 * callbacks write to one shared list, so a test can read back the sequence of events. The cases
 * then cover routing by kind of source, failures before and after a manager exists, the handling
 * of typed access keys, and the fallback name of a container.
 */
import type { ApplicationInsightsAPI, DockerAPI, HostAPI } from '../../common/bridge/contract';
import type { LogDataManager } from '../viewer/data/LogDataManager';
import { LineList } from '../viewer/lineList';
import { createAndInitializeLogDataManager, lookupContainerName, type OpenRequest, type OpeningDeps } from './sourceOpening';
import { PasswordCache } from '../dialogs/PasswordCache';
import PasswordDialog from '../dialogs/PasswordDialog';

/**
 * Must equal LATEST_BLOB of logSourceSelection: with any other text buildManager would open it as
 * an ordinary blob name and never list the container.
 */
const LATEST = '<latest blob>';

/**
 * One entry per factory call, with the arguments exactly as passed, so a test can tell both which
 * factory ran and what it was given.
 */
interface Built {
  kind: string;
  args: unknown[];
  manager: LogDataManager & { calls: string[] };
}

/**
 * A manager that only notes the steps it is put through. `fail` names the step that throws, which
 * lets a test break the opening either during loading or at the start of the watch.
 */
function fakeManager(name: string, fail?: 'load' | 'watch'): Built['manager'] {
  const calls: string[] = [];
  return {
    calls,
    async loadInitialData() {
      // Noted before the throw, so a failed step still shows in `calls` and a later 'stop' can be
      // seen to follow it.
      calls.push('load');
      if (fail === 'load') throw new Error('File not found: /gone.log');
    },
    async startWatching() {
      calls.push('watch');
      if (fail === 'watch') throw new Error('watch refused');
    },
    stopWatching() {
      calls.push('stop');
    },
    getLogLines: () => LineList.empty,
    isLoading: () => false,
    onDataChanged() {},
    getSourceName: () => name,
    getSourcePath: () => name,
  };
}

/**
 * Leaving `password` out and passing null come to the same thing: getPassword resolves to null,
 * like a prompt that was refused.
 */
function setup(opts: { fail?: 'load' | 'watch'; password?: string | null } = {}) {
  const built: Built[] = [];
  // Takes the kind and name first and the factory's own arguments later, so one helper serves all
  // four factories whatever their parameters are.
  const make = (kind: string, name: string) => (...args: unknown[]) => {
    const manager = fakeManager(name, opts.fail);
    built.push({ kind, args, manager });
    return manager;
  };
  // 'prod' has a stored key, 'keyless' has credentials without one, and other names give null as a
  // deleted connection would. The blobs are listed newest first, which matters because
  // buildManager takes the first entry left after filtering and does not sort.
  const hostAPI = {
    getAzureConnection: vi.fn(async (name: string) => (name === 'prod'
      ? { name: 'prod', credentials: { accountName: 'acct', accountKey: 'KEY' } }
      : name === 'keyless' ? { name: 'keyless', credentials: { accountName: 'acct' } } : null)),
    listAzureBlobs: vi.fn(async () => [
      { name: 'other.txt', lastModified: new Date(3) },
      { name: 'app-2.log', lastModified: new Date(2) },
      { name: 'app-1.log', lastModified: new Date(1) },
    ]),
  };
  // 'd1' connects plainly, 'ssh' needs a password before it can list, and other ids are unknown.
  // getConfig gives null, so an unknown id has no default configuration to fall back on.
  const docker = {
    getConnection: vi.fn(async (id: string) => (id === 'd1' ? { id, name: 'n', config: { host: 'h', port: 2375 } }
      : id === 'ssh' ? { id, name: 'n', config: { useSsh: true, sshHost: 'box', sshUser: 'me' } } : null)),
    getConfig: vi.fn(async () => null),
    listContainers: vi.fn(async () => [{ id: 'abcdef0123456789', name: 'web', image: 'i', status: 's', created: 0 }]),
  };
  // The stored app id differs from the ids in the requests, so the routing cases show that the
  // connection's id is the one handed to the factory.
  const applicationInsights = {
    getConnection: vi.fn(async (id: string) => (id === 'k1'
      ? { id, name: 'AI', config: { appId: 'stored-app-id' } } : null)),
  };
  const backdrop: string[] = [];
  // onManager, onLoaded and isCurrent are left out; without isCurrent an opening here is never
  // treated as overtaken by a newer one.
  const deps: OpeningDeps = {
    isHosted: true,
    hostAPI: hostAPI as unknown as HostAPI,
    docker: docker as unknown as DockerAPI,
    applicationInsights: applicationInsights as unknown as ApplicationInsightsAPI,
    getPassword: vi.fn(async () => (opts.password === undefined ? null : opts.password)),
    // Dots are escaped before stars are widened; the other order would escape the dots of the
    // inserted '.*'. For example 'app-*.log' becomes ^app-.*\.log$, which accepts app-2.log and
    // rejects other.txt.
    matchesPattern: (name, pattern) => new RegExp(`^${pattern.replace(/\./g, '\\.').replace(/\*/g, '.*')}$`, 'i').test(name),
    log: { info: vi.fn(), error: vi.fn() },
    factories: {
      file: make('file', 'file'),
      // The fake is named after the third argument, the blob name, so its source name follows the
      // blob that was resolved.
      azureBlob: (...args) => make('azure', String(args[2]))(...args),
      docker: make('docker', 'docker'),
      appInsights: make('appinsights', 'appinsights'),
    },
    showBackdrop: (name) => backdrop.push(name),
    hideBackdrop: () => backdrop.push('<hidden>'),
  };
  return { built, deps, hostAPI, docker, applicationInsights, backdrop };
}

describe('routing a selection to its manager', () => {
  // The columns are title, request, expected kind, factory arguments and backdrop entries. The
  // latest blob shows two names, since the placeholder stands until the listing yields app-2.log.
  // An unlisted container is named by the first 12 characters of its id, and a missing tailLimit
  // arrives as null. An empty timespan becomes undefined, and an empty connectionName gives way to
  // the name made from the app id.
  it.each<[string, OpenRequest, string, unknown[], string[]]>([
    ['a Windows path', { path: 'C:\\logs\\app.log' }, 'file', ['C:\\logs\\app.log'], ['app.log', '<hidden>']],
    ['a POSIX path', { path: '/var/log/app.log' }, 'file', ['/var/log/app.log'], ['app.log', '<hidden>']],
    ['a named blob', { azureConfig: { accountName: 'acct', accountKey: 'IGNORED', containerName: 'c', blobName: 'b.log' }, azureConnectionName: 'prod' },
      'azure', [{ accountName: 'acct', accountKey: 'KEY' }, 'c', 'b.log', 'b.log'], ['b.log', '<hidden>']],
    ['the latest blob matching a pattern',
      { azureConfig: { accountName: 'acct', accountKey: '', containerName: 'c', blobName: LATEST, blobPattern: 'app-*.log' }, azureConnectionName: 'prod' },
      'azure', [{ accountName: 'acct', accountKey: 'KEY' }, 'c', 'app-2.log', 'app-2.log'], [LATEST, 'app-2.log', '<hidden>']],
    ['a listed container', { path: 'docker://abcdef0123456789', connectionId: 'd1', tailLimit: 200, dockerConnectionUrl: 'docker://h:2375' },
      'docker', ['abcdef0123456789', 'web', 'd1', 200], ['web', '<hidden>']],
    ['a container no longer listed', { path: 'docker://ffffeeeeddddcccc', connectionId: 'd1' },
      'docker', ['ffffeeeeddddcccc', 'ffffeeeedddd', 'd1', null], ['ffffeeeedddd', '<hidden>']],
    ['a query', { path: 'appinsights://app-1234567890', appId: 'app-1234567890', query: 'traces', timespan: 'P1D', connectionId: 'k1', connectionName: '' },
      'appinsights', [{ appId: 'stored-app-id', connectionId: 'k1' }, 'traces', 'P1D', 'App Insights: app-1234...'],
      ['App Insights: app-1234...', '<hidden>']],
    ['a query without timespan takes the manager default',
      { path: 'appinsights://a', appId: 'a', query: 'q', timespan: '', connectionId: 'k1', connectionName: 'Named' },
      'appinsights', [{ appId: 'stored-app-id', connectionId: 'k1' }, 'q', undefined, 'Named'], ['App Insights: a...', '<hidden>']],
  ])('%s', async (_name, req, kind, args, backdrop) => {
    const s = setup();
    const manager = await createAndInitializeLogDataManager(req, s.deps);
    expect(s.built).toHaveLength(1);
    expect(s.built[0].kind).toBe(kind);
    expect(s.built[0].args).toEqual(args);
    expect(manager).toBe(s.built[0].manager);
    // Exact equality also proves that a successful opening does not stop its manager.
    expect(s.built[0].manager.calls).toEqual(['load', 'watch']);
    expect(s.backdrop).toEqual(backdrop);
  });

  it('gives no manager when nothing is named', async () => {
    const s = setup();
    expect(await createAndInitializeLogDataManager({}, s.deps)).toBeNull();
    expect(s.built).toHaveLength(0);
  });

  // These requests fail inside buildManager before a factory is reached, so there is no manager to
  // stop, but the backdrop is already up and must still be taken down.
  it.each<[string, OpenRequest, RegExp]>([
    ['a deleted Azure connection', { azureConfig: { accountName: 'a', accountKey: '', containerName: 'c', blobName: 'b' }, azureConnectionName: 'gone' },
      /Azure connection "gone" no longer exists/],
    ['an older blob item naming no connection', { azureConfig: { accountName: 'a', accountKey: '', containerName: 'c', blobName: 'b' } },
      /names no saved Azure connection/],
    ['no blob matching the pattern', { azureConfig: { accountName: 'a', accountKey: '', containerName: 'c', blobName: LATEST, blobPattern: '*.csv' }, azureConnectionName: 'prod' },
      /^No blobs found matching pattern: \*\.csv$/],
    ['a refused access key prompt', { azureConfig: { accountName: 'a', accountKey: '', containerName: 'c', blobName: LATEST }, azureConnectionName: 'keyless' },
      /^Access Key is required to load blob$/],
    ['a deleted Application Insights connection', { path: 'appinsights://a', appId: 'a', query: 'q', timespan: 'P1D', connectionId: 'gone' },
      /Application Insights connection no longer exists/],
    ['a query selection without a query', { path: 'appinsights://a', appId: 'a', query: '', connectionId: 'k1' }, /no query/],
  ])('fails the opening for %s', async (_name, req, message) => {
    const s = setup();
    // The opening logs the error before rethrowing it; the spy keeps that out of the test output
    // and lets the call be checked.
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(createAndInitializeLogDataManager(req, s.deps)).rejects.toThrow(message);
    expect(err).toHaveBeenCalledWith('Error creating log data manager:', expect.any(Error));
    expect(s.built).toHaveLength(0);
    expect(s.backdrop.at(-1)).toBe('<hidden>');
    err.mockRestore();
  });

  // A failed load leaves 'load', 'stop' and a failed watch leaves 'load', 'watch', 'stop'; in both
  // cases stopping must come last.
  it.each(['load', 'watch'] as const)('stops a manager whose %s failed', async (fail) => {
    const s = setup({ fail });
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(createAndInitializeLogDataManager({ path: '/gone.log' }, s.deps)).rejects.toThrow();
    expect(s.built[0].manager.calls.at(-1)).toBe('stop');
    expect(s.backdrop.at(-1)).toBe('<hidden>');
    err.mockRestore();
  });

  it('uses a typed access key only for the listing, never the selection key', async () => {
    const s = setup({ password: 'TYPED' });
    await createAndInitializeLogDataManager({
      azureConfig: { accountName: 'acct', accountKey: 'SELECTION', containerName: 'c', blobName: LATEST }, azureConnectionName: 'keyless',
    }, s.deps);
    expect(s.hostAPI.listAzureBlobs).toHaveBeenCalledWith({ accountName: 'acct', accountKey: 'TYPED' }, 'c');
    expect(s.deps.getPassword).toHaveBeenCalledWith('azure-blob-acct', 'Enter Access Key for Azure Storage Account acct');
    // Without a pattern nothing is filtered out, so the first listed blob wins although it is no
    // log file.
    expect(s.built[0].args[2]).toBe('other.txt');
  });

  it('forgets a typed key that the service refused while finding the latest blob', async () => {
    const s = setup();
    // Uses the real cache in place of the fake, because the test is about what the cache still
    // holds after a refusal.
    s.deps.getPassword = (id, title) => PasswordCache.GetPassword(id, title);
    const prompt = vi.spyOn(PasswordDialog, 'Open').mockResolvedValue('mistyped');
    // Only the first listing fails; the second opening gets the normal blob list again.
    s.hostAPI.listAzureBlobs.mockRejectedValueOnce(new Error('Invalid credentials: Server failed to authenticate the request.'));
    const latest: OpenRequest = { azureConfig: { accountName: 'acct', accountKey: '', containerName: 'c', blobName: LATEST }, azureConnectionName: 'keyless' };
    await expect(createAndInitializeLogDataManager(latest, s.deps)).rejects.toThrow('Invalid credentials');
    await createAndInitializeLogDataManager(latest, s.deps);
    // Had the refused key stayed in the cache, the second opening would have reused it and
    // prompted only once.
    expect(prompt).toHaveBeenCalledTimes(2);
    // The second opening succeeds with its typed key, so the cache is emptied to keep that key
    // from reaching later tests.
    PasswordCache.ClearAll();
    prompt.mockRestore();
  });
});

describe('container lookup', () => {
  it('asks for the SSH password once per lookup and names the container when given', async () => {
    const s = setup({ password: 'pw' });
    expect(await lookupContainerName('abcdef0123456789', 'ssh', s.deps)).toBe('web');
    expect(s.deps.getPassword).toHaveBeenCalledWith('docker-ssh-box-me', 'Enter SSH password for me@box');
    // The password is filled into the configuration that goes to the listing; the stored
    // connection has none.
    expect(s.docker.listContainers).toHaveBeenCalledWith(expect.objectContaining({ sshPassword: 'pw' }));
  });

  // Three different exits of the lookup lead to the same 12 characters: no password means no
  // listing is tried, no connection and no default configuration end it early, and a listing error
  // is caught. None of them rejects, so a container can be opened without its name.
  it.each<[string, string | undefined, Partial<Record<'password' | 'listFails', unknown>>]>([
    ['a refused SSH prompt', 'ssh', { password: null }],
    ['no saved connection at all', undefined, {}],
    ['a failing listing', 'd1', { listFails: true }],
  ])('falls back to the short id for %s', async (_name, connectionId, opts) => {
    const s = setup({ password: opts.password as string | null | undefined });
    if (opts.listFails) s.docker.listContainers.mockRejectedValueOnce(new Error('engine down'));
    expect(await lookupContainerName('abcdef0123456789', connectionId, s.deps)).toBe('abcdef012345');
  });
});
