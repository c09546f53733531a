// How far the current full load has come, for the backdrop shown while a large log opens.
import type { LoadProgress } from './fileReadResult';

export { formatBytes } from '../../../common/formatBytes';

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
