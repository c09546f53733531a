/*
 * Checks the update notice at three levels: the figures as text, the mapping from event to notice,
 * and the mounted component. The component tests push events through a fake bridge, then read the
 * text of the element carrying the notifier's test id. The bridge has to be installed before a
 * render, because the component subscribes as it mounts. Time is faked too, so the hide delays can
 * be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import UpdateNotifier, { noticeFor } from './UpdateNotifier';
import { formatBytes, formatSpeed, shownPercent } from './updateFormat';
import { installFakeBridge, type FakeBridge } from '../../../test/fakes/fakeBridge';

describe('download figures', () => {
  // The unit is chosen before rounding: 1_048_575 bytes is just under 1 MB, so it stays in KB and
  // rounds up to 1024. Halves go up: 512 bytes is 0.5 KB and shows 1.
  it.each([
    [0, '0 MB'], [undefined, '0 MB'], [511, '0 KB'], [512, '1 KB'], [1_048_575, '1024 KB'],
    [1_048_576, '1.0 MB'], [1.25 * 1_048_576, '1.3 MB'],
  ])('formatBytes(%s) = %s', (bytes, text) => expect(formatBytes(bytes)).toBe(text));

  // Zero or missing speed gives an empty string, not "0 B/s"; the component then leaves the speed
  // line out.
  it.each([
    [0, ''], [undefined, ''], [1023, '1023 B/s'], [1024, '1 KB/s'], [1536, '2 KB/s'], [1_048_576, '1.0 MB/s'],
  ])('formatSpeed(%s) = %j', (speed, text) => expect(formatSpeed(speed)).toBe(text));

  it.each([[42.5, 43], [100.4, 100], [-3, 0], [0.49, 0]])('percent %s shows %s', (p, shown) => expect(shownPercent(p)).toBe(shown));
});

describe('the notice each event leads to', () => {
  // Malformed payloads still give a complete notice: a percent of 'x' and absent figures become 0,
  // an empty message becomes the fallback text. The null of the last row differs from 'hidden': it
  // leaves the current notice alone.
  it.each([
    ['auto-update:update-checking', undefined, { status: 'checking' }],
    ['auto-update:update-download-progress', { percent: 12, transferred: 5, total: 40, bytesPerSecond: 9 },
      { status: 'downloading', percent: 12, transferred: 5, total: 40, bytesPerSecond: 9 }],
    ['auto-update:update-download-progress', { percent: 'x' }, { status: 'downloading', percent: 0, transferred: 0, total: 0, bytesPerSecond: 0 }],
    ['auto-update:update-downloaded', { version: '2.0.0' }, { status: 'downloaded', version: '2.0.0' }],
    ['auto-update:update-downloaded', {}, { status: 'downloaded' }],
    ['auto-update:update-error', { message: 'boom' }, { status: 'error', message: 'boom' }],
    ['auto-update:update-error', { message: '' }, { status: 'error', message: 'Failed to download update.' }],
    ['auto-update:update-error', undefined, { status: 'error', message: 'Failed to download update.' }],
    ['auto-update:update-not-available', { version: '1.0.0' }, { status: 'hidden' }],
    ['auto-update:update-available', { version: '2.0.0' }, null],
  ])('%s %j', (event, payload, notice) => expect(noticeFor(event, payload)).toEqual(notice));
});

describe('UpdateNotifier', () => {
  let fake: FakeBridge;
  beforeEach(() => {
    vi.useFakeTimers();
    fake = installFakeBridge();
  });
  // Unmounting comes first, while the fake bridge and fake clock are still in place, so the
  // component can remove its listeners and timer from the same ones it used.
  afterEach(() => {
    cleanup();
    fake.uninstall();
    vi.useRealTimers();
  });
  // Wrapped in act so that the state change made by the listener is rendered before the next line
  // looks at the page.
  const emit = (event: Parameters<FakeBridge['emit']>[0], payload?: unknown) => act(() => fake.emit(event, payload));
  const alert = () => screen.queryByTestId('update-notifier');

  it('shows the download line without a close button and ignores close requests', () => {
    render(<UpdateNotifier />);
    emit('auto-update:update-download-progress', { percent: 42.5, transferred: 1_310_720, total: 4_194_304, bytesPerSecond: 1536 });
    // 42.5 rounds up to 43, and 1_310_720 bytes is exactly 1.25 MB, shown as 1.3.
    expect(alert()!.textContent).toContain('Downloading update… 43% (1.3 MB of 4.0 MB)');
    expect(alert()!.textContent).toContain('2 KB/s');
    expect(screen.queryByRole('button', { name: /close/i })).toBeNull();
    // Escape reaches the snackbar's close handler without any button, so this checks the handler's
    // own refusal.
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(alert()).not.toBeNull();
  });

  it('says the whole download is being installed, with no close button, until it is ready', () => {
    render(<UpdateNotifier />);
    emit('auto-update:update-download-progress', { percent: 100, transferred: 4_194_304, total: 4_194_304, bytesPerSecond: 1536 });
    emit('auto-update:update-installing', { version: '1.2.0' });
    // Comparing the whole text also proves that the percentage and speed of the download are gone.
    expect(alert()!.textContent).toBe('Installing update v1.2.0… checking and unpacking it');
    expect(screen.getByRole('progressbar')).not.toBeNull();
    expect(screen.queryByRole('button', { name: /close/i })).toBeNull();
    fireEvent.keyDown(document, { key: 'Escape' });
    // A minute is well past both hide delays, so a timer wrongly started for this notice would
    // show up here.
    act(() => vi.advanceTimersByTime(60_000));
    expect(alert()).not.toBeNull();
    emit('auto-update:update-downloaded', { version: '1.2.0' });
    expect(alert()!.textContent).toBe('Update downloaded (v1.2.0). Follow the prompt to restart and install.');
  });

  it('hides "downloaded" after 6000 ms and keeps a "checking" notice that replaced it', () => {
    render(<UpdateNotifier />);
    emit('auto-update:update-downloaded', {});
    expect(alert()!.textContent).toBe('Update downloaded. Follow the prompt to restart and install.');
    act(() => vi.advanceTimersByTime(5999));
    expect(alert()).not.toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(alert()).toBeNull();

    // The hide timer started here is due at 6000 ms, but "checking" takes over at 3000. If that
    // timer were not cancelled, it would remove the newer notice halfway through its life.
    emit('auto-update:update-downloaded', { version: '1.2.0' });
    act(() => vi.advanceTimersByTime(3000));
    emit('auto-update:update-checking');
    act(() => vi.advanceTimersByTime(60_000));
    expect(alert()!.textContent).toContain('Checking for updates…');
  });

  it('hides an error after 8000 ms, or at once by its close button', () => {
    render(<UpdateNotifier />);
    emit('auto-update:update-error', { message: 'feed down' });
    act(() => vi.advanceTimersByTime(7999));
    expect(alert()!.textContent).toBe('feed down');
    act(() => vi.advanceTimersByTime(1));
    expect(alert()).toBeNull();
    emit('auto-update:update-error', { message: 'again' });
    // A hidden notice renders nothing at all, with no closing animation, so it is gone right after
    // the click.
    fireEvent.click(screen.getByRole('button', { name: /close/i }));
    expect(alert()).toBeNull();
  });

  it('ends "Checking for updates…" when no update is found', () => {
    render(<UpdateNotifier />);
    emit('auto-update:update-checking');
    expect(alert()).not.toBeNull();
    emit('auto-update:update-not-available', { version: '1.0.0' });
    expect(alert()).toBeNull();
  });

  it('removes its listeners when it goes away', () => {
    const { unmount } = render(<UpdateNotifier />);
    // One listener after mounting shows that the zero after unmounting comes from removal, not
    // from never having subscribed.
    expect(fake.listenerCount('auto-update:update-checking')).toBe(1);
    unmount();
    expect(fake.listenerCount('auto-update:update-checking')).toBe(0);
    expect(fake.listenerCount('auto-update:update-error')).toBe(0);
  });
});
