// How far the current full load has come, for the backdrop shown while a large log opens.
import type { LoadProgress } from './chunkedFileRead';

type Listener = (progress: LoadProgress | null) => void;

let current: LoadProgress | null = null;
const listeners = new Set<Listener>();

export const loadProgress = {
  report(progress: LoadProgress | null): void {
    current = progress;
    for (const l of listeners) l(progress);
  },
  get(): LoadProgress | null {
    return current;
  },
  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};

export function formatBytes(n: number): string {
  if (n < 1024) return `${n} B`;
  const units = ['KB', 'MB', 'GB', 'TB'];
  let v = n / 1024;
  let i = 0;
  while (v >= 1024 && i < units.length - 1) {
    v /= 1024;
    i++;
  }
  return `${v < 10 ? v.toFixed(1) : Math.round(v)} ${units[i]}`;
}
