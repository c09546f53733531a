// Path rules shared by the start page and the log page. Both separators count, whatever the
// platform, because a path may come from another machine's recent list.

/** Starts with a drive letter and ":" plus a separator, or with "/". */
export function isAbsolutePath(path: string): boolean {
  return /^[A-Za-z]:[\\/]/.test(path) || path.startsWith('/');
}

/** The text after the last "/" or "\" (empty when the path ends with one). */
export function lastSegment(path: string): string {
  const i = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return path.slice(i + 1);
}

/** The last segment, or the whole path when that segment is empty. */
export function baseName(path: string): string {
  return lastSegment(path) || path;
}
