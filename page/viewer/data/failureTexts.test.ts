// Every failure a manager reports itself, with the text it fails with and the line it logs.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PasswordCache } from '../../dialogs/PasswordCache';
import { dockerListenerState } from '../dockerListenerState';
import { ApplicationInsightsLogDataManager } from './ApplicationInsightsLogDataManager';
import { AzureBlobLogDataManager } from './AzureBlobLogDataManager';
import { DockerLogDataManager } from './DockerLogDataManager';
import { FileLogDataManager } from './FileLogDataManager';
import type { LogDataManager } from './LogDataManager';
import { installFakeBridge, spyOnLogger, type FakeBridge } from '../../../test/fakes/fakeBridge';

type Setup = (b: FakeBridge) => void;
/**
 * One failure: how to build the manager, how to prepare the fakes, which call to make and what
 * must come of it.
 */
interface Row {
  what: string;
  make: () => LogDataManager;
  setup?: Setup;
  /**
   * Chooses the call that must fail: "load" runs loadInitialData, "watch" runs startWatching.
   */
  op: 'load' | 'watch';
  text: string;
  /** The error line logged before failing, when the step logs one. */
  logged?: [string, 'error-object' | 'text-only'];
  /**
   * Takes the bridge away before the manager is built, since ManagerBase notes whether it is
   * hosted at construction.
   */
  hostless?: boolean;
  /**
   * Installs the fake bridge without its applicationInsights object, while the rest of the host
   * stays.
   */
  noInsightsObject?: boolean;
}

/**
 * The makers give functions, not managers: a manager built while the table is set up would look
 * for the bridge before the test has installed it.
 */
const file = () => new FileLogDataManager('/a.log');
/**
 * Called without a key, this leaves accountKey undefined, so the manager has to ask for one.
 */
const blob = (key?: string) => () => new AzureBlobLogDataManager({ accountName: 'acct', accountKey: key }, 'c', 'b');
const docker = (connectionId?: string) => () => new DockerLogDataManager('id1', 'web', connectionId);
const insights = (connectionId?: string) => () =>
  new ApplicationInsightsLogDataManager({ appId: 'app-id-123', connectionId }, 'q');
/**
 * A null password stands for a prompt the user declined. Without this spy, a row that lacks a
 * secret would go to the real password cache.
 */
const refusePrompt: Setup = () => { vi.spyOn(PasswordCache, 'GetPassword').mockResolvedValue(null); };
/**
 * The saved connection names a host and a user but no password, so connecting depends on the
 * prompt, which is then refused.
 */
const sshConnection: Setup = (b) => {
  b.docker.getConnection.mockResolvedValue({ id: 'c1', name: 'n', config: { useSsh: true, sshHost: 'h', sshUser: 'u' } });
  refusePrompt(b);
};
/**
 * An undefined config leaves the property out of the connection altogether, which is a different
 * case from a connection that is not found (null). The prompt is refused here too, so a config
 * without a key cannot get one that way.
 */
const insightsConnection = (config: Record<string, unknown> | undefined): Setup => (b) => {
  b.applicationInsights.getConnection.mockResolvedValue(config === undefined ? { id: 'c1', name: 'n' } : { id: 'c1', name: 'n', config });
  refusePrompt(b);
};

/**
 * Shared by two rows: a connection that is gone and one saved without a config must read the same
 * to the user.
 */
const NO_AI_CONFIG = 'No Application Insights configuration found. Please add a connection first.';

/**
 * A row without `logged` makes no claim about logging: the test then skips that check, and does
 * not assert that nothing was logged. Add `logged` to pin the line down.
 */
const rows: Row[] = [
  { what: 'file outside the host', make: file, op: 'load', hostless: true, text: 'desktop API not available',
    logged: ['desktop API not available for file loading', 'text-only'] },
  { what: 'blob outside the host', make: blob('k'), op: 'load', hostless: true, text: 'desktop API not available',
    logged: ['desktop API not available for blob loading', 'text-only'] },
  { what: 'Docker outside the host', make: docker('c1'), op: 'load', hostless: true, text: 'desktop API not available',
    logged: ['desktop API not available for Docker log loading', 'text-only'] },
  { what: 'query outside the host', make: insights('c1'), op: 'load', hostless: true, text: 'desktop API not available',
    logged: ['desktop API not available for Application Insights log loading', 'text-only'] },
  { what: 'blob key refused at load', make: blob(), setup: refusePrompt, op: 'load',
    text: 'Access Key is required to load blob', logged: ['Error loading blob:', 'error-object'] },
  { what: 'blob key refused at watch', make: blob(), setup: refusePrompt, op: 'watch',
    text: 'Access Key is required to watch blob' },
  { what: 'Docker connection gone', make: docker('gone'), setup: (b) => b.docker.getConnection.mockResolvedValue(null),
    op: 'load', text: 'Docker connection gone not found.', logged: ['Error loading Docker logs:', 'error-object'] },
  { what: 'no Docker connection saved', make: docker(), setup: (b) => b.docker.getConfig.mockResolvedValue(null),
    op: 'load', text: 'No Docker configuration found. Please add a connection first.' },
  { what: 'SSH password refused at load', make: docker('c1'), setup: sshConnection, op: 'load',
    text: 'Password is required to connect via SSH' },
  { what: 'SSH password refused at watch', make: docker('c1'), setup: sshConnection, op: 'watch',
    text: 'Password is required to connect via SSH' },
  { what: 'query API missing at load', make: insights('c1'), op: 'load', noInsightsObject: true,
    text: 'Application Insights API not available', logged: ['Application Insights API not available', 'text-only'] },
  { what: 'query API missing at watch', make: insights('c1'), op: 'watch', noInsightsObject: true,
    text: 'Application Insights API not available', logged: ['Application Insights API not available', 'text-only'] },
  { what: 'query without connection id at load', make: insights(), op: 'load',
    text: 'Connection ID is required to load Application Insights data',
    logged: ['Error loading Application Insights logs:', 'error-object'] },
  { what: 'query without connection id at watch', make: insights(), op: 'watch',
    text: 'Connection ID is required to watch Application Insights queries' },
  { what: 'query connection gone', make: insights('c1'), setup: (b) => b.applicationInsights.getConnection.mockResolvedValue(null),
    op: 'load', text: NO_AI_CONFIG },
  { what: 'query connection without config', make: insights('c1'), setup: insightsConnection(undefined), op: 'watch',
    text: NO_AI_CONFIG },
  { what: 'API key refused', make: insights('c1'), setup: insightsConnection({ appId: 'app-id-123' }), op: 'load',
    text: 'API Key is required to connect to Application Insights' },
  { what: 'API key refused, explicit type', make: insights('c1'), op: 'watch',
    setup: insightsConnection({ appId: 'app-id-123', authType: 'apiKey' }),
    text: 'API Key is required to connect to Application Insights' },
  { what: 'Microsoft sign-in without token', make: insights('c1'), op: 'load',
    setup: insightsConnection({ appId: 'app-id-123', authType: 'microsoft' }),
    text: 'No Microsoft authentication token available. Please sign in again.' },
];

describe('failure texts', () => {
  let b: FakeBridge;
  afterEach(() => {
    // Hostless rows have already called uninstall once in the test, so it runs twice for them and
    // must bear that.
    b.uninstall();
    vi.restoreAllMocks();
    // This state belongs to a module, not to a manager, so a value left by one row would carry
    // over into the next.
    dockerListenerState.active = false;
  });

  it.each(rows)('$what', async (row) => {
    // The order matters from here on: the bridge is installed, the row's setup changes its fakes,
    // a hostless row removes it again, and only then is the manager built.
    b = installFakeBridge({ applicationInsights: !row.noInsightsObject });
    const log = spyOnLogger();
    row.setup?.(b);
    if (row.hostless) b.uninstall();
    const m = row.make();
    const run = row.op === 'load' ? m.loadInitialData() : m.startWatching();
    // Turns the rejection into a value. A call that wrongly succeeds gives undefined, which the
    // instanceof check below refuses, so it cannot pass unnoticed.
    const error = await run.then(() => undefined, (e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe(row.text);
    if (row.logged) {
      const [line, form] = row.logged;
      // With "error-object" the logger must get the failure as its second argument; with
      // "text-only" the line must be its sole argument, as an extra one would not match.
      expect(log.error).toHaveBeenCalledWith(...(form === 'error-object' ? [line, error] : [line]));
    }
    // A failure must lower the loading flag as a success does, or the view would go on showing a
    // load that has ended.
    expect(m.isLoading()).toBe(false);
    expect(m.getLogLines().length).toBe(0);
    // A watch that failed leaves nothing listening.
    expect(b.hostChannel.on.mock.calls.length).toBe(b.hostChannel.off.mock.calls.length);
  });
});
