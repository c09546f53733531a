import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import LensAnimation from './LensAnimation';

afterEach(cleanup);

describe('the splash', () => {
  it('spells WATCH LOGS, one letter every 40 from x 65, and the glass comes to rest on the L', () => {
    const { container } = render(<LensAnimation />);
    const letters = [...container.querySelectorAll<SVGTextElement>('text.sivra-lens-letter')];
    expect(letters.map((t) => t.textContent).join('')).toBe('WATCH LOGS');
    expect(letters.map((t) => Number(t.getAttribute('x')))).toEqual([65, 105, 145, 185, 225, 265, 305, 345, 385, 425]);
    const css = container.querySelector('style')!.textContent!;
    const glass = /@keyframes sivra-lens-glass\{(.*?)\}\s*$/m.exec(css)![1];
    // Over the blank at 55.55 %, over the S from 92 % to 94 %, back on the L (offset 240, x 305) at the end.
    expect(glass).toContain('55.55%{transform:translateX(200px)}');
    expect(glass).toMatch(/92%\{transform:translateX\(360px\)\}94%\{transform:translateX\(360px\)\}98%\{transform:translateX\(240px\)\}100%\{transform:translateX\(240px\)\}$/);
    // The L stays large to the end.
    expect(/@keyframes sivra-lens-letter-6\{(.*?)\}\n/.exec(css)![1]).toMatch(/100%\{font-size:36px;fill:#2c5aa0\}$/);
  });
});
