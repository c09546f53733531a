// A container's log as the docker command prints it over SSH: standard output and standard error
// on two streams of their own, each line after the engine's timestamp. What else comes on standard
// error (sudo's prompt and lecture, the docker command's own warnings and failures) has no
// timestamp at its start, and is never taken for the container's.

/** RFC 3339 as the engine prints it, and only that: no character a shell would read specially. */
export const RFC3339 = String.raw`\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(?:\.\d{1,9})?(?:Z|[+-]\d\d:\d\d)`;

const STAMPED = new RegExp(`^(${RFC3339}) `);
// sudo's prompt ends without a line end, so the first line docker writes after it shares its line.
const AFTER_PROMPT = new RegExp(`^[^\\n]*?: ?(?=${RFC3339} )`);
const PARTS = /^(\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d)(?:\.(\d{1,9}))?(Z|[+-]\d\d:\d\d)$/;

/** The instant of an engine timestamp as a text that sorts by time. */
function timeKey(stamp: string): string {
  const [, seconds, fraction = '', zone] = PARTS.exec(stamp)!;
  const instant = zone === 'Z' ? Number.NaN : Date.parse(`${seconds}${zone}`);
  const utc = Number.isNaN(instant) ? seconds : new Date(instant).toISOString().slice(0, 19);
  return `${utc}.${fraction.padEnd(9, '0')}`;
}

/** Tells the container's lines on standard error from the command's own text, line by line. */
export class StderrLines {
  private seenContainer = false;

  /** `underSudo`: sudo may have written its prompt before docker's first line. */
  constructor(private readonly underSudo: boolean) {}

  /** The container's line (without a sudo prompt before it), or null for the command's own text. */
  containerLine(line: string): string | null {
    if (STAMPED.test(line)) {
      this.seenContainer = true;
      return line;
    }
    if (this.underSudo && !this.seenContainer) {
      const prompt = AFTER_PROMPT.exec(line);
      if (prompt) {
        this.seenContainer = true;
        return line.slice(prompt[0].length);
      }
    }
    return null;
  }
}

/** The lines of a whole answer, without the empty piece after its last "\n". */
export function answerLines(text: string): string[] {
  if (text === '') return [];
  const lines = text.split('\n');
  if (lines[lines.length - 1] === '') lines.pop();
  return lines;
}

/** Each line's time; a line without a timestamp of its own goes with the line before it. */
function keysOf(lines: string[]): string[] {
  let last = '';
  return lines.map((line) => {
    const stamp = STAMPED.exec(line);
    if (stamp) last = timeKey(stamp[1]);
    return last;
  });
}

/**
 * The two streams, each in the order it was printed, merged in the engine's time order. Lines with
 * the same time keep their streams' order, standard output first.
 */
export function mergeByTime(stdout: string[], stderr: string[]): string[] {
  if (stderr.length === 0) return stdout;
  if (stdout.length === 0) return stderr;
  const outKeys = keysOf(stdout);
  const errKeys = keysOf(stderr);
  const merged: string[] = [];
  let o = 0;
  let e = 0;
  while (o < stdout.length && e < stderr.length) {
    if (errKeys[e] < outKeys[o]) merged.push(stderr[e++]);
    else merged.push(stdout[o++]);
  }
  while (o < stdout.length) merged.push(stdout[o++]);
  while (e < stderr.length) merged.push(stderr[e++]);
  return merged;
}
