/*
 * Drives the dialog through its static `Open`, as callers do, and reads the result from the
 * rendered page. A fresh instance is mounted before each test and unmounted after it, so the
 * shared instance behind the static methods does not carry over.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import ConfirmDialog, { ConfirmButton } from './ConfirmDialog';
import { deferred } from '../../test/fakes/fakeBridge';
import { RendererLogger } from '../rendererLogger';

const labels = () => screen.queryAllByRole('button').map((b) => b.textContent);
const press = (name: string) => act(() => { fireEvent.click(screen.getByRole('button', { name })); });
const shown = () => screen.queryByRole('dialog') !== null;

describe('ConfirmDialog', () => {
  beforeEach(() => { render(<ConfirmDialog />); });
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
  });

  // 63 is 1 + 2 + 4 + 8 + 16 + 32, so all six buttons show, in the dialog's own display order
  // rather than by flag value. Leaving the argument out counts as 0 and gives no buttons.
  it.each([
    [ConfirmButton.Yes | ConfirmButton.No, ['No', 'Yes']],
    [63, ['No', 'Cancel', 'Close', 'Yes', 'Delete', 'Save']],
    [ConfirmButton.Save | ConfirmButton.Cancel, ['Cancel', 'Save']],
    [undefined, []],
  ])('buttons %s show as %j', (buttons, expected) => {
    act(() => ConfirmDialog.Open('Title', 'Body', buttons, async () => true));
    expect(screen.getByText('Title')).toBeTruthy();
    expect(screen.getByText('Body')).toBeTruthy();
    expect(labels()).toEqual(expected);
  });

  it('is busy while the handler runs; true closes, false stays open', async () => {
    // Held open by hand, so the busy state can be examined between the click and the answer.
    const answer = deferred<boolean>();
    const handler = vi.fn(() => answer.promise);
    act(() => ConfirmDialog.Open('T', 'M', ConfirmButton.Yes | ConfirmButton.No, handler));
    press('No');
    expect(handler).toHaveBeenCalledWith(ConfirmButton.No);
    expect(screen.getAllByRole('button').every((b) => (b as HTMLButtonElement).disabled)).toBe(true);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await act(async () => answer.resolve(false));
    expect(shown()).toBe(true);
    expect(screen.queryByRole('progressbar')).toBeNull();
    // Applies to the next call only and replaces the deferred promise, which has already settled
    // as false.
    handler.mockResolvedValueOnce(true);
    press('Yes');
    await waitFor(() => expect(shown()).toBe(false));
  });

  it('a failing handler leaves the dialog open with its buttons enabled', async () => {
    vi.spyOn(RendererLogger, 'error').mockImplementation(() => {});
    act(() => ConfirmDialog.Open('T', 'M', ConfirmButton.Delete, async () => { throw new Error('no'); }));
    press('Delete');
    // The button is enabled again only after the rejection has been handled, hence the wait;
    // checking `shown` earlier would prove nothing.
    await waitFor(() => expect((screen.getByRole('button', { name: 'Delete' }) as HTMLButtonElement).disabled).toBe(false));
    expect(shown()).toBe(true);
  });

  it('Escape closes without the handler; a backdrop click is ignored', async () => {
    const handler = vi.fn(async () => true);
    act(() => ConfirmDialog.Open('T', 'M', ConfirmButton.Close, handler));
    const backdrop = document.querySelector('.MuiBackdrop-root') as HTMLElement;
    // Both events are sent because a real click begins with a mouse press. `handleClose` acts on
    // the Escape reason alone.
    act(() => { fireEvent.mouseDown(backdrop); fireEvent.click(backdrop); });
    expect(shown()).toBe(true);
    act(() => { fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' }); });
    await waitFor(() => expect(shown()).toBe(false));
    expect(handler).not.toHaveBeenCalled();
  });
});
