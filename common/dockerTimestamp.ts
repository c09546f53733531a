// The engine's timestamp at the start of a Docker log line: RFC 3339 in UTC with up to nine
// digits of fraction, trailing zeros left out ("2024-05-01T10:00:00.12Z"). The page and the host
// use it to tell where a follow starts and which lines it brings twice.

const AT_LINE_START = /^(\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d)(?:\.(\d{1,9}))?Z/;
const WHOLE = /^(\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d)(?:\.(\d{1,9}))?Z$/;

/** The timestamp text at the start of the line, as the engine printed it, or null. */
export function engineTimestamp(line: string): string | null {
  const m = AT_LINE_START.exec(line);
  return m ? m[0] : null;
}

/** The line's timestamp as a text that sorts by time (the fraction padded to nine digits), or null. */
export function timestampKey(line: string): string | null {
  const m = AT_LINE_START.exec(line);
  return m ? `${m[1]}.${(m[2] ?? '').padEnd(9, '0')}` : null;
}

/** Whether the whole text is one engine timestamp (what a follow may start from). */
export function isEngineTimestamp(text: unknown): text is string {
  return typeof text === 'string' && WHOLE.test(text) && !Number.isNaN(Date.parse(text));
}
