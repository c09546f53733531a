// The rule for symbolic links in a release, shared by the unpacker and the publisher (a plain
// module, so that the publishing tool runs it without a build): a publisher never writes what the
// unpacker refuses.

/**
 * Why the link at `linkRel` (a path inside the release) may not point to `target`, or null when it
 * may. A target may only name a place inside the folder, and never step back out of a link
 * ("link/.."), which would lead wherever that link points. `links` holds the release's links.
 * @param {string} linkRel
 * @param {string} target
 * @param {ReadonlySet<string>} links
 * @returns {string | null}
 */
export function linkTargetProblem(linkRel, target, links) {
  if (target === '' || target.includes('\0') || target.includes('\\') || target.startsWith('/') || /^[a-zA-Z]:/.test(target)) {
    return `points to "${target}"`;
  }
  const at = linkRel.split('/').slice(0, -1);
  for (const part of target.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') {
      if (at.length === 0 || links.has(at.join('/'))) return 'points outside the application folder';
      at.pop();
    } else {
      at.push(part);
    }
  }
  return null;
}
