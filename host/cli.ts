// Reading the command line. The vector is numbered as a desktop program sees it: element 0 is
// the program's path, the arguments follow.
import fs from 'node:fs';
import path from 'node:path';

/** Turns Node's argv (node, script, args...) into the program's vector (program, args...). */
export function programArgv(nodeArgv: readonly string[]): string[] {
  return nodeArgv.length >= 2 ? [nodeArgv[1], ...nodeArgv.slice(2)] : [...nodeArgv];
}

/** The profile of the first "--profile=" argument: the text up to a second "=", else "Default". */
export function profileFromArgv(argv: readonly string[]): string {
  const arg = argv.slice(1).find((a) => a.startsWith('--profile='));
  if (arg === undefined) return 'Default';
  const name = arg.slice('--profile='.length).split('=')[0];
  return name === '' ? 'Default' : name;
}

function looksLikeLogPath(arg: string): boolean {
  if (arg.endsWith('.log') || arg.endsWith('.txt')) return true;
  return (arg.includes('\\') || arg.includes('/')) && (arg.includes('.log') || arg.includes('.txt'));
}

/** Options such as "--profile=Work" are never files to open, wherever they stand. */
function isPathArgument(arg: string | undefined): arg is string {
  return arg !== undefined && arg !== '' && !arg.startsWith('-');
}

/**
 * Elements 2 onwards, then every element that looks like a log path, then the first argument
 * whatever its name: logs are often called "syslog", "messages" or "app.log.1".
 */
export function startupFileCandidates(argv: readonly string[]): string[] {
  return [...argv.slice(2), ...argv.filter(looksLikeLogPath), argv[1]].filter(isPathArgument);
}

export type PathKind = 'file' | 'other' | 'missing';

/** What is at a path, following links: only a regular file can be read as a log. */
export function pathKind(p: string): PathKind {
  try {
    return fs.statSync(p).isFile() ? 'file' : 'other';
  } catch {
    return 'missing';
  }
}

/** The start-up log file: only the first candidate is tried; absolute when it is a regular file. */
export function startupLogFile(
  argv: readonly string[],
  kind: (p: string) => PathKind = pathKind,
  cwd: string = process.cwd(),
): string | null {
  const first = startupFileCandidates(argv)[0];
  if (first === undefined) return null;
  const resolved = path.resolve(cwd, first);
  return kind(resolved) === 'file' ? resolved : null;
}

/**
 * Why the start-up file the user named is not opened, naming it as typed; null when it opens
 * or when no file was named.
 */
export function startupFileProblem(
  argv: readonly string[],
  kind: (p: string) => PathKind = pathKind,
  cwd: string = process.cwd(),
): string | null {
  const first = startupFileCandidates(argv)[0];
  if (first === undefined) return null;
  switch (kind(path.resolve(cwd, first))) {
    case 'file': return null;
    case 'missing': return `Not opening ${first}: no such file`;
    default: return `Not opening ${first}: not a regular file`;
  }
}
