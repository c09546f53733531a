// A text holding one character above U+00FF takes two bytes per character in the browser, and so
// do the lines sliced from it. Logs are mostly plain text with a few such characters, so whole
// lines are decoded in runs: runs without them become compact strings and only the lines that
// hold them take the wide form. This nearly halves the memory a large log needs.

const decoder = new TextDecoder('utf-8', { ignoreBOM: true });
// Lead bytes of the characters from U+0100 on.
const WIDE_LEAD = 0xc4;
// Plain lines between wide ones stay in the wide run until they add up to this many bytes: a
// string of its own for every short stretch would cost more than it saves.
const GAP = 256;

/** Decodes `bytes` (whole lines) into texts that join to the decoded whole. */
export function decodeLines(bytes: Uint8Array): string[] {
  const out: string[] = [];
  const n = bytes.length;
  let runStart = 0;
  let wideRun = false;
  let plainSince = -1; // start of the plain lines at the end of a wide run
  for (let i = 0; i < n;) {
    const nl = bytes.indexOf(0x0a, i);
    const end = nl < 0 ? n : nl + 1;
    let wide = false;
    for (let k = i; k < end; k++) {
      if (bytes[k] >= WIDE_LEAD) {
        wide = true;
        break;
      }
    }
    if (wide) {
      if (!wideRun) {
        if (i > runStart) out.push(decoder.decode(bytes.subarray(runStart, i)));
        runStart = i;
        wideRun = true;
      }
      plainSince = -1;
    } else if (wideRun) {
      if (plainSince < 0) plainSince = i;
      if (end - plainSince >= GAP) {
        out.push(decoder.decode(bytes.subarray(runStart, plainSince)));
        runStart = plainSince;
        wideRun = false;
        plainSince = -1;
      }
    }
    i = end;
  }
  if (runStart < n) out.push(decoder.decode(bytes.subarray(runStart, n)));
  return out;
}
