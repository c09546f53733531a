/*
 * Checks the composition of App alone: its five children are replaced by empty markers carrying a
 * `data-part` name, so their own behaviour and needs stay out of the test. The markers are then
 * read back from the rendered page in document order.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render } from '@testing-library/react';
import App from './App';

// Each child stands in as a marker, so the test sees what App mounts and in which order.
vi.mock('./viewer/LogPage', () => ({ default: () => <div data-part="LogPage" /> }));
vi.mock('./dialogs/Notifier', () => ({ default: () => <div data-part="Notifier" /> }));
vi.mock('./dialogs/PasswordDialog', () => ({ default: () => <div data-part="PasswordDialog" /> }));
vi.mock('./dialogs/ConfirmDialog', () => ({ default: () => <div data-part="ConfirmDialog" /> }));
vi.mock('./viewer/updates/UpdateNotifier', () => ({ default: () => <div data-part="UpdateNotifier" /> }));

afterEach(cleanup);

describe('App', () => {
  it('mounts the log page and each shared dialog and the update notifier once, in order, in a full-size container', () => {
    const { container } = render(<App />);
    const parts = Array.from(container.querySelectorAll<HTMLElement>('[data-part]'), (el) => el.dataset.part);
    expect(parts).toEqual(['LogPage', 'Notifier', 'PasswordDialog', 'ConfirmDialog', 'UpdateNotifier']);
    // Counting direct children of the log page's parent shows that all five share one container;
    // the list above would also pass if they were nested elsewhere.
    const holder = container.querySelector<HTMLElement>('[data-part="LogPage"]')!.parentElement!;
    expect(holder.querySelectorAll(':scope > [data-part]')).toHaveLength(5);
    expect(holder.style.width).toBe('100%');
    expect(holder.style.height).toBe('100%');
  });
});
