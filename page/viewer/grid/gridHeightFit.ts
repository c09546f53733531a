// A grid view's height: what its view leaves below the tool row, measured again when the window
// or the view changes size (a pane dragged), a moment after the change settles.
import { pageZoom } from '../../../shell/page/pageZoom';
const SETTLE_MS = 100;

export class GridHeightFit {
  /** The last height measured; 0 before the first. */
  height = 0;
  private running = false;
  private resizeTimer: ReturnType<typeof setTimeout> | null = null;
  private heightTimer: ReturnType<typeof setTimeout> | null = null;
  private observer: ResizeObserver | null = null;

  constructor(private readonly anchorId: string, private readonly onHeight: (height: number) => void) {}

  start(): void {
    this.running = true;
    window.addEventListener('resize', this.onWindowResize);
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      setTimeout(() => this.measure(true), SETTLE_MS);
    });
    this.observer = observer;
    setTimeout(() => {
      if (this.observer !== observer) return;
      const container = this.view();
      if (container) observer.observe(container);
    }, SETTLE_MS);
  }

  stop(): void {
    this.running = false;
    window.removeEventListener('resize', this.onWindowResize);
    this.observer?.disconnect();
    this.observer = null;
    if (this.resizeTimer) clearTimeout(this.resizeTimer);
  }

  /** Fits the grid into what its container leaves below the tool row; once, unless `force`. */
  measure(force = false): void {
    if (!this.running) return;
    if (!force && this.height !== 0) return;
    try {
      const anchor = document.getElementById(this.anchorId);
      const container = this.view();
      if (!anchor || !container) return;
      const c = container.getBoundingClientRect();
      const a = anchor.getBoundingClientRect();
      // The boxes are measured in window pixels; under the page's zoom the grid's own pixels differ.
      const height = Math.floor((c.height - (a.top - c.top)) / pageZoom() - 60);
      if (height < 0) return;
      this.height = height;
      this.onHeight(height);
    } catch {
      // the height stays as it was
    }
  }

  /** Measures a moment later while no height is known yet. */
  schedule(): void {
    if (this.height !== 0 || this.heightTimer) return;
    this.heightTimer = setTimeout(() => {
      this.heightTimer = null;
      this.measure();
    }, SETTLE_MS);
  }

  private view(): Element | null {
    return document.getElementById(this.anchorId)?.closest('.text-file-log-view') ?? null;
  }

  private readonly onWindowResize = (): void => {
    if (this.resizeTimer) clearTimeout(this.resizeTimer);
    this.resizeTimer = setTimeout(() => {
      this.resizeTimer = null;
      this.measure(true);
    }, SETTLE_MS);
  };
}
