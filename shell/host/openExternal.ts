// Opens a web address in the user's default browser. Only http(s) addresses are handed on, and
// never through a shell, so a crafted address can neither run a program nor open a local file.
import { spawn } from 'node:child_process';

export type Launcher = (command: string, args: string[]) => void;

/** The platform's opener for `url`, as a command and its arguments (no shell involved). */
export function openerCommand(url: string, platform: NodeJS.Platform = process.platform): [string, string[]] {
  if (platform === 'win32') return ['rundll32', ['url.dll,FileProtocolHandler', url]];
  if (platform === 'darwin') return ['open', [url]];
  return ['xdg-open', [url]];
}

/** The address in its normalised form when it may be opened, else null. */
export function externalUrl(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null;
  return parsed.href;
}

const spawnDetached: Launcher = (command, args) => {
  const child = spawn(command, args, { shell: false, stdio: 'ignore', detached: true, windowsHide: true });
  // A missing opener is not worth more than a line on the console.
  child.on('error', (err) => console.error(`Could not run ${command}:`, err.message));
  child.unref();
};

/** True when the address was handed to the default browser; anything but http(s) is refused. */
export function openExternal(url: string, launch: Launcher = spawnDetached, platform: NodeJS.Platform = process.platform): boolean {
  const href = externalUrl(url);
  if (!href) return false;
  const [command, args] = openerCommand(href, platform);
  try {
    launch(command, args);
    return true;
  } catch (err) {
    console.error(`Could not run ${command}:`, err instanceof Error ? err.message : err);
    return false;
  }
}
