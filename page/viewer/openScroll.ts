// After an opening both grids are sent to the end at once and again over two seconds, for grids
// that mount late; the user's first key, wheel or click ends the attempts still pending, so the
// view stays where they took it.
import { RendererLogger } from '../rendererLogger';
import type { ScrollManager } from './grid/ScrollManager';

/** Scroll-to-end attempts after an opening, in ms after the first one; the grids may mount late. */
export const SCROLL_RETRY_DELAYS = [100, 300, 600, 1000, 2000];
const USER_MOVES = ['keydown', 'wheel', 'pointerdown'] as const;

export interface OpenScrollTargets {
  primary(): ScrollManager | null;
  /** The secondary grid's manager while its pane is open. */
  secondaryShown(): ScrollManager | null;
  /** A source is open: a missing grid then is worth a warning. */
  sourceOpen(): boolean;
}

export class OpenScroll {
  private timers: ReturnType<typeof setTimeout>[] = [];

  constructor(private readonly targets: OpenScrollTargets) {}

  readonly stop = (): void => {
    for (const t of this.timers) clearTimeout(t);
    this.timers = [];
    for (const type of USER_MOVES) document.removeEventListener(type, this.stop, true);
  };

  start(): void {
    this.stop();
    const { primary, secondaryShown, sourceOpen } = this.targets;
    const step = () => {
      primary()?.scrollToEnd();
      secondaryShown()?.scrollToEnd();
    };
    if (primary()) step();
    // The grids take their first lines and height in the updates of their mounting; by the next
    // frame there is an end to go to, and that frame is the first one drawn.
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(step);
    this.timers = SCROLL_RETRY_DELAYS.map((delay) => setTimeout(() => {
      if (!primary() && sourceOpen()) {
        if (delay === 1000) RendererLogger.warn('LogPage: Retry 4 (1000ms) - scroll manager STILL not available after 1 second');
        if (delay === 2000) RendererLogger.warn('LogPage: Final retry (2000ms) - scroll manager STILL not available after 2 seconds');
      }
      step();
    }, delay));
    for (const type of USER_MOVES) document.addEventListener(type, this.stop, true);
  }
}
