// The one text form of an Application Insights record. The page formats its first load with it
// and the host's query watch formats every poll with it and reads the times back, so both sides
// must produce the same line for the same record.

/** A query reply as the query API gives it; only the first table is read. */
export interface QueryResultLike {
  tables?: readonly {
    columns?: readonly { name: string }[];
    rows?: readonly (readonly unknown[])[];
  }[];
}

/**
 * Where the time of a line is shown: an IANA zone name, or undefined for the local zone of the
 * machine that formats (the normal case; host and page run on the same machine).
 */
export type TimeZone = string | undefined;

interface WallClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
}

const LEVEL_MEMBERS = ['severityLevel', 'severity', 'level', 'logLevel'] as const;
const MESSAGE_MEMBERS = ['message', 'text', 'description'] as const;
const KNOWN_MEMBERS = new Set<string>(['timestamp', ...LEVEL_MEMBERS, ...MESSAGE_MEMBERS]);

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(zone: string): Intl.DateTimeFormat {
  let f = formatters.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone, hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric',
      hour: 'numeric', minute: 'numeric', second: 'numeric',
    });
    formatters.set(zone, f);
  }
  return f;
}

function wallClockOf(instant: number, zone: TimeZone): WallClock {
  const d = new Date(instant);
  if (zone === undefined) {
    return {
      year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate(), hour: d.getHours(),
      minute: d.getMinutes(), second: d.getSeconds(), millisecond: d.getMilliseconds(),
    };
  }
  const parts: Record<string, number> = {};
  for (const p of formatterFor(zone).formatToParts(d)) {
    if (p.type !== 'literal') parts[p.type] = Number(p.value);
  }
  return {
    year: parts.year, month: parts.month, day: parts.day, hour: parts.hour % 24,
    minute: parts.minute, second: parts.second, millisecond: d.getUTCMilliseconds(),
  };
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/** The time piece of a line: yyyy.MM.dd HH:mm:ss.SSS in the given zone. */
export function formatLineTime(instant: number, zone?: TimeZone): string {
  const w = wallClockOf(instant, zone);
  return `${pad(w.year, 4)}.${pad(w.month, 2)}.${pad(w.day, 2)} `
    + `${pad(w.hour, 2)}:${pad(w.minute, 2)}:${pad(w.second, 2)}.${pad(w.millisecond, 3)}`;
}

function utcOfWallClock(w: WallClock): number {
  const d = new Date(0);
  d.setUTCFullYear(w.year, w.month - 1, w.day);
  d.setUTCHours(w.hour, w.minute, w.second, w.millisecond);
  return d.getTime();
}

function instantOfWallClock(w: WallClock, zone: TimeZone): number {
  if (zone === undefined) {
    const d = new Date(0);
    d.setFullYear(w.year, w.month - 1, w.day);
    d.setHours(w.hour, w.minute, w.second, w.millisecond);
    return d.getTime();
  }
  // The zone's offset near the wall-clock time, then once more at the found instant, which
  // settles a guess that fell on the other side of an offset change.
  const asUtc = utcOfWallClock(w);
  const offsetAt = (instant: number) => utcOfWallClock(wallClockOf(instant, zone)) - instant;
  return asUtc - offsetAt(asUtc - offsetAt(asUtc));
}

const TIME_PREFIX = /^#(\d{4})\.(\d{2})\.(\d{2}) (\d{2}):(\d{2}):(\d{2})\.(\d{3})/;

/** The instant of a line's time prefix (milliseconds since the epoch), or null without one. */
export function readTimePrefix(line: string, zone?: TimeZone): number | null {
  const m = TIME_PREFIX.exec(line);
  if (!m) return null;
  const n = m.slice(1).map(Number);
  const instant = instantOfWallClock({
    year: n[0], month: n[1], day: n[2], hour: n[3], minute: n[4], second: n[5], millisecond: n[6],
  }, zone);
  return Number.isNaN(instant) ? null : instant;
}

// Missing, null, false and empty text do not count; the number 0 does.
function counts(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== '';
}

function levelOf(record: ReadonlyMap<string, unknown>): string {
  const member = LEVEL_MEMBERS.find((m) => counts(record.get(m)));
  if (member === undefined) return 'INFO';
  const t = String(record.get(member)).toUpperCase();
  if (t.includes('DEBUG') || t === '0' || t === 'VERBOSE') return 'DEBUG';
  if (t.includes('INFO') || t === '1') return 'INFO';
  if (t.includes('WARN') || t === '2') return 'WARN';
  if (t.includes('ERROR') || t === '3' || t === '4' || t === 'CRITICAL' || t === 'FATAL') return 'ERROR';
  return 'INFO';
}

function recordMessage(record: ReadonlyMap<string, unknown>): string {
  for (const m of MESSAGE_MEMBERS) {
    const v = record.get(m);
    if (v !== undefined && v !== null && v !== '') return String(v);
  }
  // Written member by member: an object would put integer-like column names first.
  const rest: string[] = [];
  for (const [key, value] of record) {
    if (KNOWN_MEMBERS.has(key) || value === undefined) continue;
    rest.push(`${JSON.stringify(key)}:${JSON.stringify(value)}`);
  }
  return rest.length > 0 ? `{${rest.join(',')}}` : 'No message available';
}

/** The instant of the record's own `timestamp`, or null when it has no usable one. */
function instantOf(record: ReadonlyMap<string, unknown>): number | null {
  const ts = record.get('timestamp');
  if (ts === undefined || ts === null || ts === '') return null;
  const instant = ts instanceof Date ? ts.getTime()
    : new Date(typeof ts === 'number' ? ts : String(ts)).getTime();
  return Number.isNaN(instant) ? null : instant;
}

function lineOf(record: ReadonlyMap<string, unknown>, instant: number | null, zone: TimeZone): string {
  const time = instant === null ? '' : formatLineTime(instant, zone);
  return `#${time} ${levelOf(record).padEnd(10)} ${recordMessage(record)} #`;
}

/** One record (column name to value) as one line. */
export function formatLogLine(record: Record<string, unknown>, zone?: TimeZone): string {
  const members = new Map(Object.entries(record));
  return lineOf(members, instantOf(members), zone);
}

/** A record's line and the instant of its own timestamp (null without a usable one). */
export interface FormattedRecord {
  line: string;
  time: number | null;
}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'string' ? 'text' : typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

/** A reply that is not a table of rows; its message says what is wrong with it. */
export class MalformedQueryResult extends Error {
  constructor(what: string) {
    super(`The query's reply is not a table of rows: ${what}`);
    this.name = 'MalformedQueryResult';
  }
}

/**
 * The first table of a reply, checked: a reply without tables, a table without columns or rows
 * holds no records, but one whose parts are not lists is refused, never shown as records.
 */
function firstTable(result: QueryResultLike | null | undefined) {
  if (result === null || result === undefined) return undefined;
  if (typeof result !== 'object' || Array.isArray(result)) throw new MalformedQueryResult(`the reply is ${kindOf(result)}`);
  const tables: unknown = result.tables;
  if (tables === undefined || tables === null) return undefined;
  if (!Array.isArray(tables)) throw new MalformedQueryResult(`its tables are ${kindOf(tables)}, not a list`);
  if (tables.length === 0) return undefined;
  const table: unknown = tables[0];
  if (typeof table !== 'object' || table === null || Array.isArray(table)) {
    throw new MalformedQueryResult(`its first table is ${kindOf(table)}`);
  }
  const { columns = [], rows = [] } = table as { columns?: unknown; rows?: unknown };
  if (columns !== null && !Array.isArray(columns)) throw new MalformedQueryResult(`its columns are ${kindOf(columns)}, not a list`);
  const named = (columns ?? []) as unknown[];
  const unnamed = named.findIndex((c) => typeof (c as { name?: unknown } | null)?.name !== 'string');
  if (unnamed >= 0) throw new MalformedQueryResult(`its column ${unnamed + 1} has no name`);
  if (rows !== null && !Array.isArray(rows)) throw new MalformedQueryResult(`its rows are ${kindOf(rows)}, not a list`);
  return { columns: named as { name: string }[], rows: (rows ?? []) as unknown[] };
}

/**
 * The records of the first table, in row order, each as its line and its time. The time comes
 * from the record itself, not from the line: a local time is ambiguous in the hour a clock is
 * set back. Fails with MalformedQueryResult for a table that is not a list of rows.
 */
export function formatQueryRecords(result: QueryResultLike | null | undefined, zone?: TimeZone): FormattedRecord[] {
  const table = firstTable(result);
  if (!table) return [];
  const { columns, rows } = table;
  const records: FormattedRecord[] = [];
  for (let r = 0; r < rows.length; r++) {
    const row = rows[r];
    if (!Array.isArray(row)) throw new MalformedQueryResult(`its row ${r + 1} is ${kindOf(row)}, not a list`);
    // In column order; a cell missing from a short row is null.
    const record = new Map<string, unknown>();
    for (let i = 0; i < columns.length; i++) record.set(columns[i].name, i < row.length ? row[i] : null);
    const time = instantOf(record);
    records.push({ line: lineOf(record, time, zone), time });
  }
  return records;
}

/** The latest time of these records, or null when none has one. */
export function newestTimeOf(records: readonly FormattedRecord[]): number | null {
  let latest: number | null = null;
  for (const { time } of records) {
    if (time !== null && (latest === null || time > latest)) latest = time;
  }
  return latest;
}

/** The records of the first table as lines, in row order. */
export function formatQueryResult(result: QueryResultLike | null | undefined, zone?: TimeZone): string[] {
  return formatQueryRecords(result, zone).map((r) => r.line);
}
