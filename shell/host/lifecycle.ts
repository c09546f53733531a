// Application lifecycle of our shell stand-in: ready, last window closed, quit.
type Listener = () => void;

export class AppLifecycle {
  private readonly readyListeners: Listener[] = [];
  private readonly quitListeners: Listener[] = [];
  private readonly allClosedListeners: Listener[] = [];
  private quitting = false;
  private readyFired = false;
  name = '';

  constructor(private readonly exit: (code: number) => void = (code) => process.exit(code)) {}

  /** The platform is ready once the current start-up script has run. */
  scheduleReady(): void {
    setImmediate(() => {
      this.readyFired = true;
      for (const l of this.readyListeners) l();
    });
  }

  whenReady(listener: Listener): void {
    if (this.readyFired) setImmediate(listener);
    else this.readyListeners.push(listener);
  }

  onWindowAllClosed(listener: Listener): void {
    this.allClosedListeners.push(listener);
  }

  onBeforeQuit(listener: Listener): void {
    this.quitListeners.push(listener);
  }

  windowAllClosed(): void {
    for (const l of this.allClosedListeners) l();
  }

  get isQuitting(): boolean {
    return this.quitting;
  }

  /** Runs the quit handlers once, then ends the process. */
  quit(code = 0): void {
    if (this.quitting) return;
    this.quitting = true;
    for (const l of this.quitListeners) {
      try {
        l();
      } catch (err) {
        console.error('Error while quitting:', err);
      }
    }
    this.exit(code);
  }

  installSignalHandlers(): void {
    for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(sig, () => this.quit(0));
  }
}
