/*
 * Renders the backdrop open and closed, then feeds byte counts through the shared loadProgress
 * store and checks the label and the bar. The store outlives each render, so the progress test
 * ends by reporting null.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import LoadingBackdrop from './LoadingBackdrop';
import { loadProgress } from '../viewer/data/loadProgress';

describe('LoadingBackdrop', () => {
  afterEach(cleanup);

  it.each([
    [true, true],
    [false, false],
  ])('open %s shows the spinner and text: %s', (open, visible) => {
    render(<LoadingBackdrop open={open} text="Opening app.log..." />);
    expect(screen.queryByText('Opening app.log...') !== null).toBe(visible);
    // With hidden: true the query also finds a spinner inside an aria-hidden element, which the
    // role query would otherwise skip.
    expect(screen.queryByRole('progressbar', { hidden: true }) !== null).toBe(visible);
  });

  it('shows how much of a large log has been read while it loads', () => {
    render(<LoadingBackdrop open text="Opening big.log..." />);
    expect(screen.queryByTestId('load-progress')).toBeNull();
    act(() => loadProgress.report({ loadedBytes: 48 * 1024 * 1024, totalBytes: 192 * 1024 * 1024 }));
    expect(screen.getByText('48 MB of 192 MB (25%)')).toBeTruthy();
    // The bar stands at the label's figure (its easing is switched off in the style sheet).
    act(() => loadProgress.report({ loadedBytes: 97 * 1024 * 1024, totalBytes: 192 * 1024 * 1024 }));
    expect(screen.getByText('97 MB of 192 MB (50%)')).toBeTruthy();
    const bar = screen.getByTestId('load-progress').querySelector<HTMLElement>('.MuiLinearProgress-bar')!;
    // 97 / 192 is 50.52%, floored to 50, and MUI shifts the bar by value - 100, so -50%. An
    // unfloored value would give about -49.48%.
    expect(bar.style.transform).toBe('translateX(-50%)');
    act(() => loadProgress.report(null));
    expect(screen.queryByTestId('load-progress')).toBeNull();
  });
});
