// The query watch: the watched query is run again every 5000 ms and only the lines later than
// the newest time seen (read back from the lines' local-time prefixes) go to the page.
// Polls never overlap, and a reply that arrives after its watch was stopped or replaced is dropped.
import type { ApplicationInsightsConfig, ApplicationInsightsConnection, QueryOptions, QueryResult } from '../../../common/bridge/records';
import { formatLogLine, formatQueryResult, readTimePrefix, type TimeZone } from '../../../common/appInsightsLineFormat';
import { MainLogger } from '../../mainLogger';
import { hasWindow, pushToPage } from '../../pageTarget';

const TAG = '[ApplicationInsightsService] ';
export const QUERY_POLL_MS = 5000;

export interface WatchedQuery {
  connectionId: string;
  query: string;
  timespan: string;
  apiKeyOverride?: string;
}

export interface QueryWatchOptions {
  getConnection(id: string): Promise<ApplicationInsightsConnection | null>;
  executeQuery(config: ApplicationInsightsConfig, options: QueryOptions): Promise<QueryResult>;
  hasWindow(): boolean;
  push(text: string): void;
  intervalMs: number;
  /** Zone of the lines' times; undefined is the host's local zone. */
  timeZone: TimeZone;
}

function iso(instant: number | null): string {
  return instant === null ? 'null' : new Date(instant).toISOString();
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export class QueryWatch {
  watchedQuery: WatchedQuery | null = null;
  lastSeenTimestamp: number | null = null;
  private queryWatchInterval: ReturnType<typeof setInterval> | null = null;
  /** Changes at every start and stop; replies of an older watch are dropped. */
  private generation = 0;
  private pollInFlight: number | null = null;
  private readonly options: QueryWatchOptions;

  constructor(options: Partial<QueryWatchOptions> & Pick<QueryWatchOptions, 'getConnection' | 'executeQuery'>) {
    this.options = {
      hasWindow,
      push: (text) => pushToPage('application-insights-query-updated', text),
      intervalMs: QUERY_POLL_MS,
      timeZone: undefined,
      ...options,
    };
  }

  async startWatchingQuery(connectionId: string, query: string, timespan = 'PT1H', apiKeyOverride?: string): Promise<true> {
    MainLogger.info(`${TAG}startWatchingQuery called for connection ${connectionId}`);
    this.stopWatching();
    const generation = this.generation;
    const connection = await this.options.getConnection(connectionId);
    if (generation !== this.generation) return true;
    if (!connection) throw new Error('Connection not found');
    this.watchedQuery = { connectionId, query, timespan, apiKeyOverride };
    this.lastSeenTimestamp = null;
    const result = await this.options.executeQuery(this.queryConfig(connection, apiKeyOverride), { timespan, query });
    // Stopped or replaced while the first query ran: nothing of it may start polling.
    if (generation !== this.generation) return true;
    const lines = this.formatQueryResult(result);
    MainLogger.debug(`${TAG}Initial query returned ${lines.length} records`);
    if (lines.length > 0) {
      this.updateLastSeenTimestamp(lines);
      if (this.lastSeenTimestamp !== null) {
        MainLogger.debug(`${TAG}Initialized timestamp from ${lines.length} records, lastSeenTimestamp: ${iso(this.lastSeenTimestamp)}`);
      } else {
        MainLogger.error(`${TAG}Failed to set timestamp from ${lines.length} records - updateLastSeenTimestamp did not work`);
      }
    } else {
      MainLogger.warn(`${TAG}Initial query returned 0 records, cannot initialize timestamp`);
    }
    this.queryWatchInterval = setInterval(() => this.tick(), this.options.intervalMs);
    MainLogger.info(`${TAG}startWatchingQuery started`);
    return true;
  }

  stopWatching(): void {
    MainLogger.info(`${TAG}stopWatching called`);
    if (this.queryWatchInterval) clearInterval(this.queryWatchInterval);
    this.queryWatchInterval = null;
    this.watchedQuery = null;
    this.lastSeenTimestamp = null;
    this.generation++;
  }

  /** True while the repeating timer runs. */
  isPolling(): boolean {
    return this.queryWatchInterval !== null;
  }

  // A tick while the previous poll of the same watch still waits is skipped.
  private tick(): void {
    if (this.pollInFlight === this.generation) return;
    const generation = this.generation;
    this.pollInFlight = generation;
    void this.processQueryUpdate().finally(() => {
      if (this.pollInFlight === generation) this.pollInFlight = null;
    });
  }

  async processQueryUpdate(): Promise<void> {
    const watched = this.watchedQuery;
    if (!watched) return;
    const generation = this.generation;
    try {
      const connection = await this.options.getConnection(watched.connectionId);
      if (generation !== this.generation) return;
      if (!connection) {
        MainLogger.error(`${TAG}Connection not found during query update`);
        return;
      }
      const result = await this.options.executeQuery(
        this.queryConfig(connection, watched.apiKeyOverride), { timespan: watched.timespan, query: watched.query });
      if (generation !== this.generation) return;
      const lines = this.formatQueryResult(result);
      MainLogger.debug(`${TAG}Query returned ${lines.length} total records, lastSeenTimestamp: ${iso(this.lastSeenTimestamp)}`);
      const fresh = this.filterNewRecords(lines);
      MainLogger.debug(`${TAG}Filtered to ${fresh.length} new records`);
      if (fresh.length > 0 && this.options.hasWindow()) {
        this.options.push(fresh.join('\n'));
        this.updateLastSeenTimestamp(lines);
        MainLogger.info(`${TAG}Updated lastSeenTimestamp to ${iso(this.lastSeenTimestamp)}`);
      } else if (lines.length > 0) {
        this.updateLastSeenTimestamp(lines);
      }
    } catch (err) {
      MainLogger.error(`${TAG}Error processing query update: ${messageOf(err)}`);
    }
  }

  filterNewRecords(lines: string[]): string[] {
    if (this.lastSeenTimestamp === null) {
      if (lines.length > 0) {
        MainLogger.info(`${TAG}No lastSeenTimestamp set, initializing from ${lines.length} records`);
        this.updateLastSeenTimestamp(lines);
        if (this.lastSeenTimestamp !== null) MainLogger.info(`${TAG}Initialized lastSeenTimestamp to ${iso(this.lastSeenTimestamp)}`);
        else MainLogger.warn(`${TAG}Failed to initialize lastSeenTimestamp`);
      }
      return [];
    }
    const watermark = this.lastSeenTimestamp;
    return lines.filter((line) => {
      const time = readTimePrefix(line, this.options.timeZone);
      if (time === null) {
        MainLogger.warn(`${TAG}No timestamp found in line: ${line.substring(0, 50)}`);
        return true;
      }
      if (time > watermark) {
        MainLogger.debug(`${TAG}Found new record: ${iso(time)} > ${iso(watermark)}`);
        return true;
      }
      return false;
    });
  }

  /** The watermark becomes the latest prefix time of these lines, even when that is earlier. */
  updateLastSeenTimestamp(lines: string[]): void {
    let latest: number | null = null;
    for (const line of lines) {
      const time = readTimePrefix(line, this.options.timeZone);
      if (time !== null && (latest === null || time > latest)) latest = time;
    }
    if (latest !== null) this.lastSeenTimestamp = latest;
  }

  formatQueryResult(result: QueryResult): string[] {
    return formatQueryResult(result, this.options.timeZone);
  }

  formatLogLine(record: Record<string, unknown>): string {
    return formatLogLine(record, this.options.timeZone);
  }

  private queryConfig(connection: ApplicationInsightsConnection, apiKeyOverride: string | undefined): ApplicationInsightsConfig {
    const config: ApplicationInsightsConfig = { ...connection.config };
    if (!config.authType) config.authType = 'apiKey';
    if (config.authType === 'apiKey' && apiKeyOverride) config.apiKey = apiKeyOverride;
    return config;
  }
}
