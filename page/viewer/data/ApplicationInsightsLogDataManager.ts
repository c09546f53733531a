// The records of one Application Insights query: run once here, then polled by the host's
// query watch, which pushes the new records as lines in the same format.
import { bridge } from '../../bridge';
import { PasswordCache } from '../../dialogs/PasswordCache';
import { RendererLogger } from '../../rendererLogger';
import type { ApplicationInsightsAPI } from '../../../common/bridge/contract';
import type { ApplicationInsightsConfig, QueryResult } from '../../../common/bridge/records';
import {
  formatLogLine as formatRecord, formatQueryRecords, formatQueryResult, newestTimeOf,
} from '../../../common/appInsightsLineFormat';
import { LineList } from '../lineList';
import { isBlank, splitLines } from './lineSplitting';
import { ManagerBase, NOT_AVAILABLE, fireAndForget, type WatchToken } from './managerBase';
import { PushSubscription } from './pushSubscription';
import { WatchStatusNotice } from './watchStatusNotice';

const API_MISSING = 'Application Insights API not available';

export interface ApplicationInsightsSource {
  /**
   * Serves the name and the path shown; the query itself runs with the config of the stored
   * connection.
   */
  appId: string;
  /**
   * Optional in the type, yet both loading and watching throw without it.
   */
  connectionId?: string;
}

/**
 * A load and a watch each prepare their own config, and meet in newestShown: the load sets it, the
 * watch start hands it to the host. Everything that arrives later is checked against the token of
 * the watch it was registered for, so events of an ended watch change nothing.
 */
export class ApplicationInsightsLogDataManager extends ManagerBase {
  private readonly timespan: string;
  private readonly displayName: string;
  private readonly subscription = new PushSubscription('removeListener');
  private readonly notice: WatchStatusNotice;
  /** The time of the newest record shown; the host's watch goes on from it. */
  private newestShown: number | null = null;

  constructor(
    private readonly connection: ApplicationInsightsSource,
    private readonly query: string,
    timespan?: string,
    displayName?: string,
  ) {
    super();
    // An empty string counts as not given, here and for the display name. PT1H is an ISO 8601
    // duration of one hour.
    this.timespan = timespan || 'PT1H';
    // The id 0123456789abcdef gives "App Insights: 01234567...".
    this.displayName = displayName || `App Insights: ${connection.appId.slice(0, 8)}...`;
    this.notice = new WatchStatusNotice('query', this.displayName, 5);
  }

  getSourceName(): string {
    return this.displayName;
  }

  getSourcePath(): string {
    return `appinsights://${this.connection.appId}`;
  }

  /** One record as one line, the time in the page's local zone. */
  formatLogLine(record: Record<string, unknown>): string {
    return formatRecord(record);
  }

  /** The rows of the first table, one line each; nothing is trimmed or dropped. */
  parseQueryResult(result: QueryResult | null | undefined): LineList {
    return LineList.fromContents(formatQueryResult(result));
  }

  /**
   * The first callback only reads and returns its result; the fields change in the second. A read
   * that fails therefore leaves the lines and newestShown as they were. Without the host this
   * throws, while startWatching and stopWatching return quietly.
   */
  protected async load(wanted: () => boolean): Promise<boolean> {
    if (!this.hosted) {
      RendererLogger.error(`${NOT_AVAILABLE} for Application Insights log loading`);
      throw new Error(NOT_AVAILABLE);
    }
    const api = this.api();
    RendererLogger.info(`Loading Application Insights logs: ${this.displayName}`);
    try {
      // The await is needed: with a bare return, a rejection would pass by the catch below and go
      // unlogged.
      return await this.runLoad(
        async () => {
          const config = await this.prepareConnection(api, 'Connection ID is required to load Application Insights data');
          const records = formatQueryRecords(await api.executeQuery(config, { timespan: this.timespan, query: this.query }));
          // Both values come from the same records, so the time always belongs to the lines it is
          // stored with.
          return { lines: LineList.fromContents(records.map((r) => r.line)), newest: newestTimeOf(records) };
        },
        ({ lines, newest }) => {
          this.lines = lines;
          this.newestShown = newest;
          RendererLogger.info(`Successfully loaded Application Insights logs with ${lines.length} lines`);
        },
        wanted,
      );
    } catch (error) {
      RendererLogger.error('Error loading Application Insights logs:', error);
      throw error;
    }
  }

  async startWatching(): Promise<void> {
    if (!this.hosted) return;
    // Fetched before beginWatch, so that a missing API throws before any watch has begun.
    const api = this.api();
    RendererLogger.info(`Starting to watch Application Insights query: ${this.displayName}`);
    // Taken before the first await, so that a stop during the prompt for a key or during the
    // host's start can be noticed afterwards.
    const token = this.beginWatch();
    try {
      const config = await this.prepareConnection(api, 'Connection ID is required to watch Application Insights queries');
      // The host is given the connection's id, not this config, so a key that was just typed in
      // has to travel separately. For other types nothing is sent.
      const apiKeyOverride = config.authType === 'apiKey' ? config.apiKey : undefined;
      // Compared with null rather than tested for truth, because 0 is a valid time. Null tells the
      // host that there is no record time to go on from.
      const since = this.newestShown === null ? null : new Date(this.newestShown).toISOString();
      // The cast holds because prepareConnection has already thrown if there is no id.
      await api.startWatchingQuery(this.connection.connectionId as string, this.query, this.timespan, apiKeyOverride, since);
    } catch (error) {
      // By now another watch may have begun; ending without this check would end that one.
      if (this.isCurrent(token)) this.endWatch();
      throw error;
    }
    // Stopped while the host was starting: nothing may listen any more.
    if (!this.isCurrent(token)) return;
    const channel = bridge.hostChannel();
    if (typeof channel?.on !== 'function') {
      RendererLogger.error('hostChannel.on is not available - cannot register Application Insights query listeners');
      return;
    }
    this.subscription.add(channel, 'application-insights-query-updated',
      (_event, text: unknown) => this.handleQueryUpdate(token, text));
    this.subscription.add(channel, 'application-insights-query-reloaded', () => {
      if (!this.isCurrent(token)) return;
      RendererLogger.info('Application Insights query reloaded');
      // An event handler has nobody to await it, so the promise is let go on purpose; a failed
      // reload is logged under the text given in handleQueryReload.
      void this.handleQueryReload();
    });
    this.notice.listen(channel);
  }

  stopWatching(): void {
    if (!this.hosted) return;
    RendererLogger.info(`Stopping to watch Application Insights query: ${this.displayName}`);
    fireAndForget(bridge.applicationInsights()?.stopWatchingQuery());
    this.subscription.clear();
    this.notice.clear();
    // Makes the token outdated, which also stops a start that is still waiting for the host from
    // registering listeners.
    this.endWatch();
  }

  protected notifyDataChanged(count: number, reloaded: boolean): void {
    RendererLogger.info(
      `Application Insights query ${reloaded ? 'reloaded' : 'updated'} - ${count} new lines for ${this.displayName}`);
    this.callListeners();
  }

  private api(): ApplicationInsightsAPI {
    const api = bridge.applicationInsights();
    if (!api) {
      RendererLogger.error(API_MISSING);
      throw new Error(API_MISSING);
    }
    return api;
  }

  // Each load and each watch reads the stored connection anew and completes a copy of its config.
  private async prepareConnection(api: ApplicationInsightsAPI, noIdText: string): Promise<ApplicationInsightsConfig> {
    const { connectionId } = this.connection;
    if (!connectionId) throw new Error(noIdText);
    const stored = await api.getConnection(connectionId);
    if (!stored?.config) throw new Error('No Application Insights configuration found. Please add a connection first.');
    // A typed key and the default type are written to top-level fields below, so a shallow copy is
    // enough to keep them out of the stored object.
    const config: ApplicationInsightsConfig = { ...stored.config };
    // From here on a missing type is treated as an API key; a type that is neither 'apiKey' nor
    // 'microsoft' passes through unchecked.
    if (!config.authType) config.authType = 'apiKey';
    if (config.authType === 'apiKey') {
      // The app id names the cache entry and appears in the prompt, so a key is only asked for
      // when there is one.
      if (!config.apiKey && config.appId) {
        const key = await PasswordCache.GetPassword(
          `appinsights-${config.appId}`, `Enter API Key for Application Insights ${config.appId.slice(0, 8)}...`);
        // An empty answer counts as none.
        if (!key) throw new Error('API Key is required to connect to Application Insights');
        config.apiKey = key;
      }
    } else if (config.authType === 'microsoft' && !config.accessToken) {
      throw new Error('No Microsoft authentication token available. Please sign in again.');
    }
    return config;
  }

  // Pushed lines arrive already formatted; a record's message with line breaks becomes a line
  // per piece here, each trimmed.
  private handleQueryUpdate(token: WatchToken, text: unknown): void {
    // Anything that is not text is dropped without a log entry, and a blank text does not wake the
    // listeners.
    if (!this.isCurrent(token) || typeof text !== 'string' || isBlank(text)) return;
    const added = splitLines(text, true);
    this.lines = this.lines.append(added);
    // The count is of the pieces added, not of the records: one record whose message has a line
    // break counts as two.
    this.notifyDataChanged(added.length, false);
  }

  private handleQueryReload(): Promise<void> {
    return this.reload('Error reloading Application Insights query:');
  }
}
