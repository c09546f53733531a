// The query watch: the watched query is run again every 5000 ms and only the lines later than
// the newest time seen go to the page. That time is the records' own (UTC), never read back from
// the lines' local-time text, which repeats in the hour a clock is set back.
// Polls never overlap, and a reply that arrives after its watch was stopped or replaced is dropped.
// Polls that fail are said on the page once, and so is their recovery.
// The page reads the query itself before the watch starts; the watch goes on from the newest
// record the page shows, so what arrives between the two reads is shown too.
import type {
  ApplicationInsightsConfig, ApplicationInsightsConnection, QueryOptions, QueryResult, WatchStatus,
} from '../../../common/bridge/records';
import {
  formatLogLine, formatQueryRecords, formatQueryResult, newestTimeOf, type FormattedRecord, type TimeZone,
} from '../../../common/appInsightsLineFormat';
import { MainLogger } from '../../mainLogger';
import { hasWindow, pushToPage } from '../../pageTarget';
import { WatchHealth } from '../watchHealth';
import { messageOf } from '../../../common/errorText';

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
  /** Tells the page that polls began to fail or work again. */
  pushStatus(status: WatchStatus): void;
  intervalMs: number;
  /** Zone of the lines' times; undefined is the host's local zone. */
  timeZone: TimeZone;
}

function iso(instant: number | null): string {
  return instant === null ? 'null' : new Date(instant).toISOString();
}

/** The instant of the page's `since`; a text that is no time is refused. */
function instantOfSince(since: unknown): number {
  const instant = typeof since === 'string' ? Date.parse(since) : Number.NaN;
  if (Number.isNaN(instant)) throw new Error(`The time to watch the query from is not a time: ${String(since).slice(0, 50)}`);
  return instant;
}


export class QueryWatch {
  watchedQuery: WatchedQuery | null = null;
  lastSeenTimestamp: number | null = null;
  /** The page shows no record with a time: until a watermark is set, every timed record is new. */
  private fromStart = false;
  private queryWatchInterval: ReturnType<typeof setInterval> | null = null;
  /** Changes at every start and stop; replies of an older watch are dropped. */
  private generation = 0;
  private pollInFlight: number | null = null;
  private readonly options: QueryWatchOptions;
  private readonly health: WatchHealth;

  constructor(options: Partial<QueryWatchOptions> & Pick<QueryWatchOptions, 'getConnection' | 'executeQuery'>) {
    this.options = {
      hasWindow,
      push: (text) => pushToPage('application-insights-query-updated', text),
      pushStatus: (status) => pushToPage('watch-status', status),
      intervalMs: QUERY_POLL_MS,
      timeZone: undefined,
      ...options,
    };
    this.health = new WatchHealth('query', (status) => this.options.pushStatus(status));
  }

  async startWatchingQuery(
    connectionId: string, query: string, timespan = 'PT1H', apiKeyOverride?: string, since?: string | null,
  ): Promise<true> {
    MainLogger.info(`${TAG}startWatchingQuery called for connection ${connectionId}`);
    this.stopWatching();
    const shownUpTo = since === undefined || since === null ? since : instantOfSince(since);
    const generation = this.generation;
    const connection = await this.options.getConnection(connectionId);
    if (generation !== this.generation) return true;
    if (!connection) throw new Error('Connection not found');
    this.watchedQuery = { connectionId, query, timespan, apiKeyOverride };
    this.lastSeenTimestamp = null;
    const result = await this.options.executeQuery(this.queryConfig(connection, apiKeyOverride), { timespan, query });
    // Stopped or replaced while the first query ran: nothing of it may start polling.
    if (generation !== this.generation) return true;
    const records = this.formatQueryRecords(result);
    MainLogger.debug(`${TAG}Initial query returned ${records.length} records`);
    if (shownUpTo !== undefined) {
      // What this run found and the page's read did not is still to be shown.
      this.lastSeenTimestamp = shownUpTo;
      this.fromStart = shownUpTo === null;
      MainLogger.debug(shownUpTo === null ? `${TAG}The page shows no record with a time: every record with a time is new`
        : `${TAG}Going on from the newest record the page shows: ${iso(shownUpTo)}`);
    } else if (records.length > 0) {
      this.updateLastSeenTimestamp(records);
      if (this.lastSeenTimestamp !== null) {
        MainLogger.debug(`${TAG}Initialized timestamp from ${records.length} records, lastSeenTimestamp: ${iso(this.lastSeenTimestamp)}`);
      } else {
        MainLogger.error(`${TAG}Failed to set timestamp from ${records.length} records - updateLastSeenTimestamp did not work`);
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
    this.fromStart = false;
    this.health.reset();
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
        this.health.failed('Its saved connection was not found');
        return;
      }
      const result = await this.options.executeQuery(
        this.queryConfig(connection, watched.apiKeyOverride), { timespan: watched.timespan, query: watched.query });
      if (generation !== this.generation) return;
      // A reply that is not a table of rows fails here, as a refused query does.
      const records = this.formatQueryRecords(result);
      this.health.succeeded();
      MainLogger.debug(`${TAG}Query returned ${records.length} total records, lastSeenTimestamp: ${iso(this.lastSeenTimestamp)}`);
      const fresh = this.filterNewRecords(records);
      MainLogger.debug(`${TAG}Filtered to ${fresh.length} new records`);
      if (fresh.length > 0 && this.options.hasWindow()) {
        this.options.push(fresh.map((r) => r.line).join('\n'));
        this.updateLastSeenTimestamp(records);
        MainLogger.info(`${TAG}Updated lastSeenTimestamp to ${iso(this.lastSeenTimestamp)}`);
      } else if (records.length > 0) {
        this.updateLastSeenTimestamp(records);
      }
    } catch (err) {
      if (generation !== this.generation) return;
      const message = messageOf(err);
      // A failure that repeats at every poll is written out once; its repeats are one short line.
      if (this.health.failed(message)) MainLogger.error(`${TAG}Error processing query update: ${message}`);
      else MainLogger.error(`${TAG}Error processing query update: the same failure again`);
    }
  }

  filterNewRecords(records: FormattedRecord[]): FormattedRecord[] {
    if (this.lastSeenTimestamp === null && this.fromStart) {
      // A record without a time may be one the page shows; one with a time cannot be.
      return records.filter((r) => r.time !== null);
    }
    if (this.lastSeenTimestamp === null) {
      if (records.length > 0) {
        MainLogger.info(`${TAG}No lastSeenTimestamp set, initializing from ${records.length} records`);
        this.updateLastSeenTimestamp(records);
        if (this.lastSeenTimestamp !== null) MainLogger.info(`${TAG}Initialized lastSeenTimestamp to ${iso(this.lastSeenTimestamp)}`);
        else MainLogger.warn(`${TAG}Failed to initialize lastSeenTimestamp`);
      }
      return [];
    }
    const watermark = this.lastSeenTimestamp;
    return records.filter(({ line, time }) => {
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

  /** The watermark becomes the latest record time of these, even when that is earlier. */
  updateLastSeenTimestamp(records: FormattedRecord[]): void {
    const latest = newestTimeOf(records);
    if (latest !== null) this.lastSeenTimestamp = latest;
  }

  formatQueryRecords(result: QueryResult): FormattedRecord[] {
    return formatQueryRecords(result, this.options.timeZone);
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
