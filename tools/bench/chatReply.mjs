// A long assistant's reply in Markdown, as a model writes one when asked to go through a log:
// sections with headings, paragraphs with bold and inline code, lists, tables and code blocks.

const LEVELS = ['ERROR', 'WARN', 'INFO'];
/**
 * Five services against three levels: the pairing of the two repeats only after 15 sections.
 */
const SERVICES = ['auth', 'billing', 'gateway', 'search', 'storage'];

/**
 * Builds section `n` from the number alone, so a reply is the same on every run. For n = 7 that is
 * the gateway service at WARN, request 49, status 503, a timeout of 37 and a pool of 39.
 */
function section(n) {
  const s = SERVICES[n % SERVICES.length];
  const level = LEVELS[n % LEVELS.length];
  // One array entry is one line of the reply. The joined strings of the paragraph are a single
  // entry, which makes 21 entries a section; the line count below relies on no entry holding a
  // line break.
  return [
    `## ${n}. The \`${s}\` service, ${level} lines around request ${n * 7}`,
    '',
    `The **${s}** service logged a *${level.toLowerCase()}* at 10:${String(n % 60).padStart(2, '0')}; the request \`req-${n}\` waited ${n % 97} ms `
      + 'for its upstream call, which is longer than the other requests of that minute waited, and the retry that followed '
      + `it went to the same host, so the **second** attempt met the same full pool and failed in the same way as the first. `
      + 'Nothing in the lines before it points to a change of configuration or of load, so the pool was most likely held '
      + 'by calls that never returned, and those calls are the ones to look for in the lines that follow this one. '
      + `A call of the **${s}** service that never returns holds its connection until the pool's own timeout, which is an hour here.`,
    '',
    `- The call to \`${s}.lookup\` returned status ${500 + (n % 4)} after the retry, and the caller gave up on it without a word to its own caller.`,
    `- The pool held ${n % 32} of 32 connections at that moment, none of them idle, and the queue in front of it was growing.`,
    `  1. First check the pool size in \`${s}.yaml\`.`,
    '  2. Then the timeout of the upstream call, which decides how long a request may hold a connection of the pool.',
    '',
    '| time | service | level | message |',
    '|---|---|---|---|',
    `| 10:00:${String(n % 60).padStart(2, '0')} | ${s} | ${level} | request ${n} failed: the upstream call timed out after the pool wait |`,
    `| 10:01:${String(n % 60).padStart(2, '0')} | ${s} | INFO | request ${n} retried on the same host and answered at last |`,
    '',
    '```',
    `${s}.timeout = ${30 + (n % 30)}`,
    `${s}.pool = ${32 + (n % 8)}  # the pool of connections to the upstream, one per request in flight`,
    '```',
    '',
    `> The line for request ${n} is the first of this run that shows the pool full; the lines before it show a pool that was filling up, one connection every few seconds, over the whole hour before.`,
    '',
  ];
}

/** About `lines` lines of Markdown (whole sections), ending with a line of its own. */
export function longMarkdownReply(lines = 30_000) {
  const out = [];
  // Stops at `lines - 1` to leave room for the closing line. The default takes 1429 sections,
  // 30,009 entries.
  for (let n = 1; out.length < lines - 1; n++) out.push(...section(n));
  // Cuts the surplus, here down to 29,999, so the last section may be partial. For `lines` of 0
  // the floor keeps the length valid, and the closing line is still added.
  out.length = Math.max(0, lines - 1);
  // chat.mjs waits for this exact text at the end of the reply; change both together, or its wait
  // runs into the timeout.
  out.push('That is the end of the analysis.');
  return out.join('\n');
}
