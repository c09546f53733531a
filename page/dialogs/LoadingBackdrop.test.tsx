import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import LoadingBackdrop from './LoadingBackdrop';

describe('LoadingBackdrop', () => {
  afterEach(cleanup);

  it.each([
    [true, true],
    [false, false],
  ])('open %s shows the spinner and text: %s', (open, visible) => {
    render(<LoadingBackdrop open={open} text="Opening app.log..." />);
    expect(screen.queryByText('Opening app.log...') !== null).toBe(visible);
    expect(screen.queryByRole('progressbar', { hidden: true }) !== null).toBe(visible);
  });
});
