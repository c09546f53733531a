// Displays as our shell stand-in knows them: from the X server when it can be asked, otherwise
// one display of a common size. A browser window cannot tell us more without a permission prompt.
import { execFileSync } from 'node:child_process';

export interface DisplayInfo {
  id: number;
  bounds: { x: number; y: number; width: number; height: number };
  scaleFactor: number;
  primary: boolean;
}

const FALLBACK: DisplayInfo = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1, primary: true };

/** Parses `xrandr --listmonitors`: " 0: +*eDP-1 1920/344x1080/194+0+0  eDP-1". */
export function parseMonitors(text: string): DisplayInfo[] {
  const out: DisplayInfo[] = [];
  for (const line of text.split('\n')) {
    const m = /^\s*(\d+):\s+\+?(\*?)\S*\s+(\d+)\/\d+x(\d+)\/\d+\+(-?\d+)\+(-?\d+)/.exec(line);
    if (!m) continue;
    out.push({
      id: Number(m[1]) + 1,
      primary: m[2] === '*',
      bounds: { x: Number(m[5]), y: Number(m[6]), width: Number(m[3]), height: Number(m[4]) },
      scaleFactor: 1,
    });
  }
  if (out.length && !out.some((d) => d.primary)) out[0].primary = true;
  return out;
}

export function getDisplays(): DisplayInfo[] {
  if (process.platform === 'linux' && process.env.DISPLAY) {
    try {
      const text = execFileSync('xrandr', ['--listmonitors'], { encoding: 'utf8', timeout: 2000, stdio: ['ignore', 'pipe', 'ignore'] });
      const found = parseMonitors(text);
      if (found.length) return found;
    } catch {
      // No xrandr: fall through.
    }
  }
  return [FALLBACK];
}

export function primaryDisplay(displays: DisplayInfo[]): DisplayInfo {
  return displays.find((d) => d.primary) ?? displays[0] ?? FALLBACK;
}
