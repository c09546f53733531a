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

/** Elements 2 onwards, then every element that looks like a log path. */
export function startupFileCandidates(argv: readonly string[]): string[] {
  return [...argv.slice(2), ...argv.filter(looksLikeLogPath)];
}

/** The start-up log file: only the first candidate is tried; absolute when something is there. */
export function startupLogFile(
  argv: readonly string[],
  exists: (p: string) => boolean = (p) => fs.existsSync(p),
  cwd: string = process.cwd(),
): string | null {
  const first = startupFileCandidates(argv)[0];
  if (first === undefined) return null;
  const resolved = path.resolve(cwd, first);
  return exists(resolved) ? resolved : null;
}

/**
 * The start-up file the user named that is not there, as typed, to tell them so; null when it
 * is there or when the candidate is an option rather than a path.
 */
export function missingStartupFile(
  argv: readonly string[],
  exists: (p: string) => boolean = (p) => fs.existsSync(p),
  cwd: string = process.cwd(),
): string | null {
  const first = startupFileCandidates(argv)[0];
  if (first === undefined || first === '' || first.startsWith('-')) return null;
  return exists(path.resolve(cwd, first)) ? null : first;
}
