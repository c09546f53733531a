// The progress of an application update, shown in a snackbar. It only listens: the host's
// update manager asks the user its questions in its own message boxes.
import { Component, type ReactNode } from 'react';
import Snackbar, { type SnackbarCloseReason } from '@mui/material/Snackbar';
import Alert from '@mui/material/Alert';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import type { PushListener } from '../../../common/bridge/contract';
import type { UpdateErrorInfo, UpdateInfo, UpdateProgress } from '../../../common/bridge/records';
import { bridge } from '../../bridge';
import { formatBytes, formatSpeed, shownPercent } from './updateFormat';

/**
 * The status decides which other fields exist. 'hidden' is a real notice that clears the snackbar,
 * unlike the null of noticeFor, which changes nothing.
 */
export type UpdateNotice =
  | { status: 'hidden' }
  | { status: 'checking' }
  | { status: 'downloading'; percent: number; transferred: number; total: number; bytesPerSecond: number }
  | { status: 'installing'; version?: string }
  | { status: 'downloaded'; version?: string }
  | { status: 'error'; message: string };

/** While the update is on its way, the notice stays: closing it would hide work still going on. */
const busy = (notice: UpdateNotice) => notice.status === 'downloading' || notice.status === 'installing';

/**
 * Only these two statuses expire by themselves; the others stay until another event replaces them
 * or, for "checking", the user closes it.
 */
const HIDE_AFTER_MS = { downloaded: 6000, error: 8000 } as const;
/**
 * NaN has type number, so it needs its own test; without it the text would read "NaN%".
 */
const num = (v: unknown) => (typeof v === 'number' && !Number.isNaN(v) ? v : 0);

/** The notice an update event leads to, from whatever notice was shown. */
export function noticeFor(event: string, payload: unknown): UpdateNotice | null {
  switch (event) {
    case 'auto-update:update-checking':
      return { status: 'checking' };
    case 'auto-update:update-download-progress': {
      // A missing payload becomes an empty object, so each figure falls back to 0.
      const p = (payload ?? {}) as Partial<UpdateProgress>;
      return { status: 'downloading', percent: num(p.percent), transferred: num(p.transferred), total: num(p.total), bytesPerSecond: num(p.bytesPerSecond) };
    }
    case 'auto-update:update-installing':
    case 'auto-update:update-downloaded': {
      const version = (payload as Partial<UpdateInfo> | undefined)?.version;
      const status = event === 'auto-update:update-installing' ? 'installing' : 'downloaded';
      // An unusable version leaves the key out altogether, and the text then drops its version
      // part: "Update downloaded." instead of "Update downloaded (v1.2.0)."
      return { status, ...(typeof version === 'string' && version !== '' ? { version } : {}) };
    }
    case 'auto-update:update-error': {
      const message = (payload as Partial<UpdateErrorInfo> | undefined)?.message;
      return { status: 'error', message: typeof message === 'string' && message !== '' ? message : 'Failed to download update.' };
    }
    // A check that finds nothing new ends the "checking" notice; the host says so in its own box.
    case 'auto-update:update-not-available':
      return { status: 'hidden' };
    default:
      // Null tells show to keep the current notice and its timer, as for
      // 'auto-update:update-available'.
      return null;
  }
}

/**
 * The events subscribed to. This list and the cases of noticeFor must change together: a case
 * without an entry here is never reached from the host, and an entry without a case does nothing.
 */
const EVENTS = [
  'auto-update:update-checking', 'auto-update:update-download-progress', 'auto-update:update-installing', 'auto-update:update-downloaded',
  'auto-update:update-error', 'auto-update:update-not-available',
] as const;

/**
 * Holds one notice at a time. Host events pass through noticeFor into show, which replaces
 * whatever is on screen; the hide timer and handleClose lead back to 'hidden'.
 */
export default class UpdateNotifier extends Component<object, { notice: UpdateNotice }> {
  state: { notice: UpdateNotice } = { notice: { status: 'hidden' } };
  /**
   * Belongs to the notice on screen, so it is cleared whenever that notice is replaced or closed.
   */
  private hideTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Kept because removal needs the very function object that was added.
   */
  private readonly listeners = new Map<string, PushListener>();

  componentDidMount(): void {
    const channel = bridge.hostChannel();
    // Without a host channel nothing is subscribed, and the component stays hidden.
    if (!channel || typeof channel.on !== 'function') return;
    for (const event of EVENTS) {
      const listener: PushListener = (_e, payload) => this.show(noticeFor(event, payload));
      this.listeners.set(event, listener);
      channel.on(event, listener);
    }
  }

  componentWillUnmount(): void {
    // A timer left running would set state on a component that is gone.
    this.clearTimer();
    const channel = bridge.hostChannel();
    if (channel && typeof channel.removeListener === 'function') {
      for (const [event, listener] of this.listeners) channel.removeListener(event, listener);
    }
    this.listeners.clear();
  }

  private clearTimer(): void {
    if (this.hideTimer) clearTimeout(this.hideTimer);
    this.hideTimer = null;
  }

  private show(notice: UpdateNotice | null): void {
    // Returns before the timer is touched, so an ignored event cannot keep an error on screen
    // beyond its 8000 ms.
    if (!notice) return;
    // Without this, a "downloaded" timer started 3000 ms ago would hide the new notice 3000 ms
    // from now.
    this.clearTimer();
    if (notice.status === 'downloaded' || notice.status === 'error') {
      // Our own timer: the snackbar's would pause while the pointer rests on it.
      this.hideTimer = setTimeout(() => {
        this.hideTimer = null;
        this.setState({ notice: { status: 'hidden' } });
      }, HIDE_AFTER_MS[notice.status]);
    }
    this.setState({ notice });
  }

  /**
   * An arrow property, so it keeps its `this` when handed to the snackbar. The close button passes
   * no reason and Escape passes its own; both close the notice unless it is busy, while a click
   * elsewhere never does.
   */
  private handleClose = (_event: unknown, reason?: SnackbarCloseReason): void => {
    if (reason === 'clickaway' || busy(this.state.notice)) return;
    this.clearTimer();
    this.setState({ notice: { status: 'hidden' } });
  };

  /**
   * Render returns early for 'hidden', so the type excludes it and the switch covers every
   * remaining status.
   */
  private body(notice: Exclude<UpdateNotice, { status: 'hidden' }>): ReactNode {
    switch (notice.status) {
      case 'checking':
        return (
          <>
            <div>Checking for updates…</div>
            <LinearProgress key="checking" sx={{ mt: 1 }} />
          </>
        );
      case 'downloading': {
        // The text and the bar share this rounded, clamped value, so they cannot disagree: 42.5
        // gives 43 in both.
        const p = shownPercent(notice.percent);
        const speed = formatSpeed(notice.bytesPerSecond);
        return (
          <>
            <div>{`Downloading update… ${p}% (${formatBytes(notice.transferred)} of ${formatBytes(notice.total)})`}</div>
            <LinearProgress key="downloading" variant="determinate" value={p} sx={{ mt: 1 }} />
            {speed !== '' && <Typography variant="caption" color="text.secondary">{speed}</Typography>}
          </>
        );
      }
      // No figures arrive during installation, so the bar is indeterminate. Its key differs from
      // the downloading one, which makes React mount a new bar instead of changing the filled one.
      case 'installing':
        return (
          <>
            <div>{`Installing update${notice.version ? ` v${notice.version}` : ''}… checking and unpacking it`}</div>
            <LinearProgress key="installing" sx={{ mt: 1 }} />
          </>
        );
      case 'downloaded':
        return `Update downloaded${notice.version ? ` (v${notice.version})` : ''}. Follow the prompt to restart and install.`;
      case 'error':
        return notice.message;
    }
  }

  render(): ReactNode {
    const { notice } = this.state;
    if (notice.status === 'hidden') return null;
    const severity = notice.status === 'downloaded' ? 'success' : notice.status === 'error' ? 'error' : 'info';
    // Alert draws its close button only when given onClose, so a busy notice has none. handleClose
    // still checks for itself, because Escape comes through the snackbar.
    const closable = !busy(notice);
    return (
      <Snackbar open anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }} onClose={this.handleClose}>
        <Alert
          severity={severity}
          sx={{ width: '100%' }}
          onClose={closable ? () => this.handleClose(null) : undefined}
          data-testid="update-notifier"
        >
          {this.body(notice)}
        </Alert>
      </Snackbar>
    );
  }
}
