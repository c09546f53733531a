// The last line of defence: an error no handler caught is written down with its stack and the
// host goes on serving. Ending the process would close the window and stop every view, which is
// worse than whatever one failed timer or callback left undone.
import { errorText } from '../common/errorText';
import { MainLogger } from './mainLogger';

/** The same error is written this many times; after that it is only counted. */
const MAX_REPEATS = 10;
const MAX_REMEMBERED = 200;

export interface LastResortTarget {
  on(event: 'uncaughtException', listener: (err: unknown) => void): unknown;
  on(event: 'unhandledRejection', listener: (reason: unknown) => void): unknown;
}

export interface LastResortOptions {
  log?: (message: string, err: unknown) => void;
}

export function installLastResortHandlers(target: LastResortTarget = process, options: LastResortOptions = {}): void {
  const log = options.log ?? ((message, err) => MainLogger.error(message, err));
  const seen = new Map<string, number>();
  let reporting = false;

  const report = (what: string, err: unknown): void => {
    // An error raised while writing one down is not written down again: that would never end.
    if (reporting) return;
    reporting = true;
    try {
      const text = errorText(err) ?? String(err);
      const count = (seen.get(text) ?? 0) + 1;
      if (seen.size >= MAX_REMEMBERED && !seen.has(text)) seen.clear();
      seen.set(text, count);
      // An error that repeats for ever must not fill the disk.
      if (count <= MAX_REPEATS) {
        const again = count === MAX_REPEATS ? ` (the ${MAX_REPEATS}th time; repeats of it are no longer logged)` : '';
        log(`[Main] ${what}; Sivra goes on${again}:`, err);
      }
    } catch {
      // Nothing is left to tell.
    } finally {
      reporting = false;
    }
  };

  target.on('uncaughtException', (err) => report('Uncaught exception', err));
  target.on('unhandledRejection', (reason) => report('Unhandled promise rejection', reason));
}
