// `npm run bench`: opens generated logs in the real host and page (headless Chromium) and prints
// one table of figures, each beside a command-line reference measured in the same run.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { spawnSync } from 'node:child_process';
import { ensureInstalled } from './ensureInstalled.mjs';

/**
 * Two steps up from this script: the first gives tools, the second the repository root, whatever
 * folder the command was started in.
 */
const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
// On a new machine the packages come first; the benchmark itself needs them.
ensureInstalled(root);
/**
 * Loaded dynamically because static imports are resolved before any statement runs, which would be
 * before the packages are installed.
 */
const { parseOptions, USAGE } = await import('./bench/options.mjs');
const { formatTable } = await import('./bench/report.mjs');
const { FOLLOW_RATES, LAG_RATE, OPEN_WORD, runBench } = await import('./bench/run.mjs');

/**
 * Rates, durations and run counts come from the options and the runner's own constants, so the
 * text describes the run just made. Rates are shown in thousands and times in seconds: 10000
 * lines/s prints as 10k, 5000 ms as 5 s.
 */
function legend(opts) {
  const rates = FOLLOW_RATES.map((r) => `${r / 1000}k`).join(', ');
  return [
    `Each figure is the median of ${opts.runs} run(s); the reference runs in the same run on the same file; ratio = Sivra / reference.`,
    '- open: from the page navigating to the launch address (start-up file on the host\'s command line) to the first',
    `  animation frame whose last fully visible grid row is the file's last line; references \`wc -l\`, \`grep -c ${OPEN_WORD}\`,`,
    '  and, where installed, the peer viewer lnav loading the file headless to its end (`lnav -n -c \':goto 100%\'`).',
    '- memory: after the open and a forced garbage collection, the page\'s V8 heap plus array-buffer stores (CDP',
    '  Runtime.getHeapUsage, or the page\'s own measureUserAgentSpecificMemory, which also counts shared memory and',
    '  workers, when larger) and the host\'s VmRSS; the ratio is bytes held per byte of log.',
    '- search: the pattern but its last character is typed and left to settle; from the last keystroke (its input',
    '  event) to the first frame with no search progress, the grid\'s row count equal to grep\'s count and every visible',
    '  row marked. References: grep -c -i (the page searches case-insensitively), LC_ALL=C.',
    `- follow: a writer appends numbered lines at ${rates} lines/s, ${opts.followMs / 1000} s per rate, in one write every`,
    `  ${opts.writeIntervalMs} ms (buffered, like a logger that flushes a few times a second); then at ${LAG_RATE / 1000}k lines/s in one write every`,
    `  ${opts.steadyIntervalMs} ms (steady). A line's lag runs from its write to the first frame whose last visible row has reached it.`,
    '  A rate is kept up when every line was reached and p95 < 500 ms; stepping stops at the first rate not kept up.',
    '  ">" marks lines still not shown 2 s after the writer stopped (counted to then). Reference: `tail -n0 -F` on',
    '  the same file, same writer (a line counts when tail has printed it).',
    '- jumps: on the largest file, from the key press to the first frame showing its first line at the top (Ctrl+Home)',
    '  or its last line at the bottom (Ctrl+End); references `head -n 1`, `tail -n 1`.',
    '- blob: a generated log of about 20 MB in Azurite, opened from the Azure Blob tab of a new host and page, then',
    '  once more there (back through "Open log"); from the click on the blob to the first frame whose last fully',
    '  visible row is its last line. References: the storage library\'s `downloadToBuffer` of the same blob, first in',
    '  a new process (from the call, the library loaded), and again in a process that has downloaded it before.',
    '- longest page task: a log of lines on which the pattern works for seconds (".*a.*c") or for ages ("(a+)+$") is',
    '  opened and the pattern typed at once; the longest task of the page\'s main thread (long-task observer, which',
    '  reports tasks of 50 ms and more: 0 means none) from then until the search says "too slow" or ends; the target',
    '  is 100 ms. The second line: how long until the search ended, beside the search\'s time budget.',
    '- longest page task, AI reply: a stand-in chat service on 127.0.0.1 answers a question in the chat pane with a',
    '  generated reply of Markdown (headings, lists, tables, code); the longest task of the page\'s main thread from',
    '  the question until the reply\'s last line is on the page and in view at the list\'s end (0: no task of 50 ms',
    '  or more); the target is 100 ms.',
  ].join('\n');
}

/**
 * Options are settled first, then the build, then the measurements, and results are printed only
 * once the whole run has returned. Asking for help ends before anything is built or measured.
 */
async function main() {
  let opts;
  try {
    opts = parseOptions(process.argv.slice(2));
  } catch (e) {
    // A bad option prints its message with the usage on stderr and exits with 2, which a calling
    // script can tell from the 1 of a failed build or run.
    console.error(`${e.message}\n${USAGE}`);
    process.exit(2);
  }
  if (opts.help) {
    console.log(USAGE);
    return;
  }
  // Measure what the sources say now, not an older build.
  if (opts.build && spawnSync(process.execPath, [path.join(root, 'tools', 'build.mjs')], { cwd: root, stdio: 'inherit' }).status !== 0) {
    console.error('The build failed.');
    process.exit(1);
  }
  const result = await runBench(root, opts);
  console.log('');
  console.log(formatTable(result.figures));
  console.log('');
  console.log(legend(opts));
  // Notes name what could not be measured; with none, the heading is left out too.
  if (result.notes.length) {
    console.log('');
    console.log('Not measured or incomplete:');
    for (const n of result.notes) console.log(`- ${n}`);
  }
  // Written after the table is printed, so a path that cannot be written still leaves the figures
  // on the screen. The options go in beside the figures, so a saved result tells which settings
  // produced it.
  if (opts.json) {
    fs.writeFileSync(opts.json, JSON.stringify({ options: opts, figures: result.figures, notes: result.notes }, null, 2));
  }
}

// Prints the stack where there is one and otherwise the thrown value itself, even null. The
// explicit exit ends the process with 1 even if a child process or socket would keep it alive.
main().catch((e) => {
  console.error(e?.stack ?? e);
  process.exit(1);
});
