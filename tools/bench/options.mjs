// Command-line flags of `npm run bench`.
import { parseArgs } from 'node:util';

/**
 * Turns the benchmark's command line into one settings object with defaults filled in and times in
 * milliseconds. Strict parsing rejects unknown flags, conflicting modes are refused next, and
 * number texts are then checked one by one as the result is built. Any bad input ends in a thrown
 * error, so a caller that gets an object back has numbers within their lower bounds.
 */
export const USAGE = `npm run bench -- [--quick] [--lines N] [--big-lines N] [--runs K]
  [--follow-seconds S] [--write-interval MS] [--steady-interval MS] [--huge-gb G] [--huge-only] [--chat-only] [--json FILE] [--keep] [--no-build]
  --huge-gb G also opens one log of about G gigabytes once (open time and heap).
  --huge-only runs only that open (with --huge-gb), not the other figures.
  --chat-only runs only the longest page task while the AI chat shows a long reply.
  --no-build measures the build that is there (built only when missing).`;

/**
 * Separators are stripped before conversion, so "1_000_000" and "1,000,000" both give 1000000.
 * Fractions, words, values under `min` and integers too large to be exact throw, with the text as
 * typed in the message.
 */
function whole(name, text, min) {
  const n = Number(String(text).replace(/[_,]/g, ''));
  if (!Number.isSafeInteger(n) || n < min) throw new Error(`--${name} needs a whole number of at least ${min}, not "${text}"`);
  return n;
}

export function parseOptions(argv) {
  const { values } = parseArgs({
    args: argv,
    options: {
      quick: { type: 'boolean', default: false },
      lines: { type: 'string' },
      'big-lines': { type: 'string' },
      runs: { type: 'string' },
      'follow-seconds': { type: 'string' },
      'write-interval': { type: 'string' },
      'steady-interval': { type: 'string' },
      'huge-gb': { type: 'string' },
      'huge-only': { type: 'boolean', default: false },
      'chat-only': { type: 'boolean', default: false },
      json: { type: 'string' },
      keep: { type: 'boolean', default: false },
      'no-build': { type: 'boolean', default: false },
      help: { type: 'boolean', default: false },
    },
    strict: true,
  });
  const q = values.quick;
  // This tests only that a size was given: "0" is a non-empty string and passes here, then fails
  // the minimum of 1 below.
  if (values['huge-only'] && !values['huge-gb']) throw new Error('--huge-only needs --huge-gb');
  if (values['huge-only'] && values['chat-only']) throw new Error('--huge-only and --chat-only exclude each other');
  return {
    help: values.help,
    quick: q,
    lines: values.lines ? whole('lines', values.lines, 100) : q ? 50_000 : 1_000_000,
    bigLines: values['big-lines'] ? whole('big-lines', values['big-lines'], 100) : q ? 200_000 : 5_000_000,
    runs: values.runs ? whole('runs', values.runs, 1) : q ? 1 : 3,
    followMs: (values['follow-seconds'] ? whole('follow-seconds', values['follow-seconds'], 1) : q ? 1 : 4) * 1000,
    // A buffered logger flushes a few times a second; a steady one writes as lines come.
    writeIntervalMs: values['write-interval'] ? whole('write-interval', values['write-interval'], 1) : 200,
    steadyIntervalMs: values['steady-interval'] ? whole('steady-interval', values['steady-interval'], 1) : 10,
    hugeGb: values['huge-gb'] ? whole('huge-gb', values['huge-gb'], 1) : 0,
    hugeOnly: values['huge-only'],
    chatOnly: values['chat-only'],
    // Lines of the adversarial logs searched for the longest page task.
    longTaskLines: q ? 2_000 : 20_000,
    json: values.json ?? null,
    keep: values.keep,
    build: !values['no-build'],
  };
}
