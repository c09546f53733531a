// Wildcards for file and blob names: "*" is any run of characters (also none), "?" exactly one
// character, anything else stands for itself; the whole name must match, letter case ignored.
// "*.*" matches every name, also one without a dot, as users of file dialogs know it.
//
// Matched by walking both texts rather than through a regular expression, so a pattern with many
// stars cannot make the match take exponential time on a long name.

function sameLetter(a: string, b: string): boolean {
  return a === b || a.toLowerCase() === b.toLowerCase() || a.toUpperCase() === b.toUpperCase();
}

function wildcardMatch(name: string, pattern: string): boolean {
  if (pattern === '*.*') return true;
  // Code points, so "?" takes a character outside the basic plane as one.
  const n = Array.from(name);
  const p = Array.from(pattern);
  let i = 0;
  let j = 0;
  let star = -1; // position of the last "*" seen in the pattern
  let resume = 0; // where in the name that "*" would take up the next attempt
  while (i < n.length) {
    if (j < p.length && p[j] === '*') {
      star = j++;
      resume = i;
    } else if (j < p.length && (p[j] === '?' || sameLetter(p[j], n[i]))) {
      i++;
      j++;
    } else if (star >= 0) {
      // Let the last "*" swallow one more character and try again from there.
      j = star + 1;
      i = ++resume;
    } else {
      return false;
    }
  }
  while (j < p.length && p[j] === '*') j++;
  return j === p.length;
}

/** File-name wildcard test: an empty pattern matches no file name. */
export function matchesWildcard(filename: string, pattern: string): boolean {
  if (pattern === '') return false;
  return wildcardMatch(filename, pattern);
}

/** Blob-name wildcard test: an empty pattern and "*" match every name. */
export function matchesPattern(name: string, pattern: string): boolean {
  if (!pattern || pattern === '*') return true;
  return wildcardMatch(name, pattern);
}
