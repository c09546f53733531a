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

/** Where a follow starts: the newest engine time held, and the lines held at that very instant. */
export interface FollowStart {
  /** The time as the engine printed it: what the follow is asked to start from. */
  since: string;
  key: string;
  /** Texts (after the time) of the lines held at `key`, each with how often it is held. */
  heldAtKey: Map<string, number>;
}

/** A line's text after its engine time: with the time's key, what tells two lines apart. */
function textAfterTime(line: string): string {
  return line.slice(engineTimestamp(line)?.length ?? 0);
}

/**
 * Where a follow of a log whose last lines these are starts, or null when none has an engine
 * time. The newest time need not be on the last line: standard output and error interleave.
 */
export function followStart(lastLines: readonly string[]): FollowStart | null {
  let start: FollowStart | null = null;
  for (const line of lastLines) {
    const key = timestampKey(line);
    if (key === null || (start !== null && key < start.key)) continue;
    if (start === null || key > start.key) start = { since: engineTimestamp(line)!, key, heldAtKey: new Map() };
    const text = textAfterTime(line);
    start.heldAtKey.set(text, (start.heldAtKey.get(text) ?? 0) + 1);
  }
  return start;
}

/**
 * The lines of a follow from `start` that are not held yet: those of a later time and those
 * without one; of the start's own instant, those beyond what is held. Updates `start` as it goes.
 */
export function notHeld(added: string[], start: FollowStart | null): string[] {
  if (start === null) return added;
  return added.filter((line) => {
    const key = timestampKey(line);
    if (key === null || key > start.key) return true;
    if (key < start.key) return false;
    const text = textAfterTime(line);
    const held = start.heldAtKey.get(text) ?? 0;
    if (held === 0) return true;
    start.heldAtKey.set(text, held - 1);
    return false;
  });
}
